/*
 * Tests the length text: fractions are floored, minutes run past 59 without hours, and
 * single-digit seconds gain a zero.
 */
import { describe, expect, it } from "vitest";
import { formatMusicDuration } from "./musicDuration.js";

describe("formatMusicDuration", () => {
  it.each([
    [165, "2:45"],
    [182, "3:02"],
    [59.9, "0:59"],
    [61.5, "1:01"],
    [0.4, "0:00"],
    [3600, "60:00"],
  ])("shows %d s as %s (seconds cut down)", (seconds, text) => {
    expect(formatMusicDuration(seconds)).toBe(text);
  });
});
