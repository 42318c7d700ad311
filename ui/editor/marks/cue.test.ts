/*
 * Pins newCueTime at three offsets of one script, where cues after the offset must not count.
 */
import { describe, expect, it } from "vitest";
import { newCueTime } from "./cue.js";

describe("a new cue from the toolbar", () => {
  const script = '<cue start="00:00:05.000"/>甲\n<cue start="00:01:00.250"/>乙';
  // Cutting at the newline leaves out the second cue, so 5 s gives 6 s.
  it.each([
    ["before any cue", 0, "00:00:00.000"],
    ["after the first cue", script.indexOf("\n"), "00:00:06.000"],
    ["at the end", script.length, "00:01:01.250"],
  ])("starts %s a second after the cue before it", (_case, offset, time) => {
    expect(newCueTime(script, offset)).toBe(time);
  });
});
