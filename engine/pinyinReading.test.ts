/*
 * Checks the pinyin reading word by word through pinyinSyllable. Whole texts then go through
 * splitPinyin, which calls it for the Latin words it finds. An accepted word becomes letters plus
 * a tone digit, while a null leaves the word inside the plain text around it.
 */
import { describe, expect, it } from "vitest";
import { pinyinSyllable, splitPinyin } from "./pinyinReading.js";

describe("pinyinSyllable", () => {
  it.each([
    ["háng", "hang2"],
    ["hāng", "hang1"],
    ["hǎng", "hang3"],
    ["hàng", "hang4"],
    ["lǜ", "lü4"],
    ["lüè", "lüe4"],
    ["nǚ", "nü3"],
    ["zhòng", "zhong4"],
    ["guì", "gui4"],
    ["liú", "liu2"],
    ["ér", "er2"],
    ["á", "a2"],
    ["hang", "hang5"],
    ["de", "de5"],
    ["a", "a5"],
    ["m", "m5"],
    ["lv", "lü5"],
    ["lve", "lüe5"],
    ["hang2", "hang2"],
    ["lv4", "lü4"],
    ["de0", "de5"],
    ["xue2", "xue2"],
    ["yuán", "yuan2"],
  ])("reads %s as %s", (word, syllable) => {
    expect(pinyinSyllable(word)).toBe(syllable);
  });

  // Different rules refuse these: "háà" has two marks, "há2" a mark and a digit, "hang7" a digit
  // above 5, and "van" turns into "üan", which needs j, q, x or y before it.
  it.each(["Vlog", "A", "Zhòng", "hello", "háà", "há2", "hang7", "xyz", "ü", "van", "bü"])(
    "does not take %s for a syllable",
    (word) => {
      expect(pinyinSyllable(word)).toBeNull();
    },
  );
});

describe("splitPinyin", () => {
  it("picks out the syllables the host put between characters", () => {
    expect(splitPinyin("欢迎使用， háng 业")).toEqual([
      { kind: "text", text: "欢迎使用， " },
      { kind: "pinyin", syllable: "hang2" },
      { kind: "text", text: " 业" },
    ]);
  });

  it("takes a syllable that touches Chinese characters or punctuation", () => {
    expect(splitPinyin("银háng，lv色")).toEqual([
      { kind: "text", text: "银" },
      { kind: "pinyin", syllable: "hang2" },
      { kind: "text", text: "，" },
      { kind: "pinyin", syllable: "lü5" },
      { kind: "text", text: "色" },
    ]);
  });

  // A match may hold one digit and must not touch another, so not even "hang2" is cut out of
  // "hang23".
  it("leaves words that are not single syllables, and parts of longer words, alone", () => {
    expect(splitPinyin("看 Vlog 和 iPhone15 或 hang23")).toEqual([
      { kind: "text", text: "看 Vlog 和 iPhone15 或 hang23" },
    ]);
  });
});
