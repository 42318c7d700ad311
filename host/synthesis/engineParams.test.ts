/*
 * Pins how settings given as multiples become the engine's signed parameter strings. Each table
 * row is one input with the exact string or number expected, covering the limits, the rounding and
 * input that is no finite number.
 */
import { describe, expect, it } from "vitest";
import { clampNumber, convertPitch, convertRate, convertVolume } from "./engineParams.js";

describe("convertRate", () => {
  // Infinity gives the fallback speed 1 and so "+0%", not the upper limit's "+100%"; 2.5 is finite
  // and is limited to 2.
  it.each([
    [1.0, "+0%"],
    [1.5, "+50%"],
    ["1.5", "+50%"],
    [2.0, "+100%"],
    [2.5, "+100%"],
    [0.5, "-50%"],
    [0.3, "-50%"],
    [0.9, "-10%"],
    [1.35, "+35%"],
    [1.08, "+8%"],
    [0.72, "-28%"],
    // Halves go upward, not away from zero.
    [0.875, "-12%"],
    [1.125, "+13%"],
    // A result that rounds to zero from below is still written "+0".
    [0.999, "+0%"],
    [0.996, "+0%"],
    [Number.NaN, "+0%"],
    [Number.POSITIVE_INFINITY, "+0%"],
    [undefined, "+0%"],
    ["fast", "+0%"],
  ])("%s gives %s", (speed, expected) => {
    expect(convertRate(speed)).toBe(expected);
  });
});

describe("convertPitch", () => {
  // One whole step of pitch is 20 Hz: 0.875 gives -0.125 * 20 = -2.5, which rounds upward to -2.
  it.each([
    [1.0, "+0Hz"],
    [1.5, "+10Hz"],
    [2.0, "+20Hz"],
    [3.0, "+20Hz"],
    [0.5, "-10Hz"],
    [0.1, "-10Hz"],
    ["0.75", "-5Hz"],
    [0.875, "-2Hz"],
    [0.99, "+0Hz"],
    [Number.NaN, "+0Hz"],
    [null, "-10Hz"], // Number(null) is 0, which the lower bound lifts to 0.5
  ])("%s gives %s", (pitch, expected) => {
    expect(convertPitch(pitch)).toBe(expected);
  });
});

describe("convertVolume", () => {
  // Volume can only be lowered: 1.1 is limited to 1 and gives "+0%".
  it.each([
    [1.0, "+0%"],
    [1.1, "+0%"],
    [0, "-100%"],
    [-2, "-100%"],
    [0.5, "-50%"],
    [0.55, "-45%"],
    ["0.8", "-20%"],
    [0.875, "-12%"],
    [0.996, "+0%"],
    [Number.NaN, "+0%"],
    [{}, "+0%"],
  ])("%s gives %s", (volume, expected) => {
    expect(convertVolume(volume)).toBe(expected);
  });
});

describe("clampNumber", () => {
  // An empty string converts to 0, which the lower bound lifts to 0.5; "abc" converts to NaN and
  // takes the fallback.
  it.each([
    [1.2, 0, 2, 1, 1.2],
    [-1, 0, 2, 1, 0],
    [5, 0, 2, 1, 2],
    ["1.5", 0, 2, 1, 1.5],
    ["", 0.5, 2, 1, 0.5],
    ["abc", 0, 2, 1, 1],
    [Number.NaN, 0, 2, 0.7, 0.7],
    [Number.NEGATIVE_INFINITY, 0, 2, 0.7, 0.7],
    [undefined, 0, 2, 0.7, 0.7],
  ])("clampNumber(%s, %s, %s, %s) is %s", (value, min, max, fallback, expected) => {
    expect(clampNumber(value, min, max, fallback)).toBe(expected);
  });
});
