import { describe, expect, it } from "vitest";
import { decodeTextFile } from "./textDecoding.js";

const TEXT = '你好，世界 <pause ms="500"/>';
const GB18030_HELLO = [0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7]; // 你好，世界

function utf16(text: string, order: "le" | "be"): Buffer {
  const bytes = Buffer.from(text, "utf16le");
  if (order === "be") bytes.swap16();
  return Buffer.concat([Buffer.from(order === "le" ? [0xff, 0xfe] : [0xfe, 0xff]), bytes]);
}

describe("decodeTextFile", () => {
  it.each([
    ["UTF-8", Buffer.from(TEXT, "utf8"), TEXT],
    [
      "UTF-8 with a byte-order mark, dropped",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT)]),
      TEXT,
    ],
    ["UTF-16 little-endian with a byte-order mark", utf16(TEXT, "le"), TEXT],
    ["UTF-16 big-endian with a byte-order mark", utf16(TEXT, "be"), TEXT],
    ["GB18030", Buffer.from([...GB18030_HELLO, 0x0d, 0x0a, 0x41]), "你好，世界\r\nA"],
    ["nothing", Buffer.alloc(0), ""],
  ])("reads %s", (_label, bytes, text) => {
    expect(decodeTextFile(bytes)).toBe(text);
  });

  it("keeps line endings, whitespace and a BOM-like character inside the text", () => {
    const text = "  a\r\nb\t\n\ufeffc ";
    expect(decodeTextFile(Buffer.from(text))).toBe(text);
  });

  it("reads bytes that are not UTF-8 as GB18030 rather than replacing them", () => {
    const decoded = decodeTextFile(Buffer.from([...GB18030_HELLO]));
    expect(decoded).toBe("你好，世界");
    expect(decoded).not.toContain("\ufffd");
  });
});
