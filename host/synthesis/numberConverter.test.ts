/*
 * Pins down the Chinese readings of number strings by comparing whole output strings for fixed
 * inputs, with no mocks and no state shared between cases. The cardinal cases move from plain
 * integers and decimals to gaps between four-digit sections, integers too long for a double, and
 * malformed text. Digit and telephone readings get small tables, and the mode switch that chooses
 * among the three readings is tested last. Inputs stay strings throughout, because a numeric
 * literal would lose leading zeros and the low digits of long integers.
 */
import { describe, expect, it } from "vitest";

import { convertNumber, numberToCardinal, numberToDigits, numberToTelephone } from "./numberConverter.js";

describe("numberToCardinal", () => {
  it.each([
    ["0", "零"],
    ["5", "五"],
    ["10", "十"],
    ["11", "十一"],
    ["20", "二十"],
    ["99", "九十九"],
    ["100", "一百"],
    ["101", "一百零一"],
    ["110", "一百一十"],
    ["1000", "一千"],
    ["1001", "一千零一"],
    ["1010", "一千零一十"],
    ["2024", "二千零二十四"],
    ["10000", "一万"],
    ["10010", "一万零一十"],
    ["10086", "一万零八十六"],
    ["12345", "一万二千三百四十五"],
    ["100000", "十万"],
    ["150000", "十五万"],
    ["123456", "十二万三千四百五十六"],
    ["1000000", "一百万"],
    ["1000001", "一百万零一"],
    ["1001000", "一百万一千"],
    ["1000100", "一百万零一百"],
    ["12345678", "一千二百三十四万五千六百七十八"],
    ["100000000", "一亿"],
    ["100010000", "一亿零一万"],
    ["123456789", "一亿二千三百四十五万六千七百八十九"],
    ["1000000001", "十亿零一"],
    ["10000000000000", "十万亿"],
    ["3.14", "三点一四"],
    ["0.5", "零点五"],
    ["10.05", "十点零五"],
    ["100.0", "一百点零"],
    [".5", "零点五"],
    ["5.", "五"],
    ["-5", "负五"],
    ["-123", "负一百二十三"],
    ["-0.5", "负零点五"],
    ["007", "七"],
  ])("reads %s as %s", (input, reading) => {
    expect(numberToCardinal(input)).toBe(reading);
  });

  describe("a whole section of zeros between two written sections", () => {
    // 100001000 splits into 1, 0000 and 1000. The last section is not below 1000, so its 零 comes
    // solely from the skipped section before it.
    it.each([
      ["100001000", "一亿零一千"],
      ["600001544", "六亿零一千五百四十四"],
      ["10000001000", "一百亿零一千"],
      ["1000000010000000", "一千万亿零一千万"],
      ["1000000001000", "一万亿零一千"],
      ["1000000002000", "一万亿零二千"],
    ])("reads %s with one 零 as %s", (input, reading) => {
      expect(numberToCardinal(input)).toBe(reading);
    });

    it("adds no 零 when the sections are adjacent and the next is 1000 or more", () => {
      expect(numberToCardinal("1001000")).toBe("一百万一千");
      expect(numberToCardinal("110001000")).toBe("一亿一千万一千");
    });

    // Zero sections at the end are skipped, and no later section follows to turn the gap into a 零:
    // 5, 0000, 0000 gives just 五亿.
    it("adds no 零 for zero sections at the end", () => {
      expect(numberToCardinal("500000000")).toBe("五亿");
      expect(numberToCardinal("120000000000")).toBe("一千二百亿");
    });
  });

  describe("integers beyond the range of a double", () => {
    // A double would round this value to 9007199254740992, so a detour through Number would end
    // the reading in 二 instead of 三.
    it("reads every digit of 2^53 + 1 exactly", () => {
      expect(numberToCardinal("9007199254740993")).toBe(
        "九千零七万亿一千九百九十二亿五千四百七十四万零九百九十三",
      );
    });

    // 17 digits make five sections, so the leading 1 sits at index 4 and takes 亿亿; 21 digits reach
    // index 5, 万亿亿.
    it.each([
      ["10000000000000000", "一亿亿"],
      ["10000000000000001", "一亿亿零一"],
      ["100000000000000000000", "一万亿亿"],
      ["1000000000000000000000000", "一亿亿亿"],
      [
        "12345678901234567890",
        "一千二百三十四亿亿五千六百七十八万亿九千零一十二亿三千四百五十六万七千八百九十",
      ],
      ["-10000000000000000.5", "负一亿亿点五"],
    ])("reads %s with compounded section units as %s", (input, reading) => {
      expect(numberToCardinal(input)).toBe(reading);
    });
  });

  describe("content the editor would not produce", () => {
    it.each([
      ["12a", "十二"],
      ["12a.5", "十二点五"],
      ["+5", "五"],
      ["+0.25", "零点二五"],
      ["  42  ", "四十二"],
      ["1.2.3", "一点二"],
      ["3.1a", "三点一a"],
      ["-0", "负零"],
      ["000", "零"],
    ])("reads %j as %s", (input, reading) => {
      expect(numberToCardinal(input)).toBe(reading);
    });

    // Just one sign is stripped, so "--5" leaves "-5", which has no leading digit, and the trimmed
    // input comes back.
    it.each([
      ["abc", "abc"],
      ["x1", "x1"],
      ["-x", "-x"],
      [" a.5 ", "a.5"],
      ["-", "-"],
      ["+", "+"],
      [".", "."],
      [".x", ".x"],
      ["--5", "--5"],
      ["", ""],
    ])("keeps %j, which holds no number, as %j", (input, reading) => {
      expect(numberToCardinal(input)).toBe(reading);
    });
  });
});

