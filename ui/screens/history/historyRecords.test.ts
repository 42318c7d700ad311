/*
 * Checks the pure helpers behind the history list: repairing a record on arrival, searching,
 * titling and finding the voice name. The cases are mostly tables of input and expected result,
 * built on one complete record whose fields a test overrides.
 */
import { describe, expect, it } from "vitest";
import type { HistoryRecord } from "../../../common/history.js";
import {
  UNTITLED_RECORD,
  filterHistoryRecords,
  generateTitle,
  normalizeHistoryRecord,
  recordVoiceName,
} from "./historyRecords.js";

/**
 * The overrides are spread last, so even an explicit undefined replaces the default; the missing
 * title case relies on this.
 */
function record(fields: Partial<HistoryRecord>): HistoryRecord {
  return {
    id: "record_1_a",
    text: "正文",
    voiceConfig: null,
    audioConfig: null,
    bgmConfig: null,
    timestamp: 1,
    title: "标题",
    characterCount: 2,
    ...fields,
  };
}

describe("normalizeHistoryRecord", () => {
  it.each([
    ["an empty title", { title: "" }],
    ["a missing title", { title: undefined }],
  ])("names a record with %s", (_case, fields) => {
    expect(normalizeHistoryRecord(record(fields)).title).toBe(UNTITLED_RECORD);
  });

  it("turns missing configurations into null and keeps present ones and further fields", () => {
    const voice = { id: "zhiwei", name: "云希 (男)" };
    const stored = {
      ...record({ voiceConfig: voice }),
      audioConfig: undefined,
      bgmConfig: undefined,
      extra: 7,
    };
    const normalized = normalizeHistoryRecord(stored as unknown as HistoryRecord);
    // The expected record has null for both configurations, and toEqual tells null from undefined,
    // so leaving them undefined would fail. The extra field survives because the record is spread
    // first.
    expect(normalized).toEqual({ ...record({ voiceConfig: voice }), extra: 7 });
  });

  it("reads a text or count of the wrong kind as the empty text and its length", () => {
    // The count \"2\" is a string, which Number.isFinite rejects without converting it. The
    // fallback is the length of the repaired text, and 5 has become the empty text, hence 0.
    const odd = record({ text: 5 as unknown as string, characterCount: "2" as unknown as number });
    expect(normalizeHistoryRecord(odd)).toMatchObject({ text: "", characterCount: 0 });
  });
});

describe("filterHistoryRecords", () => {
  const records = [
    record({ id: "a", title: "Hello 世界", text: "第一篇" }),
    record({ id: "b", title: "第二篇", text: "内容 with Latin" }),
    record({ id: "c", title: "第三篇", text: " 前面有空格" }),
  ];

  // Blankness is judged on the trimmed search, but the matching uses it untrimmed: \" 前\" finds
  // record c through the space at the start of its text.
  it.each([
    ["the empty search", "", ["a", "b", "c"]],
    ["a blank search", "  ", ["a", "b", "c"]],
    ["a title word in other letter case", "hello", ["a"]],
    ["a word of the text", "LATIN", ["b"]],
    ["a word in several records", "篇", ["a", "b", "c"]],
    ["a search with its leading blank kept", " 前", ["c"]],
    ["a search that matches nothing", "没有", []],
  ])("keeps the records matching %s, in list order", (_case, search, ids) => {
    expect(filterHistoryRecords(records, search).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("generateTitle", () => {
  // Outer blanks are dropped and a line break becomes a space. The cut starts at 21 characters,
  // which keep their first 20 followed by three dots.
  it.each([
    ["a blank text", "  \n ", "空白文档"],
    [
      "a text of exactly 20 characters",
      "一二三四五六七八九十一二三四五六七八九十",
      "一二三四五六七八九十一二三四五六七八九十",
    ],
    [
      "a text of 21 characters",
      "一二三四五六七八九十一二三四五六七八九十一",
      "一二三四五六七八九十一二三四五六七八九十...",
    ],
    ["a text with line breaks", " 第一行\n第二行 ", "第一行 第二行"],
  ])("titles %s", (_case, text, title) => {
    expect(generateTitle(text)).toBe(title);
  });
});

describe("recordVoiceName", () => {
  it.each([
    ["a voice with a name", { id: "zhiwei", name: "云希 (男)" }, "云希 (男)"],
    ["a voice without a name", { id: "zhiwei" }, null],
    ["no voice", null, null],
  ])("answers the name of %s", (_case, voiceConfig, name) => {
    expect(recordVoiceName(record({ voiceConfig }))).toBe(name);
  });
});
