import * as zlib from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DOCX_TEXT_TOO_LARGE_MESSAGE,
  DOCX_TOO_LARGE_MESSAGE,
  MAX_DOCX_UNCOMPRESSED_SIZE,
  MAX_DOCX_XML_SIZE,
  NOT_A_DOCX_MESSAGE,
  checkDeclaredSizes,
  checkDocxArchive,
  readZipEntries,
  type ZipEntry,
} from "./docxArchive.js";
import {
  buildDocx,
  buildZip,
  docxEntries,
  paragraph,
  type ZipFixtureEntry,
} from "../../test/fixtures/docxFixtures.js";

// Watching the inflater shows which archives are refused from their declarations alone.
vi.mock("node:zlib", async (importOriginal) => {
  const original = await importOriginal<typeof import("node:zlib")>();
  return { ...original, inflateRaw: vi.fn(original.inflateRaw) };
});

afterEach(() => {
  vi.mocked(zlib.inflateRaw).mockClear();
});

const MB = 1024 * 1024;

function entry(uncompressedSize: number, compressedSize: number, name = "word/media/image1.png"): ZipEntry {
  return { name, method: 8, compressedSize, uncompressedSize, dataOffset: 0 };
}

function zip64Extra(...values: number[]): Buffer {
  const extra = Buffer.alloc(4 + values.length * 8);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(values.length * 8, 2);
  values.forEach((value, index) => extra.writeBigUInt64LE(BigInt(value), 4 + index * 8));
  return extra;
}

function withDocument(document: Partial<ZipFixtureEntry>): Buffer {
  const entries = docxEntries(paragraph("正文"));
  const last = entries.length - 1;
  entries[last] = { ...entries[last], ...document };
  return buildZip(entries);
}

describe("readZipEntries", () => {
  it("lists every entry of a sound archive with its sizes and data position", () => {
    const archive = buildZip([
      { name: "a.txt", data: "hello hello hello" },
      { name: "b/c.bin", data: Buffer.from([1, 2, 3]), method: "store" },
    ]);
    const entries = readZipEntries(archive);
    expect(entries.map(({ name, method, uncompressedSize }) => [name, method, uncompressedSize])).toEqual([
      ["a.txt", 8, 17],
      ["b/c.bin", 0, 3],
    ]);
    const stored = entries[1];
    expect([...archive.subarray(stored.dataOffset, stored.dataOffset + stored.compressedSize)]).toEqual([
      1, 2, 3,
    ]);
  });

  it("reads an archive whose entries follow other bytes when its offsets count them", () => {
    const archive = buildZip([{ name: "a.txt", data: "abc" }], { prefix: Buffer.from("MZ-stub") });
    expect(readZipEntries(archive).map((found) => found.name)).toEqual(["a.txt"]);
  });

  it("takes the true sizes from the ZIP64 extra field", () => {
    const archive = buildZip([
      { name: "a.txt", data: "abc", declaredSize: 0xffffffff, centralExtra: zip64Extra(3) },
    ]);
    expect(readZipEntries(archive)[0].uncompressedSize).toBe(3);
  });

  it.each([
    ["plain text", Buffer.from("这不是压缩包")],
    ["an empty file", Buffer.alloc(0)],
    ["a legacy Word document", Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0])],
  ])("says that %s is no docx", (_label, bytes) => {
    expect(() => readZipEntries(bytes)).toThrow(new Error(NOT_A_DOCX_MESSAGE));
  });

  const sound = buildDocx(paragraph("正文"));
  it.each([
    ["an archive cut short", sound.subarray(0, sound.length - 30)],
    ["an archive cut inside its end record", sound.subarray(0, sound.length - 5)],
    [
      "bytes put before the archive",
      Buffer.concat([Buffer.from("MZ-stub"), buildZip(docxEntries(paragraph("x")))]),
    ],
    ["a wrong entry count", buildZip(docxEntries(paragraph("x")), { declaredEntryCount: 2 })],
    ["a ZIP64 size without its extra field", buildZip([{ name: "a", data: "a", declaredSize: 0xffffffff }])],
    [
      "a ZIP64 extra field that runs past its record",
      buildZip([{ name: "a", data: "a", declaredSize: 0xffffffff, centralExtra: Buffer.from([1, 0, 8, 0]) }]),
    ],
  ])("refuses %s as damaged", (_label, bytes) => {
    expect(() => readZipEntries(bytes)).toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
  });

  it("refuses an entry whose local header is not where the directory says", () => {
    const archive = Buffer.from(sound);
    archive.writeUInt32LE(0, 0); // the first local header's signature
    expect(() => readZipEntries(archive)).toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
  });

  it("refuses a compression method other than stored or deflated", () => {
    const archive = buildZip([{ name: "a", data: "abc" }]);
    const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    archive.writeUInt16LE(14, central + 10); // LZMA
    expect(() => readZipEntries(archive)).toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
  });
});

