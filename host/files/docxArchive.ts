// A DOCX file is a ZIP archive, and a ZIP archive can declare, or hide, far
// more content than its size suggests. Before a document reaches the DOCX
// reader its archive is read here: the central directory must be sound, its
// declared sizes must fit what a document of at most 2 MB can hold, and no
// entry may inflate to more than it declares. The layout rules are the strict
// ones, so this reader and the DOCX reader's own always see the same entries.
import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";

const MEGABYTE = 1024 * 1024;

/** Most content, in bytes, that all entries of one document may declare together. */
export const MAX_DOCX_UNCOMPRESSED_SIZE = 50 * MEGABYTE;
/** Highest compression ratio of one entry once it is large enough for the ratio to mean anything. */
export const MAX_DOCX_COMPRESSION_RATIO = 100;
const RATIO_CHECKED_FROM = MEGABYTE;

/**
 * Most bytes of all XML parts together (the body, styles, numbering, notes).
 * The DOCX reader holds the XML many times over while it converts it (about
 * 60 MB per MB); XML of this size already holds far more text than a script
 * can, and more would cost the host hundreds of megabytes for text that is
 * then cut away.
 */
export const MAX_DOCX_XML_SIZE = 1.25 * MEGABYTE;

export const NOT_A_DOCX_MESSAGE = "导入文件不是有效的 docx 文档";
export const DOCX_TEXT_TOO_LARGE_MESSAGE = `文档内容过多（超过 ${MAX_DOCX_XML_SIZE / MEGABYTE}MB），一份脚本容纳不下，请拆分后再导入`;
export const DOCX_TOO_LARGE_MESSAGE = "导入文件内容过大或已损坏，无法读取";

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const END_RECORD_SIZE = 22;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const ZIP64_EXTRA_ID = 0x0001;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x0001;

/** One entry as the central directory declares it, with where its data lies. */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  dataOffset: number;
}

/** The archive is damaged or declares too much: one message for both, since neither can be read. */
class ArchiveRefused extends Error {
  constructor() {
    super(DOCX_TOO_LARGE_MESSAGE);
  }
}

function refuse(): never {
  throw new ArchiveRefused();
}

/** Reads within the archive's bytes only; a field past the end means a damaged archive. */
function fieldReader(bytes: Buffer) {
  const within = (offset: number, length: number) => {
    if (offset < 0 || offset + length > bytes.length) refuse();
  };
  return {
    u16(offset: number): number {
      within(offset, 2);
      return bytes.readUInt16LE(offset);
    },
    u32(offset: number): number {
      within(offset, 4);
      return bytes.readUInt32LE(offset);
    },
    u64(offset: number): number {
      within(offset, 8);
      return Number(bytes.readBigUInt64LE(offset));
    },
  };
}

interface CentralDirectory {
  offset: number;
  size: number;
  entryCount: number;
}

function findCentralDirectory(bytes: Buffer): CentralDirectory {
  // The last end record wins, as in every common ZIP reader.
  const end = bytes.lastIndexOf(END_OF_CENTRAL_DIRECTORY);
  if (end < 0) {
    if (bytes.length >= 4 && bytes.readUInt32LE(0) === LOCAL_HEADER_SIGNATURE) refuse(); // a ZIP cut short
    throw new Error(NOT_A_DOCX_MESSAGE);
  }
  const read = fieldReader(bytes);
  const disk = read.u16(end + 4);
  const directoryDisk = read.u16(end + 6);
  const entriesOnDisk = read.u16(end + 8);
  const entryCount = read.u16(end + 10);
  const size = read.u32(end + 12);
  const offset = read.u32(end + 16);
  const commentLength = read.u16(end + 20);
  if (end + END_RECORD_SIZE + commentLength > bytes.length) refuse();
  // Split archives and ZIP64 end records exist only for sizes no document of 2 MB reaches.
  if (disk !== 0 || directoryDisk !== 0 || entriesOnDisk !== entryCount) refuse();
  if (entryCount === MAX_16 || size === MAX_32 || offset === MAX_32) refuse();
  // The directory must end where the end record starts: nothing prepended, nothing in between.
  if (offset + size !== end) refuse();
  return { offset, size, entryCount };
}

