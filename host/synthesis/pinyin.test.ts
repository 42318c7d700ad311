/*
 * Pins the four pinyin conversions with tables of input and expected output. Tone marking, plain
 * spelling and the reverse mapping treat digits, ü and unusable input by different rules, so
 * similar input recurs from block to block with different results. A non-string gives the empty
 * string in all four blocks.
 */
import { describe, expect, it } from "vitest";
import {
  convertPinyinToPlain,
  convertPinyinWithTone,
  formatPolyphoneForTTS,
  normalizeToneMarkedPinyin,
} from "./pinyin.js";

describe("convertPinyinWithTone", () => {
  // The mark goes on a, o or e when one is present, so "xiong1" marks the o. Otherwise "iu" and
  // "ui" mark their second vowel, and "m2", having no vowel, just loses its digit.
  it.each([
    ["hang2", "háng"],
    ["lv4", "lǜ"],
    ["nu:3", "nǚ"],
    ["lüe4", "lüè"],
    ["liu2", "liú"],
    ["gui4", "guì"],
    ["de5", "de"],
    ["de0", "de"],
    ["m2", "m"],
    ["Zhong4 ", "zhòng"],
    ["ma1", "mā"],
    ["hao3", "hǎo"],
    ["shou4", "shòu"],
    ["xue2", "xué"],
    ["ni3", "nǐ"],
    ["lü2", "lǘ"],
    ["NV3", "nǚ"],
    ["zhu4", "zhù"],
    ["xiong1", "xiōng"],
    ["er4", "èr"],
  ])("%s gives %s", (pinyin, expected) => {
    expect(convertPinyinWithTone(pinyin)).toBe(expected);
  });

  it.each([
    ["de6", "de"],
    ["de9", "de"],
  ])("treats digit %s beyond the four tones as no tone", (pinyin, expected) => {
    expect(convertPinyinWithTone(pinyin)).toBe(expected);
  });

  // The syllable pattern wants letters followed directly by a single final digit, so "hang24"
  // keeps both digits and only trimming, lower case and the ü spelling apply.
  it.each([
    ["Hang", "hang"],
    ["hang24", "hang24"],
    ["hang 2", "hang 2"],
    ["2", "2"],
    ["LV", "lü"],
    ["ha-ng2", "ha-ng2"],
  ])("returns %j, which is not one syllable with one digit, normalised as %j", (pinyin, expected) => {
    expect(convertPinyinWithTone(pinyin)).toBe(expected);
  });

  it("returns the input itself when it normalises to nothing", () => {
    expect(convertPinyinWithTone("   ")).toBe("   ");
    expect(convertPinyinWithTone("")).toBe("");
  });

  it.each([undefined, null, 42, {}])("gives the empty string for the non-string %j", (value) => {
    expect(convertPinyinWithTone(value)).toBe("");
  });
});

describe("convertPinyinToPlain", () => {
  // At most one trailing digit from 0 to 5 is dropped: "de6" stays whole here although tone
  // marking turns it into "de", and "hang22" loses only its last 2.
  it.each([
    ["lüe4", "lve"],
    ["zhong4", "zhong"],
    ["nu:3", "nv"],
    [" Hang2 ", "hang"],
    ["de0", "de"],
    ["de5", "de"],
    ["de6", "de6"],
    ["lv", "lv"],
    ["hang22", "hang2"],
  ])("%j gives %j", (pinyin, expected) => {
    expect(convertPinyinToPlain(pinyin)).toBe(expected);
  });

  it.each([undefined, null, 7])("gives the empty string for the non-string %j", (value) => {
    expect(convertPinyinToPlain(value)).toBe("");
  });
});

describe("normalizeToneMarkedPinyin", () => {
  it.each([
    ["āáǎà", "aaaa"],
    ["ōóǒò", "oooo"],
    ["ēéěè", "eeee"],
    ["īíǐì", "iiii"],
    ["ūúǔù", "uuuu"],
    ["ǖǘǚǜü", "vvvvv"],
  ])("maps every marked form of one vowel: %s gives %s", (text, expected) => {
    expect(normalizeToneMarkedPinyin(text)).toBe(expected);
  });

  // The capital Ā survives because only lower-case marked vowels are mapped.
  it("leaves everything else of an engine text as it is", () => {
    expect(normalizeToneMarkedPinyin("欢迎。使用， háng 业 lǜ, ABC <tag> Ā")).toBe(
      "欢迎。使用， hang 业 lv, ABC <tag> Ā",
    );
  });

  it("gives the empty string for a non-string", () => {
    expect(normalizeToneMarkedPinyin(undefined)).toBe("");
  });
});

describe("formatPolyphoneForTTS", () => {
  it.each([
    ["háng", " háng "],
    ["  hang ", " hang "],
    ["", ""],
    ["   ", ""],
  ])("%j gives %j", (value, expected) => {
    expect(formatPolyphoneForTTS(value)).toBe(expected);
  });

  it("gives the empty string for a non-string", () => {
    expect(formatPolyphoneForTTS(null)).toBe("");
  });
});