describe("checkDeclaredSizes", () => {
  it.each([
    ["a total of exactly the limit", [entry(MAX_DOCX_UNCOMPRESSED_SIZE - 10, MB), entry(10, 5)]],
    ["a large entry at a ratio of exactly 100", [entry(10 * MB, (10 * MB) / 100)]],
    ["a small entry at any ratio", [entry(MB, 10)]],
  ])("passes %s", (_label, entries) => {
    expect(() => checkDeclaredSizes(entries)).not.toThrow();
  });

  it.each([
    ["a total one byte over the limit", [entry(MAX_DOCX_UNCOMPRESSED_SIZE - 10, MB), entry(11, 5)]],
    ["one entry over the limit", [entry(MAX_DOCX_UNCOMPRESSED_SIZE + 1, MB)]],
    ["a large entry above a ratio of 100", [entry(10 * MB, (10 * MB) / 100 - 1)]],
    ["a large entry of no compressed bytes", [entry(2 * MB, 0)]],
  ])("refuses %s", (_label, entries) => {
    expect(() => checkDeclaredSizes(entries)).toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
  });

  it.each([
    ["one body past the limit", [entry(MAX_DOCX_XML_SIZE + 1, MB, "word/document.xml")], true],
    [
      "XML parts past the limit together",
      [entry(MB, MB / 4, "word/document.xml"), entry(MB, MB / 4, "word/styles.xml")],
      true,
    ],
    [
      "XML parts of exactly the limit",
      [entry(MAX_DOCX_XML_SIZE - 10, MB, "word/document.xml"), entry(10, 5, "word/_rels/document.xml.rels")],
      false,
    ],
    [
      "large pictures beside a small body",
      [entry(10, 5, "word/document.xml"), entry(20 * MB, 19 * MB)],
      false,
    ],
  ])("judges the XML by its size alone: %s", (_label, entries, refused) => {
    const check = () => checkDeclaredSizes(entries);
    if (refused) expect(check).toThrow(new Error(DOCX_TEXT_TOO_LARGE_MESSAGE));
    else expect(check).not.toThrow();
  });
});

describe("checkDocxArchive", () => {
  it("passes a real document, inflating each deflated entry once", async () => {
    const archive = buildDocx(paragraph("正文"));
    await expect(checkDocxArchive(archive)).resolves.toBeUndefined();
    expect(zlib.inflateRaw).toHaveBeenCalledTimes(readZipEntries(archive).length);
  });

  it("refuses a real zip bomb from its declared size, without inflating anything", async () => {
    const bomb = withDocument({ data: Buffer.alloc(MAX_DOCX_UNCOMPRESSED_SIZE + MB, 0x20) });
    expect(bomb.length).toBeLessThan(MB);
    await expect(checkDocxArchive(bomb)).rejects.toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
    expect(zlib.inflateRaw).not.toHaveBeenCalled();
  });

  it("refuses a document part compressed far beyond any real text, without inflating anything", async () => {
    const dense = withDocument({ data: Buffer.alloc(8 * MB, 0x20) });
    await expect(checkDocxArchive(dense)).rejects.toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
    expect(zlib.inflateRaw).not.toHaveBeenCalled();
  });

  it("refuses a ZIP64 extra field that declares more than a document holds", async () => {
    const bomb = withDocument({ declaredSize: 0xffffffff, centralExtra: zip64Extra(4 * 1024 * MB) });
    await expect(checkDocxArchive(bomb)).rejects.toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
    expect(zlib.inflateRaw).not.toHaveBeenCalled();
  });

  it("refuses an entry that inflates to more than it declares, stopping at the declared size", async () => {
    const liar = withDocument({ data: Buffer.alloc(20 * MB, 0x20), declaredSize: 1000 });
    await expect(checkDocxArchive(liar)).rejects.toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
    const calls = vi.mocked(zlib.inflateRaw).mock.calls as unknown as [Buffer, zlib.ZlibOptions][];
    expect(calls.at(-1)?.[1]).toEqual({ maxOutputLength: 1001 });
  });

  it("refuses an entry that inflates to one byte more than it declares", async () => {
    const liar = withDocument({ data: "x".repeat(101), declaredSize: 100 });
    await expect(checkDocxArchive(liar)).rejects.toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
  });

  it("refuses an entry whose compressed data is broken", async () => {
    const broken = withDocument({ rawData: Buffer.from([0xff, 0xff, 0xff, 0xff]) });
    await expect(checkDocxArchive(broken)).rejects.toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
  });
});
