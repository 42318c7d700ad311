/*
 * Checks how counts are put into words below 100, and as plain digits beyond that range or for
 * negatives and fractions.
 */
import { describe, expect, it } from "vitest";
import { countToChinese } from "./countToChinese.js";

describe("countToChinese", () => {
  it("says the single digits with 两 for 2", () => {
    // Joins the results for 0 to 9, so one string covers every single digit.
    expect(Array.from({ length: 10 }, (_, n) => countToChinese(n)).join("")).toBe("零一两三四五六七八九");
  });

  it.each([
    [10, "十"],
    [11, "十一"],
    [12, "十二"],
    [19, "十九"],
    [20, "二十"],
    [22, "二十二"],
    [35, "三十五"],
    [90, "九十"],
    [99, "九十九"],
  ])("says %d as %s", (n, words) => {
    expect(countToChinese(n)).toBe(words);
  });

  it.each([
    [100, "100"],
    [120, "120"],
    [2048, "2048"],
  ])("writes %d from 100 on as its digits", (n, digits) => {
    expect(countToChinese(n)).toBe(digits);
  });

  it.each([[-1], [2.5]])("writes %d, which is no count, as it stands", (n) => {
    expect(countToChinese(n)).toBe(String(n));
  });
});
