/*
 * Pins down how markup is measured and recognised: what counts as a tag and vanishes from the
 * plain text, when a script has nothing to speak, which marks are detected and how pauses add up.
 * Length and emptiness both rest on stripping tags, which removes unknown tags as well, while mark
 * detection and the pause total look at parsed marks and their attributes. Tables of inputs carry
 * the edge cases.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_TEXT_LENGTH,
  countChars,
  getPlainTextLength,
  getRenderableText,
  hasPolyphoneTags,
  hasRereadMarks,
  hasSoundEffects,
  hasSpeedMarks,
  hasVoiceMarks,
  isEmptyOrPunctuationOnly,
  isOnlyPunctuation,
  stripTags,
  totalPauseMilliseconds,
} from "./markup.js";

describe("plain length", () => {
  // A tag runs from "<" to the first ">" and needs something between: "x<<y>z" loses "<<y>" and
  // keeps 2 characters, while "<>" stays as text, so "a<>b>" counts 5. Removal does not depend on
  // a valid name or value, as the "Pause" and "1.5" rows show.
  it.each([
    ['你好<pause ms="500"/>世界', 4],
    ["a<b", 3],
    ["a<b>c", 2],
    ["<>", 2],
    ["a<>b>", 5],
    ["x<<y>z", 2],
    ['<Pause ms="500"/>', 0],
    ['<pause ms="1.5"/>好', 1],
    ["line\nbreak\t ", 12],
    ["<unknown attr='1'>文</unknown>", 1],
    ["<<<<", 4],
  ])("%j has plain length %i", (text, length) => {
    expect(getPlainTextLength(text)).toBe(length);
    expect(countChars(text)).toBe(length);
  });

  it.each([undefined, null, 42, {}])("is 0 for a non-text value %j", (value) => {
    expect(getPlainTextLength(value)).toBe(0);
    expect(countChars(value)).toBe(0);
    expect(getRenderableText(value)).toBe("");
  });

  it("counts a character outside the BMP as two and can ignore whitespace", () => {
    expect(countChars("😀a")).toBe(3);
    expect(countChars(' 你 好\n<pause ms="100"/> ', true)).toBe(2);
  });

  it("measures the limit on plain text, however many tags there are", () => {
    const tags = '<pause ms="500"/>'.repeat(300);
    // The 300 tags alone are 5100 characters, more than the limit itself, yet add nothing to the
    // count.
    expect(getPlainTextLength("字".repeat(MAX_TEXT_LENGTH) + tags)).toBe(5000);
    // Measuring neither cuts nor refuses a long text; comparing with the limit is left to the
    // caller.
    expect(getPlainTextLength("字".repeat(MAX_TEXT_LENGTH + 1))).toBeGreaterThan(MAX_TEXT_LENGTH);
  });

  it("stays linear on a text full of stray angle brackets", () => {
    // The single ">" closes a tag opened by the first "<", so the whole text goes; without it, all
    // 20000 brackets stay as plain text.
    const text = "<".repeat(20000) + "a>";
    expect(stripTags(text)).toBe("");
    expect(stripTags("<".repeat(20000))).toHaveLength(20000);
  });
});

describe("emptiness", () => {
  it.each([
    ["", true],
    ["   \n", true],
    ["，。！", true],
    ['<pause ms="500"/>', true],
    ['<sound effect="laugh" />，', true],
    ["你", false],
    ["<b>a</b>", false],
  ])("isEmptyOrPunctuationOnly(%j) is %s", (text, expected) => {
    expect(isEmptyOrPunctuationOnly(text)).toBe(expected);
  });

  it("isOnlyPunctuation does not strip tags first", () => {
    expect(isOnlyPunctuation(" ， ")).toBe(true);
    expect(isOnlyPunctuation(undefined)).toBe(true);
    // The tag's own letters and digits are not punctuation, so the unstripped text fails the test.
    expect(isOnlyPunctuation('<pause ms="500"/>')).toBe(false);
  });
});

describe("mark detection", () => {
  // Paired marks need their closing tag but may be empty inside, and a nested mark is found too.
  it.each([
    [hasSoundEffects, '<sound effect="applause"/>', true],
    [hasSoundEffects, "<sound effect='applause' />", true],
    [hasSoundEffects, '<sound effect="" />', false],
    [hasVoiceMarks, '<voice voice_id="xiaoyu">', false],
    [hasVoiceMarks, '<voice voice_id="xiaoyu"></voice>', true],
    [hasVoiceMarks, '<speed rate="2"><voice voice_id="xiaoyu">嗨</voice></speed>', true],
    [hasVoiceMarks, '<voice voice_name="x" voice_id="xiaoyu">…</voice>', false],
    [hasRereadMarks, "<reread>", false],
    [hasRereadMarks, "<reread>重</reread>", true],
    [hasRereadMarks, "<reread >", false],
    [hasSpeedMarks, '<speed rate="1.5">', false],
    [hasSpeedMarks, '<speed rate="1.5">快</speed>', true],
    [hasSpeedMarks, '<speed rate="1.5" >', false],
    [hasPolyphoneTags, '<polyphone pronunciation="hang2">行</polyphone>', true],
    [hasPolyphoneTags, '<polyphone pronunciation="hang2">行', false],
    [hasPolyphoneTags, undefined, false],
  ])("%o on %j is %s", (check, text, expected) => {
    expect(check(text)).toBe(expected);
  });

  it("adds up the pauses, quotes matched independently", () => {
    // 500 + 1000 + 200 makes 1700: the mismatched quotes around 200 are accepted, and "x" adds
    // nothing.
    expect(
      totalPauseMilliseconds(`a<pause ms="500"/>b<pause ms='1000' />c<pause ms="200'/><pause ms="x"/>`),
    ).toBe(1700);
  });

  it("counts a pause beyond a minute as a minute, and a break as the pause it asks for", () => {
    // The first pause is capped at 60000 and the break adds 500.
    expect(totalPauseMilliseconds('<pause ms="99999999"/><break time="500ms"/>')).toBe(60_500);
  });
});
