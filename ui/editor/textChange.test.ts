/*
 * Pins the caret offset after undo and redo: each row gives the text before, the text after and
 * the expected offset in the latter, counted in UTF-16 units of the markup.
 */
import { describe, expect, it } from "vitest";
import { endOfChange } from "./textChange.js";

describe("endOfChange", () => {
  // Changing 500 to 1000 leaves the difference ending at 13, inside the tag, so the expected
  // offset is 18.
  it.each([
    ["text typed at the end comes back", "甲乙", "甲乙丙", 3],
    ["text typed at the end is taken away", "甲乙丙", "甲乙", 2],
    ["text typed in the middle comes back", "甲乙丙", "甲X乙丙", 2],
    ["text typed in the middle is taken away", "甲X乙丙", "甲乙丙", 1],
    ["a repeated character typed again", "哈哈", "哈哈哈", 3],
    ["a mark put back ends after its tag", "甲乙", '甲<pause ms="500"/>乙', 18],
    ["a mark taken away", '甲<pause ms="500"/>乙', "甲乙", 1],
    ["a changed attribute ends after the tag", '<pause ms="500"/>甲', '<pause ms="1000"/>甲', 18],
    ["a replaced script", "旧的稿子", "新的文字", 4],
    ["the script emptied", "甲乙", "", 0],
    ["nothing changed", "甲乙", "甲乙", 2],
    ["an end between the halves of an emoji", "a😀b", "a😀😀b", 5],
  ])("%s", (_case, before, after, end) => {
    expect(endOfChange(before, after)).toBe(end);
  });
});
