/*
 * Checks the SRT and LRC writers against exact text, then the parsers against the writers' output
 * and against hand-written variants. One shared list of cues serves both formats, so the tests
 * also show where LRC differs: coarser times, no hours, and ends expressed by the next timed line.
 */
import { describe, expect, it } from "vitest";
import type { Cue } from "./subtitles.js";
import {
  formatLrc,
  formatSrt,
  lrcTime,
  parseLrc,
  parseSrt,
  srtTime,
  subtitleFormatFor,
} from "./subtitlesFormats.js";

/**
 * Times are multiples of 10 ms because LRC keeps hundredths of a second; 1234 would come back as
 * 1230. The first two cues touch, while 3000 to 5250 leaves a gap.
 */
const cues: Cue[] = [
  { startMs: 0, endMs: 1520, text: "大家好，欢迎收听。" },
  { startMs: 1520, endMs: 3000, text: "Hello 世界 2024" },
  { startMs: 5250, endMs: 3_723_450, text: "很长的一段" },
];

describe("SRT and LRC", () => {
  it("writes SRT as numbered blocks with comma millisecond times", () => {
    expect(formatSrt(cues.slice(0, 2))).toBe(
      "1\n00:00:00,000 --> 00:00:01,520\n大家好，欢迎收听。\n\n2\n00:00:01,520 --> 00:00:03,000\nHello 世界 2024\n",
    );
    expect(srtTime(3_723_450)).toBe("01:02:03,450");
  });

  it("writes LRC with a clearing line only where a cue ends before the next starts", () => {
    // No clearing line follows the first cue, as it ends at 1520 where the second starts. The last
    // cue has no successor, so its end is written out.
    expect(formatLrc(cues)).toBe(
      "[00:00.00]大家好，欢迎收听。\n[00:01.52]Hello 世界 2024\n[00:03.00]\n[00:05.25]很长的一段\n[62:03.45]\n",
    );
    expect(lrcTime(1234)).toBe("[00:01.23]");
  });

  it.each([
    ["srt", formatSrt, parseSrt],
    ["lrc", formatLrc, parseLrc],
  ] as const)("reads its own %s back as the same cues", (_name, write, read) => {
    expect(read(write(cues))).toEqual(cues);
  });

  it("reads the usual variants: CRLF, a byte order mark, dot times, tag lines, several stamps", () => {
    expect(parseSrt("\uFEFF1\r\n00:00:01.5 --> 00:00:02,000\r\n一\r\n二\r\n\r\n")).toEqual([
      { startMs: 1500, endMs: 2000, text: "一\n二" },
    ]);
    // The repeated stamps yield 1000 and 3000 with the same text; sorting by time then puts the
    // empty stamp at 2000 between them, where it ends the first.
    expect(parseLrc("[ti:标题]\n[00:01.00][00:03.00]副歌\n[00:02.00]\n[00:04.5]")).toEqual([
      { startMs: 1000, endMs: 2000, text: "副歌" },
      { startMs: 3000, endMs: 4500, text: "副歌" },
    ]);
  });

  it("keeps a cue's two lines in SRT and puts them on one line in LRC", () => {
    // The empty line inside the first text would split its SRT block and lose 三四 if the writer
    // kept it.
    const twoLines = [
      { startMs: 0, endMs: 10, text: "一二\n\n三四" },
      { startMs: 10, endMs: 20, text: "version\n3 版" },
    ];
    expect(parseSrt(formatSrt(twoLines)).map((cue) => cue.text)).toEqual(["一二\n三四", "version\n3 版"]);
    // A space is added only where a Latin letter or digit stands on both sides of the join.
    expect(parseLrc(formatLrc(twoLines)).map((cue) => cue.text)).toEqual(["一二三四", "version 3 版"]);
  });

  it("picks the format by the file name", () => {
    expect(subtitleFormatFor("/a/字幕.LRC")).toBe("lrc");
    expect(subtitleFormatFor("/a/字幕.srt")).toBe("srt");
    expect(subtitleFormatFor("/a/字幕")).toBe("srt");
  });
});
