/*
 * Checks that milliseconds become minutes and padded seconds, rounding before the split: 59,999 ms
 * is 60 seconds, hence 1:00 and not 0:60.
 */
import { describe, expect, it } from "vitest";
import { formatEffectDuration } from "./effectDuration.js";

describe("formatEffectDuration", () => {
  it.each([
    [1500, "0:02"],
    [500, "0:01"],
    [1000, "0:01"],
    [1001, "0:02"],
    [59_999, "1:00"],
    [64_001, "1:05"],
    [600_000, "10:00"],
  ])("shows %d ms as %s (whole seconds rounded up)", (ms, text) => {
    expect(formatEffectDuration(ms)).toBe(text);
  });

  it.each([[0], [-20], [Number.NaN], [null], [undefined]])("shows %s as 0:00", (ms) => {
    expect(formatEffectDuration(ms)).toBe("0:00");
  });
});
