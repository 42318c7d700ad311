/*
 * Pins how much of an insert or typed text survives a limited room, and which input types count as
 * deletions, by running pure string functions on tables of cases.
 */
import { describe, expect, it } from "vitest";
import { fitToRoom, fitTypedText, isDeletionInput } from "./lengthLimit.js";

describe("what of an insert fits the room", () => {
  // Room is counted in UTF-16 units, so "😀" takes two: in a room of 2, "a" uses one and the pair
  // no longer fits. "<>" is no tag and uses two.
  it.each([
    ["甲乙丙", 5, "甲乙丙"],
    ["甲乙丙", 2, "甲乙"],
    ['甲<pause ms="500"/>乙', 1, '甲<pause ms="500"/>'],
    ['<pause ms="500"/>', 0, '<pause ms="500"/>'],
    ['甲<speed rate="2">乙丙</speed>', 2, '甲<speed rate="2">乙'],
    ["a<b", 2, "a<"],
    ["<>xy", 3, "<>x"],
    ["a😀b", 2, "a"],
    ["a😀b", 3, "a😀"],
  ])("%j in a room of %i keeps %j", (insert, room, kept) => {
    expect(fitToRoom(insert, room)).toBe(kept);
  });

  it.each([
    ["一二三", 2, "一二"],
    ["一😀", 2, "一"],
    ["一", 0, ""],
  ])("typed %j in a room of %i keeps %j", (typed, room, kept) => {
    expect(fitTypedText(typed, room)).toBe(kept);
  });

  it.each([
    ["deleteContentBackward", true],
    ["deleteWordForward", true],
    ["deleteByCut", true],
    ["deleteByDrag", true],
    ["insertText", false],
    ["insertFromPaste", false],
  ])("counts %s as a deletion: %s", (inputType, deletes) => {
    expect(isDeletionInput(inputType)).toBe(deletes);
  });
});
