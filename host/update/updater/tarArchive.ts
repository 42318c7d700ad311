// Unpacks a gzip-compressed tar archive (the update package) into a fresh
// folder, refusing every entry that could write outside it: absolute names,
// ".." segments, symbolic links that lead out (followed through the links
// they pass), hard links and special files.
//
// Symbolic links are created only after every file and folder is written, so
// no entry is ever written through a link; each link is checked once all of
// them exist, because one link may lead through another.
import { createReadStream, createWriteStream } from "node:fs";
import { lstat, mkdir, readlink, symlink } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";

const BLOCK_SIZE = 512;
/** Extended headers and long names are small; anything bigger is not a sound archive. */
const MAX_METADATA_SIZE = 1 << 20;
const MAX_LINK_HOPS = 40;

export class BrokenArchiveError extends Error {
  constructor(detail: string) {
    super(`更新包已损坏: ${detail}`);
    this.name = "BrokenArchiveError";
  }
}

export class UnsafeEntryError extends Error {
  constructor(detail: string) {
    super(`更新包含有不安全的条目: ${detail}`);
    this.name = "UnsafeEntryError";
  }
}

/** Reads a byte stream in exact amounts. */
class ByteReader {
  private readonly iterator: AsyncIterator<Buffer>;
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  private ended = false;

  constructor(source: AsyncIterable<Buffer>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  private async pull(): Promise<void> {
    let next: IteratorResult<Buffer>;
    try {
      next = await this.iterator.next();
    } catch (error) {
      throw new BrokenArchiveError(error instanceof Error ? error.message : String(error));
    }
    if (next.done) this.ended = true;
    else if (next.value.length > 0) {
      this.pending.push(next.value);
      this.pendingBytes += next.value.length;
    }
  }

  /** The next `bytes` bytes piece by piece; fails when the stream ends first. */
  async *chunks(bytes: number): AsyncGenerator<Buffer> {
    let left = bytes;
    while (left > 0) {
      while (this.pendingBytes === 0) {
        if (this.ended) throw new BrokenArchiveError("数据不完整");
        await this.pull();
      }
      const head = this.pending[0];
      const piece = head.length <= left ? head : head.subarray(0, left);
      if (piece === head) this.pending.shift();
      else this.pending[0] = head.subarray(left);
      this.pendingBytes -= piece.length;
      left -= piece.length;
      yield piece;
    }
  }

  async read(bytes: number): Promise<Buffer> {
    const pieces: Buffer[] = [];
    for await (const piece of this.chunks(bytes)) pieces.push(piece);
    return Buffer.concat(pieces, bytes);
  }

  async skip(bytes: number): Promise<void> {
    for await (const _piece of this.chunks(bytes)) {
      // Only the position matters.
    }
  }

  /** True when nothing at all is left. */
  async atEnd(): Promise<boolean> {
    while (this.pendingBytes === 0 && !this.ended) await this.pull();
    return this.pendingBytes === 0;
  }

  /** Reads what is left, so the decompressor checks the stream to its end. */
  async drain(): Promise<void> {
    while (!(await this.atEnd())) {
      this.pending.length = 0;
      this.pendingBytes = 0;
    }
  }
}

interface TarHeader {
  name: string;
  mode: number;
  size: number;
  type: string;
  linkName: string;
}

function cString(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end === -1 ? bytes.length : end).toString("utf8");
}

function field(block: Buffer, offset: number, length: number): Buffer {
  return block.subarray(offset, offset + length);
}

/** A numeric field: octal text, or big-endian base 256 when its first bit is set. */
function numeric(bytes: Buffer, what: string): number {
  if (bytes[0] & 0x80) {
    let value = bytes[0] & 0x7f;
    for (const byte of bytes.subarray(1)) value = value * 256 + byte;
    if (!Number.isSafeInteger(value)) throw new BrokenArchiveError(`${what} 超出范围`);
    return value;
  }
  const text = cString(bytes).trim();
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) throw new BrokenArchiveError(`${what} 不是数字: ${text}`);
  return parseInt(text, 8);
}

