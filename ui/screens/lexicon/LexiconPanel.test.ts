// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { filterEntries } from "./LexiconPanel.js";

// Vitest hoists this above the imports, so the panel's modules load with empty boot data.
vi.mock("../../platform/bootData.js", () => ({ getBootData: () => ({}) }));

const entries = [
  { word: "银行", reading: "yin2 hang2" },
  { word: "行长", reading: "hang2 zhang3" },
  { word: "重庆", reading: "chong2 qing4" },
];

describe("filterEntries", () => {
  // "qing4 " matches because the search is trimmed, and "yin2hang2" because readings are also
  // compared without their spaces.
  it.each([
    ["", ["银行", "行长", "重庆"]],
    ["行", ["银行", "行长"]],
    ["HANG2", ["银行", "行长"]],
    ["yin2hang2", ["银行"]],
    ["qing4 ", ["重庆"]],
    ["长城", []],
  ])("finds %j in words or readings", (search, words) => {
    expect(filterEntries(entries, search).map((entry) => entry.word)).toEqual(words);
  });
});
