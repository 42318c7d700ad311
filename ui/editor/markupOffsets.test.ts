/*
 * Checks the two-way map between a stored text and the markup its view writes. Most cases build a
 * map from a text the view would write differently and compare marked places both ways, both ends
 * included; one case takes a text already in the view's form, where offsets pass through
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import "./marks/index.js";
import { MarkupOffsets } from "./markupOffsets.js";

describe("offsets of a stored text against its view", () => {
  it("maps a text the editor wrote onto itself", () => {
    const text = '甲<pause ms="500"/><voice voice_id="a" voice_name="乙" voice_avatar="乙">丙</voice>';
    const offsets = new MarkupOffsets(text);
    expect(offsets.identical).toBe(true);
    expect([0, 5, text.length].map((offset) => offsets.toView(offset))).toEqual([0, 5, text.length]);
  });

  // The stored text and how the view writes it; "|" marks the same place in both.
  it.each([
    ["<pause ms='0500' />|甲", '<pause ms="500"/>|甲'],
    ['甲|<speed rate="1.50">乙|丙</speed>|丁', '甲|<speed rate="1.5">乙|丙</speed>|丁'],
    [
      '<voice voice_id="a" voice_name="乙" voice_avatar="">|丙|</voice>|',
      '<voice voice_id="a" voice_name="乙" voice_avatar="乙">|丙|</voice>|',
    ],
    [
      '<polyphone pronunciation="hang2" >|行|</polyphone>尾|',
      '<polyphone pronunciation="hang2">|行|</polyphone>尾|',
    ],
    ["甲\r\n|乙\r|丙", "甲\n|乙\n|丙"],
  ])("maps %j onto %j", (stored, view) => {
    const storedText = stored.replaceAll("|", "");
    const viewText = view.replaceAll("|", "");
    // Each earlier bar shifts a match by one, so subtracting the match's index gives its place in
    // the bar-free text: bars at 1 and 19 mean offsets 1 and 18.
    const places = (marked: string) =>
      [...marked.matchAll(/\|/g)].map((match, index) => (match.index ?? 0) - index);
    const offsets = new MarkupOffsets(storedText);
    expect(offsets.identical).toBe(false);
    expect(places(stored).map((offset) => offsets.toView(offset))).toEqual(places(view));
    expect(places(view).map((offset) => offsets.toText(offset))).toEqual(places(stored));
    expect(offsets.toView(storedText.length)).toBe(viewText.length);
    expect(offsets.toText(viewText.length)).toBe(storedText.length);
  });

  it("sends an offset inside a tag to the start of that tag", () => {
    // The tag starts at 1 in both texts, so 5 lies inside it either way.
    const offsets = new MarkupOffsets("甲<pause ms='1' />乙");
    expect(offsets.toView(5)).toBe(1);
    expect(offsets.toText(5)).toBe(1);
  });
});