function checksumMatches(block: Buffer): boolean {
  const stored = numeric(field(block, 148, 8), "校验和");
  let sum = 0;
  for (let index = 0; index < BLOCK_SIZE; index += 1) {
    sum += index >= 148 && index < 156 ? 0x20 : block[index];
  }
  return sum === stored;
}

/** The header in `block`, or null for the zero block that ends an archive. */
function parseHeader(block: Buffer): TarHeader | null {
  if (block.every((byte) => byte === 0)) return null;
  if (!checksumMatches(block)) throw new BrokenArchiveError("条目头校验和不符");
  let name = cString(field(block, 0, 100));
  if (field(block, 257, 5).toString("latin1") === "ustar") {
    const prefix = cString(field(block, 345, 155));
    if (prefix !== "") name = `${prefix}/${name}`;
  }
  const type = block[156] === 0 ? "0" : String.fromCharCode(block[156]);
  return {
    name,
    mode: numeric(field(block, 100, 8), "权限"),
    size: numeric(field(block, 124, 12), "大小"),
    type,
    linkName: cString(field(block, 157, 100)),
  };
}

/** The records of an extended (pax) header: "LENGTH KEY=VALUE\n", one after another. */
function parsePaxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let position = 0;
  while (position < data.length && data[position] !== 0) {
    const space = data.indexOf(0x20, position);
    const length = space === -1 ? NaN : Number(data.subarray(position, space).toString("latin1"));
    if (!Number.isInteger(length) || length <= 0 || position + length > data.length) {
      throw new BrokenArchiveError("扩展头格式错误");
    }
    const record = data.subarray(space + 1, position + length - 1).toString("utf8");
    const equals = record.indexOf("=");
    if (equals === -1) throw new BrokenArchiveError("扩展头格式错误");
    records.set(record.slice(0, equals), record.slice(equals + 1));
    position += length;
  }
  return records;
}

function padding(size: number): number {
  return (BLOCK_SIZE - (size % BLOCK_SIZE)) % BLOCK_SIZE;
}

function hasDriveOrRoot(name: string): boolean {
  return name.startsWith("/") || /^[a-zA-Z]:/.test(name);
}

/**
 * The segments of an entry's name below the target. Backslashes are refused
 * rather than read as separators, so a name means the same on every system.
 */
function entrySegments(name: string): string[] {
  if (hasDriveOrRoot(name) || name.includes("\\")) throw new UnsafeEntryError(name);
  const segments = name.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) throw new UnsafeEntryError(name);
  return segments;
}

/** An extended header may give a size too large for the fixed field. */
function entrySize(header: TarHeader, pax: ReadonlyMap<string, string>): number {
  const text = pax.get("size");
  if (text === undefined) return header.size;
  const size = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(size)) throw new BrokenArchiveError(`条目大小无效: ${text}`);
  return size;
}

interface PendingLink {
  segments: string[];
  target: string;
}

/** Follows `segments` from `root` through every link on the way; true when the walk never leaves `root`. */
async function staysInside(root: string, segments: readonly string[]): Promise<boolean> {
  const queue = [...segments];
  const reached: string[] = [];
  let hops = 0;
  while (queue.length > 0) {
    const segment = queue.shift() as string;
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (reached.length === 0) return false;
      reached.pop();
      continue;
    }
    const candidate = path.join(root, ...reached, segment);
    const stats = await lstat(candidate).catch(() => null);
    if (stats === null || !stats.isSymbolicLink()) {
      // Nothing below a missing name can be a link, so the rest is plain path arithmetic.
      reached.push(segment);
      continue;
    }
    hops += 1;
    const target = await readlink(candidate);
    if (hops > MAX_LINK_HOPS || hasDriveOrRoot(target) || target.includes("\\")) return false;
    queue.unshift(...target.split("/"));
  }
  return true;
}

class Extraction {
  private readonly links: PendingLink[] = [];
  private entries = 0;

  constructor(
    private readonly root: string,
    private readonly reader: ByteReader,
  ) {}

  private async readData(size: number): Promise<Buffer> {
    if (size > MAX_METADATA_SIZE) throw new BrokenArchiveError("扩展头过大");
    const data = await this.reader.read(size);
    await this.reader.skip(padding(size));
    return data;
  }

