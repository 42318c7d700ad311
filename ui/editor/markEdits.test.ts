/*
 * Checks how marks are paired in markup text and how one of them is then edited by its ordinal.
 * marksOfType lists the marks of one type in the order of their opening tags, with offsets into
 * the text; removeMark, unwrapMark and rewriteMark take a zero-based place in that order and give
 * back the new text, or null when no mark stands there. The bare import of marks/index.js loads
 * the table of kinds, without which the lookups in kindTable.ts throw.
 */
import { describe, expect, it } from "vitest";
import "./marks/index.js";
import { removeMark, rewriteMark, unwrapMark } from "./markEdits.js";
import { marksOfType } from "./markupTree.js";

const VOICE = '<voice voice_id="a" voice_name="甲" voice_avatar="">';

describe("which stretches are marks", () => {
  // Each row holds a rule, a text, a mark type and the contents expected. An outer mark comes
  // before the one nested in it, although the inner one closes first.
  it.each([
    [
      "numbers speed marks by their opening tags, nested ones included",
      '<speed rate="2">甲<speed rate="1">乙</speed></speed><speed rate="3">丙</speed>',
      "speed",
      ['甲<speed rate="1">乙</speed>', "乙", "丙"],
    ],
    [
      "lets a nested speed mark take the first closing tag",
      '<speed rate="2"><speed rate="1">甲</speed>乙</speed>',
      "speed",
      ['<speed rate="1">甲</speed>乙', "甲"],
    ],
    [
      "closes an unnested speed mark at the first closing tag",
      '<speed rate="2">甲</speed>乙</speed>',
      "speed",
      ["甲"],
    ],
    [
      "takes a voice mark without its name or avatar, as synthesis does",
      `${VOICE}甲</voice><voice voice_id="b">乙</voice><voice voice_id="c" voice_name="" voice_avatar="">丙</voice>`,
      "voice",
      ["甲", "乙", "丙"],
    ],
    [
      "pairs a voice mark inside another with the first closing tag",
      `${VOICE}甲${VOICE}乙</voice>丙</voice>`,
      "voice",
      [`甲${VOICE}乙</voice>丙`, "乙"],
    ],
    [
      "keeps a voice mark inside a speed mark's content",
      `<speed rate="2">${VOICE}甲</voice></speed>`,
      "voice",
      ["甲"],
    ],
    [
      "takes a reread whose content holds a pause, as synthesis does",
      '<reread>甲<pause ms="1"/></reread><reread>乙</reread>',
      "reread",
      ['甲<pause ms="1"/>', "乙"],
    ],
    [
      "takes no polyphone whose content holds a tag",
      '<polyphone pronunciation="a1"><b>行</b></polyphone>',
      "polyphone",
      [],
    ],
  ] as const)("%s", (_rule, text, type, contents) => {
    // The offsets cut the content from the original text, so an outer mark's content still shows
    // the tags nested in it.
    const marks = marksOfType(text, type);
    expect(marks.map((mark) => text.slice(mark.contentStart, mark.contentEnd))).toEqual(contents);
  });

  it("matches tag names in lower case only", () => {
    expect(marksOfType('<Pause ms="1"/><pause ms="2"/>', "pause").map((mark) => mark.ms)).toEqual(["2"]);
  });
});

describe("changing the n-th mark of a kind", () => {
  it("removes the second pause", () => {
    // The end is where the removed mark stood: one letter, a 15-character pause tag and another
    // letter make 17.
    expect(removeMark('a<pause ms="1"/>b<pause ms="2"/>c', "pause", 1)).toEqual({
      text: 'a<pause ms="1"/>bc',
      end: 17,
    });
  });

  it("replaces the inner of two nested speed marks by its content", () => {
    // Ordinal 1 is the inner mark, as the outer one opens first; only the inner pair of tags goes.
    expect(unwrapMark('<speed rate="2">甲<speed rate="1">乙</speed></speed>', "speed", 1)?.text).toBe(
      '<speed rate="2">甲乙</speed>',
    );
  });

  it("keeps the content of a rewritten mark", () => {
    const edit = rewriteMark(
      '<number mode="digits">12</number>',
      "number",
      0,
      (_mark, content) => `<number mode="cardinal">${content}</number>`,
    );
    expect(edit?.text).toBe('<number mode="cardinal">12</number>');
  });

  // Each text holds a single mark, so 0 is the one ordinal that finds it.
  it.each([-1, 1, 0.5])("changes nothing for the ordinal %s without a mark", (ordinal) => {
    expect(removeMark('<pause ms="1"/>', "pause", ordinal)).toBeNull();
    expect(unwrapMark("<reread>甲</reread>", "reread", ordinal)).toBeNull();
  });
});
