/*
 * Checks that cutting an edited text again keeps the cuts of an earlier split wherever the text
 * did not change. One splitter makes both the earlier pieces and the fresh cuts, so a piece counts
 * as reused when its exact string turns up again.
 */
import { describe, expect, it } from "vitest";
import { alignedSplit } from "./pieceAlignment.js";
import { splitTextIntoSegments } from "./splitting.js";

const split = (text: string) => splitTextIntoSegments(text, 60, false);
const sentences = Array.from({ length: 12 }, (_, i) => `这是第${i + 1}句话，它讲的是一件很平常的小事情。`);
const original = sentences.join("");

function edited(index: number): string {
  return sentences.map((s, i) => (i === index ? "这一句已经被用户改成了完全不同的内容。" : s)).join("");
}

describe("alignedSplit", () => {
  it("splits a text with nothing to follow exactly as a first generation does", () => {
    expect(alignedSplit(original, [], split)).toEqual(split(original));
    expect(alignedSplit(original, [["完全无关的旧文本。"]], split)).toEqual(split(original));
    // A few characters found again are no earlier piece: "小事情。" ends every sentence.
    expect(alignedSplit(original, [["小事情。", "完全无关的旧文本。"]], split)).toEqual(split(original));
  });

  it.each([
    ["start", 0],
    ["middle", 6],
    ["end", 11],
  ])("keeps every earlier piece around an edit at the %s", (_where, index) => {
    const earlier = split(original);
    const text = edited(index);
    const pieces = alignedSplit(text, [earlier], split);
    expect(pieces.join("")).toBe(text);
    const fresh = pieces.filter((piece) => !earlier.includes(piece));
    // Only the piece that held the changed sentence is new.
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).toContain("这一句已经被用户改成了");
    // The replacement has 19 characters against 21 or 22 for the sentence it displaces, so the
    // edited stretch still fits one piece and the count holds.
    expect(pieces.length).toBe(earlier.length);
  });

  it("follows the earlier split that covers most of the text", () => {
    const earlier = split(original);
    const other = split(sentences.slice(0, 3).join(""));
    // The short split comes first and matches at most 63 characters; the fuller one has to
    // displace it.
    const pieces = alignedSplit(edited(6), [other, earlier], split);
    expect(pieces.filter((piece) => earlier.includes(piece))).toHaveLength(earlier.length - 1);
  });

  it("keeps pieces in the order of the new text when a passage moved", () => {
    const earlier = split(original);
    // Earlier pieces are searched from where the last match ended, so those of the second half,
    // now in front, are passed over and cut afresh.
    const moved = sentences.slice(6).join("") + sentences.slice(0, 6).join("");
    const pieces = alignedSplit(moved, [earlier], split);
    expect(pieces.join("")).toBe(moved);
  });
});
