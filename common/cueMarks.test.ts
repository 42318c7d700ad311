/*
 * Checks cue times in both directions, then the cutting of whole scripts at their cues, where each
 * line's times come from its mark and its text runs to the next one.
 */
import { describe, expect, it } from "vitest";
import {
  CueOrderError,
  cueTag,
  formatCueTime,
  hasCueMarks,
  parseCueTime,
  scriptFromCues,
  timedLines,
} from "./cueMarks.js";
import { getPlainTextLength } from "./markup.js";

describe("cue marks", () => {
  // The last row shows that hours grow to three digits instead of wrapping.
  it.each([
    [0, "00:00:00.000"],
    [62_500, "00:01:02.500"],
    [100 * 3_600_000 + 1, "100:00:00.001"],
  ])("writes and reads %i ms as %s", (ms, text) => {
    expect(formatCueTime(ms)).toBe(text);
    expect(parseCueTime(text)).toBe(ms);
  });

  // In turn: one-digit hours, minutes above 59, a comma before the milliseconds, and a one-digit
  // fraction.
  it.each(["1:02.500", "00:61:00.000", "00:00:01,500", "00:00:01.5"])(
    "does not read %s as a cue time",
    (text) => {
      expect(parseCueTime(text)).toBeNull();
    },
  );

  // The second cue has no end, so its line ends at its own start, 4000.
  it("cuts a script into timed lines, text before the first cue at the start", () => {
    const script = `开场白\n${cueTag(1000, 2500)}第一句<pause ms="200"/>接着\n<cue start='00:00:04.000'/>第二句`;
    expect(hasCueMarks(script)).toBe(true);
    expect(timedLines(script)).toEqual([
      { startMs: 0, endMs: 0, text: "开场白" },
      { startMs: 1000, endMs: 2500, text: '第一句<pause ms="200"/>接着' },
      { startMs: 4000, endMs: 4000, text: "第二句" },
    ]);
    // Cue marks count nothing towards the length.
    expect(getPlainTextLength(scriptFromCues([{ startMs: 0, endMs: 1, text: "你好" }]))).toBe(2);
  });

  it("refuses cues out of order and ignores a cue whose time cannot be read", () => {
    expect(() => timedLines(`${cueTag(5000)}后${cueTag(1000)}前`)).toThrow(CueOrderError);
    expect(hasCueMarks('<cue start="soon"/>你好')).toBe(false);
  });
});
