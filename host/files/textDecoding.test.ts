/*
 * Pins which encoding the decoder settles on, using shared fixture cases and a few inputs built
 * here.
 */
import { describe, expect, it } from "vitest";
import { DECODING_CASES, GB18030_HELLO } from "../../test/fixtures/decodingFixtures.js";
import { decodeTextFile } from "./textDecoding.js";

describe("decodeTextFile", () => {
  it.each(DECODING_CASES)("reads %s", (_label, bytes, text) => {
    expect(decodeTextFile(bytes)).toBe(text);
  });

  it("keeps line endings, whitespace and a BOM-like character inside the text", () => {
    // The U+FEFF stands after other characters, so it is text and not a mark to drop.
    const text = "  a\r\nb\t\n\ufeffc ";
    expect(decodeTextFile(Buffer.from(text))).toBe(text);
  });

  it("reads bytes that are not UTF-8 as GB18030 rather than replacing them", () => {
    const decoded = decodeTextFile(Buffer.from([...GB18030_HELLO]));
    expect(decoded).toBe("你好，世界");
    expect(decoded).not.toContain("\ufffd");
  });

  it("keeps UTF-8 with a stray zero byte as UTF-8", () => {
    // The text makes 15 + 1 + 9 = 25 bytes; an odd length rules out UTF-16.
    const text = "第一段文字\u0000第二段";
    expect(decodeTextFile(Buffer.from(text, "utf8"))).toBe(text);
  });
});