interface DeclaredSizes {
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

/** Sizes of 0xFFFFFFFF are stand-ins for the 64-bit values of the ZIP64 extra field, in its fixed order. */
function resolveZip64Sizes(
  bytes: Buffer,
  extraStart: number,
  extraLength: number,
  sizes: DeclaredSizes,
): DeclaredSizes {
  const needed = (["uncompressedSize", "compressedSize", "localHeaderOffset"] as const).filter(
    (field) => sizes[field] === MAX_32,
  );
  if (needed.length === 0) return sizes;
  const read = fieldReader(bytes);
  const extraEnd = extraStart + extraLength;
  for (let at = extraStart; at + 4 <= extraEnd;) {
    const id = read.u16(at);
    const length = read.u16(at + 2);
    if (at + 4 + length > extraEnd) refuse();
    if (id === ZIP64_EXTRA_ID) {
      if (length < needed.length * 8) refuse();
      const resolved = { ...sizes };
      needed.forEach((field, index) => (resolved[field] = read.u64(at + 4 + index * 8)));
      return resolved;
    }
    at += 4 + length;
  }
  return refuse();
}

function readLocalDataOffset(bytes: Buffer, localHeaderOffset: number): number {
  const read = fieldReader(bytes);
  if (read.u32(localHeaderOffset) !== LOCAL_HEADER_SIGNATURE) refuse();
  const nameLength = read.u16(localHeaderOffset + 26);
  const extraLength = read.u16(localHeaderOffset + 28);
  return localHeaderOffset + LOCAL_HEADER_SIZE + nameLength + extraLength;
}

/**
 * Every entry of the central directory, which must hold exactly the declared
 * number of records and fill its declared size. Fails with "not a docx" for
 * bytes that are no ZIP archive at all, and with the damaged-or-too-large
 * message for an archive that breaks a rule.
 */
export function readZipEntries(bytes: Buffer): ZipEntry[] {
  const directory = findCentralDirectory(bytes);
  const read = fieldReader(bytes);
  const entries: ZipEntry[] = [];
  let at = directory.offset;
  while (at < directory.offset + directory.size) {
    if (read.u32(at) !== CENTRAL_HEADER_SIGNATURE) refuse();
    const flags = read.u16(at + 8);
    const method = read.u16(at + 10);
    const nameLength = read.u16(at + 28);
    const extraLength = read.u16(at + 30);
    const commentLength = read.u16(at + 32);
    const nameStart = at + CENTRAL_HEADER_SIZE;
    const sizes = resolveZip64Sizes(bytes, nameStart + nameLength, extraLength, {
      compressedSize: read.u32(at + 20),
      uncompressedSize: read.u32(at + 24),
      localHeaderOffset: read.u32(at + 42),
    });
    if ((flags & ENCRYPTED_FLAG) !== 0 || (method !== STORED && method !== DEFLATED)) refuse();
    const dataOffset = readLocalDataOffset(bytes, sizes.localHeaderOffset);
    // Entry data lies before the central directory, never inside or after it.
    if (dataOffset + sizes.compressedSize > directory.offset) refuse();
    entries.push({
      name: bytes.toString("utf8", nameStart, nameStart + nameLength),
      method,
      compressedSize: sizes.compressedSize,
      uncompressedSize: sizes.uncompressedSize,
      dataOffset,
    });
    at = nameStart + nameLength + extraLength + commentLength;
  }
  if (at !== directory.offset + directory.size || entries.length !== directory.entryCount) refuse();
  return entries;
}

function isXmlPart(name: string): boolean {
  return /\.(xml|rels)$/i.test(name);
}

/** Refuses, from the declarations alone, an archive that would inflate past what a document can hold. */
export function checkDeclaredSizes(entries: readonly ZipEntry[]): void {
  let total = 0;
  let xml = 0;
  for (const entry of entries) {
    total += entry.uncompressedSize;
    if (total > MAX_DOCX_UNCOMPRESSED_SIZE) refuse();
    const ratio = entry.uncompressedSize / Math.max(entry.compressedSize, 1);
    if (entry.uncompressedSize > RATIO_CHECKED_FROM && ratio > MAX_DOCX_COMPRESSION_RATIO) refuse();
    // Judged before anything is inflated: such text can never fit a script, however honest the archive.
    if (isXmlPart(entry.name)) xml += entry.uncompressedSize;
    if (xml > MAX_DOCX_XML_SIZE) throw new Error(DOCX_TEXT_TOO_LARGE_MESSAGE);
  }
}

const inflateRawAsync = promisify(inflateRaw);

/** Inflates each entry with its declared size as the ceiling, so a lying declaration is caught, not obeyed. */
async function checkActualSizes(bytes: Buffer, entries: readonly ZipEntry[]): Promise<void> {
  for (const entry of entries) {
    if (entry.method !== DEFLATED) continue; // stored data is its own size, already inside the file
    const data = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    // One byte over the declared size is enough to know it lies; a broken stream fails the same way.
    const inflated = await inflateRawAsync(data, { maxOutputLength: entry.uncompressedSize + 1 }).catch(
      refuse,
    );
    if (inflated.length > entry.uncompressedSize) refuse();
  }
}

/** Passes a DOCX archive that is sound and of honest size; fails with a message for the user otherwise. */
export async function checkDocxArchive(bytes: Buffer): Promise<void> {
  const entries = readZipEntries(bytes);
  checkDeclaredSizes(entries);
  await checkActualSizes(bytes, entries);
}