  private async skipData(size: number): Promise<void> {
    await this.reader.skip(size + padding(size));
  }

  private async writeFile(segments: string[], header: TarHeader, size: number): Promise<void> {
    const target = path.join(this.root, ...segments);
    await mkdir(path.dirname(target), { recursive: true });
    // Owners keep read and write access, so the folder can be replaced again later.
    const mode = (header.mode & 0o777) | 0o600;
    await pipeline(Readable.from(this.reader.chunks(size)), createWriteStream(target, { mode }));
    await this.reader.skip(padding(size));
  }

  private async addEntry(header: TarHeader, name: string, linkName: string, size: number): Promise<void> {
    const segments = entrySegments(name);
    // Old archivers mark folders only by a trailing slash.
    const type = header.type === "0" && name.endsWith("/") ? "5" : header.type;
    switch (type) {
      case "0":
      case "7":
        if (segments.length === 0) throw new BrokenArchiveError(`文件条目没有名称: ${name}`);
        await this.writeFile(segments, header, size);
        break;
      case "5":
        await mkdir(path.join(this.root, ...segments), { recursive: true });
        await this.skipData(size);
        break;
      case "2":
        if (segments.length === 0 || hasDriveOrRoot(linkName) || linkName.includes("\\")) {
          throw new UnsafeEntryError(`${name} -> ${linkName}`);
        }
        this.links.push({ segments, target: linkName });
        await this.skipData(size);
        break;
      default:
        throw new UnsafeEntryError(`${name} (类型 ${type})`);
    }
    this.entries += 1;
  }

  private async createLinks(): Promise<void> {
    for (const link of this.links) {
      const location = path.join(this.root, ...link.segments);
      await mkdir(path.dirname(location), { recursive: true });
      // A name already taken means other entries were meant to go through this link.
      if ((await lstat(location).catch(() => null)) !== null) {
        throw new UnsafeEntryError(`${link.segments.join("/")} -> ${link.target}`);
      }
      await symlink(link.target, location);
    }
    for (const link of this.links) {
      if (!(await staysInside(this.root, link.segments))) {
        throw new UnsafeEntryError(`${link.segments.join("/")} -> ${link.target}`);
      }
    }
  }

  async run(): Promise<void> {
    let pax = new Map<string, string>();
    let longName: string | null = null;
    let longLink: string | null = null;
    for (;;) {
      if (await this.reader.atEnd()) throw new BrokenArchiveError("缺少结束标记");
      const header = parseHeader(await this.reader.read(BLOCK_SIZE));
      if (header === null) break;
      switch (header.type) {
        case "x":
          pax = parsePaxRecords(await this.readData(header.size));
          continue;
        case "g":
          await this.skipData(header.size);
          continue;
        case "L":
          longName = cString(await this.readData(header.size));
          continue;
        case "K":
          longLink = cString(await this.readData(header.size));
          continue;
      }
      const name = pax.get("path") ?? longName ?? header.name;
      const linkName = pax.get("linkpath") ?? longLink ?? header.linkName;
      const size = entrySize(header, pax);
      pax = new Map();
      longName = null;
      longLink = null;
      await this.addEntry(header, name, linkName, size);
    }
    if (this.entries === 0) throw new BrokenArchiveError("更新包是空的");
    await this.reader.drain();
    await this.createLinks();
  }
}

/**
 * Unpacks the .tar.gz file `archivePath` into `targetDir`, which must not exist
 * yet. On failure the folder may hold part of the archive; the caller discards it.
 */
export async function extractTarGz(archivePath: string, targetDir: string): Promise<void> {
  await mkdir(targetDir);
  const file = createReadStream(archivePath);
  const gunzip = createGunzip();
  // pipe() does not pass a read failure on; without this the reader would wait forever.
  file.once("error", (error) => gunzip.destroy(error));
  file.pipe(gunzip);
  try {
    await new Extraction(targetDir, new ByteReader(gunzip)).run();
  } finally {
    file.destroy();
    gunzip.destroy();
  }
}
