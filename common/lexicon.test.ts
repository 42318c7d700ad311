/*
 * Exercises the lexicon rules from one entry up to running text: storing or refusing a word with
 * its reading, reading and writing the text file, merging lists and finding listed words. File
 * parsing sends each entry line through the same validation as a single entry, so its refusals put
 * a line number before those messages. The matching cases share one matcher, which matching does
 * not change.
 */
import { describe, expect, it } from "vitest";
import {
  LexiconEntryError,
  LexiconMatcher,
  formatLexiconFile,
  mergeLexiconEntries,
  parseLexiconFile,
  validateLexiconEntry,
} from "./lexicon.js";

describe("validateLexiconEntry", () => {
  // "ü" and "u:" become "v" by replacement, "lue" becomes "lve" through a spelling table, and tone
  // 0 is stored as 5. 𠮷 fills two UTF-16 units yet takes one syllable, since characters are
  // counted by code point.
  it.each([
    ["银行", "yin2 hang2", "yin2 hang2"],
    [" 银行 ", "  YIN2   Hang2 ", "yin2 hang2"],
    ["绿", "lü4", "lv4"],
    ["女", "nu:3", "nv3"],
    ["略", "lue4", "lve4"],
    ["的", "de0", "de5"],
    ["𠮷", "ji2", "ji2"],
  ])("%j read %j is stored as %j", (word, reading, stored) => {
    expect(validateLexiconEntry(word, reading)).toEqual({ word: word.trim(), reading: stored });
  });

  it.each([
    ["", "a1", "词语不能为空"],
    ["bank", "yin2", "词语只能由汉字组成: bank"],
    ["银 行", "yin2 hang2", "词语只能由汉字组成"],
    ["银行", "", "“银行”的读音不能为空"],
    ["银行", "yin2", "“银行”有 2 个字，读音却有 1 个音节"],
    ["银行", "yin2 hang2 ke4", "读音却有 3 个音节"],
    ["银行", "yin hang2", "“yin”不是带声调数字的拼音"],
    ["银行", "yin2 hang9", "“hang9”不是带声调数字的拼音"],
    ["银行", "yin2 hagn2", "“hagn2”不是有效的拼音音节"],
    ["𠮷", "ji2 ji2", "“𠮷”有 1 个字"],
  ])("refuses %j read %j with a message", (word, reading, message) => {
    expect(() => validateLexiconEntry(word, reading)).toThrow(LexiconEntryError);
    // A string given to toThrow matches as a substring, so the rows may quote just part of a
    // message.
    expect(() => validateLexiconEntry(word, reading)).toThrow(message);
  });
});

describe("the lexicon text file", () => {
  it("reads word, tab, reading lines and writes them back the same", () => {
    const entries = parseLexiconFile("\uFEFF银行\tyin2 hang2\r\n\n# 注释\n重庆\tchong2 qing4\n");
    expect(entries).toEqual([
      { word: "银行", reading: "yin2 hang2" },
      { word: "重庆", reading: "chong2 qing4" },
    ]);
    expect(parseLexiconFile(formatLexiconFile(entries))).toEqual(entries);
  });

  it.each([
    ["银行\tyin2 hang2\n重庆 chong2 qing4\n", "第 2 行: 应为“词语<Tab>读音”"],
    ["银行\tyin2 hang2\n\n重庆\tchong2\n", "第 3 行: “重庆”有 2 个字"],
  ])("names the bad line of %j", (text, message) => {
    expect(() => parseLexiconFile(text)).toThrow(message);
  });

  it("keeps one entry per word, the later reading in the earlier place", () => {
    const merged = mergeLexiconEntries(
      [
        { word: "银行", reading: "yin2 hang2" },
        { word: "重庆", reading: "chong2 qing4" },
      ],
      [{ word: "银行", reading: "yin2 xing2" }],
    );
    expect(merged.map((entry) => `${entry.word} ${entry.reading}`)).toEqual([
      "银行 yin2 xing2",
      "重庆 chong2 qing4",
    ]);
  });
});

describe("LexiconMatcher", () => {
  // 银行 comes before the longer 银行行长 on purpose: the constructor must sort them for the longest to
  // win.
  const matcher = new LexiconMatcher([
    { word: "银行", reading: "yin2 hang2" },
    { word: "银行行长", reading: "yin2 hang2 hang2 zhang3" },
    { word: "长", reading: "chang2" },
  ]);

  it("takes the longest listed word at each place, left to right", () => {
    const words = (text: string) => matcher.matches(text).map((match) => [match.start, match.entry.word]);
    // The match at 0 moves the scan to 4, past the 长 inside it; 说 starts no listed word, so the
    // next match is at 5.
    expect(words("银行行长说长")).toEqual([
      [0, "银行行长"],
      [5, "长"],
    ]);
    expect(words("去银行")).toEqual([[1, "银行"]]);
    expect(words("银")).toEqual([]);
  });

  it("replaces each found word by what the caller makes of it", () => {
    expect(matcher.replace("到银行去", (entry) => `[${entry.reading}]`)).toBe("到[yin2 hang2]去");
  });
});
