/*
 * Checks that texts and pauses are cut into chunks within a byte limit without losing anything.
 * Small builders make the parts; tight limits force a particular boundary, while the mixed case
 * measures every chunk and joins the pieces again.
 */
import { describe, expect, it } from "vitest";
import { escapeXmlText, type TextPart } from "./engineText.js";
import { splitIntoChunks } from "./textChunks.js";

const text = (value: string): TextPart => ({ kind: "text", text: value });
const pause = (milliseconds: number): TextPart => ({ kind: "break", milliseconds });

function joined(chunks: TextPart[][]): TextPart[] {
  return chunks.flat();
}

/**
 * Works out the size apart from the splitter, with the pause tag spelled out, so pause(700) counts
 * 21 bytes. This must follow the tag's real form.
 */
function chunkBytes(chunk: TextPart[]): number {
  return chunk.reduce(
    (sum, part) =>
      sum +
      Buffer.byteLength(
        part.kind === "text" ? escapeXmlText(part.text) : `<break time="${part.milliseconds}ms"/>`,
      ),
    0,
  );
}

describe("splitIntoChunks", () => {
  it("keeps a short text in one chunk", () => {
    expect(splitIntoChunks([text("你好。"), pause(500), text("再见")], 4096)).toEqual([
      [text("你好。"), pause(500), text("再见")],
    ]);
  });

  it("cuts at the last sentence end that fits", () => {
    // 3 bytes per Chinese character: "第一句。" is 12 bytes.
    const chunks = splitIntoChunks([text("第一句。第二句，还有。第三")], 24);
    expect(
      chunks.map((chunk) => chunk.map((part) => (part.kind === "text" ? part.text : "")).join("")),
    ).toEqual(["第一句。", "第二句，还有。", "第三"]);
  });

  it("falls back to commas, then to a hard cut", () => {
    // Five characters fill 15 bytes, but the cut goes back to the comma, the fourth. The rest has
    // no boundary, so it is cut after five.
    expect(splitIntoChunks([text("一二三，四五六七八九")], 15)).toEqual([
      [text("一二三，")],
      [text("四五六七八")],
      [text("九")],
    ]);
  });

  it("measures the escaped text and never exceeds the limit", () => {
    const parts = [text("a&b<c>".repeat(40)), pause(700), text("尾。".repeat(30))];
    const chunks = splitIntoChunks(parts, 50);
    for (const chunk of chunks) expect(chunkBytes(chunk)).toBeLessThanOrEqual(50);
    const flat = joined(chunks);
    expect(flat.filter((part) => part.kind === "break")).toEqual([pause(700)]);
    expect(
      flat
        .filter((part) => part.kind === "text")
        .map((part) => part.text)
        .join(""),
    ).toBe("a&b<c>".repeat(40) + "尾。".repeat(30));
  });

  it("starts a new chunk rather than split a text when a boundary lies beyond the room", () => {
    // The first text uses 15 of 24 bytes. The 9 left cannot hold the second text's 12, so it moves
    // over whole.
    expect(splitIntoChunks([text("一二三四。"), text("五六七八")], 24)).toEqual([
      [text("一二三四。")],
      [text("五六七八")],
    ]);
  });

  it("never splits a surrogate pair", () => {
    // An emoji is 4 bytes in UTF-8 but two UTF-16 units, so only one fits in 5 bytes.
    const chunks = splitIntoChunks([text("😀😀😀")], 5);
    expect(chunks).toEqual([[text("😀")], [text("😀")], [text("😀")]]);
  });
});