describe("numberToDigits", () => {
  // Unlike the cardinal reading, leading zeros and the point survive, and the full-width ４ is not
  // matched as a digit.
  it.each([
    ["123", "一二三"],
    ["1010", "一零一零"],
    ["007", "零零七"],
    ["3.14", "三.一四"],
    ["-12a", "-一二a"],
    ["４2", "４二"],
  ])("reads %s as %s", (input, reading) => {
    expect(numberToDigits(input)).toBe(reading);
  });
});

describe("numberToTelephone", () => {
  it.each([
    ["110", "幺幺零"],
    ["13800138000", "幺三八零零幺三八零零零"],
    ["10086", "幺零零八六"],
    ["0755-1234", "零七五五-幺二三四"],
  ])("reads %s as %s", (input, reading) => {
    expect(numberToTelephone(input)).toBe(reading);
  });
});

describe("convertNumber", () => {
  // 1010 reads differently in all three ways, so a wrong branch shows. Modes match by exact case,
  // which sends "Digits" to the cardinal default.
  it.each([
    ["digits", "一零一零"],
    ["telephone", "幺零幺零"],
    ["cardinal", "一千零一十"],
    ["ordinal", "一千零一十"],
    ["Digits", "一千零一十"],
    ["unknown", "一千零一十"],
    [undefined, "一千零一十"],
  ])("reads 1010 in mode %s as %s", (mode, reading) => {
    expect(convertNumber("1010", mode)).toBe(reading);
  });

  it.each(["digits", "telephone", "cardinal", undefined])(
    "gives the empty string for empty input in mode %s",
    (mode) => {
      expect(convertNumber("", mode)).toBe("");
    },
  );

  it("reads a long telephone number digit by digit, not as a quantity", () => {
    expect(convertNumber("13800138000", "telephone")).toBe("幺三八零零幺三八零零零");
    // The sections are 138, 0013 and 8000: 0013 is below 1000 and gets a 零, while 8000 follows
    // directly without one.
    expect(convertNumber("13800138000", "cardinal")).toBe("一百三十八亿零一十三万八千");
  });
});
