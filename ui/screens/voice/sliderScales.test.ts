/*
 * Checks the conversions between slider positions, stored values and labels. The cases cover
 * rounding to the step, clamping of values outside a scale, and the round trip from pitch level to
 * pitch and back. Numbers are compared exactly, so a floating-point tail in a result fails the
 * test.
 */
import { describe, expect, it } from "vitest";
import {
  levelToPitch,
  levelToVolume,
  pitchToLevel,
  speedFromSlider,
  speedLabel,
  volumeFromSlider,
  volumePercentLabel,
  volumeToLevel,
} from "./sliderScales.js";

describe("speed scale", () => {
  it.each([
    ["0.5", 0.5],
    ["1.2000000000000002", 1.2],
    ["2", 2],
    ["2.4", 2],
    ["0.1", 0.5],
    ["", 0.5],
  ])("slider value %s is the speed %d", (raw, speed) => {
    expect(speedFromSlider(raw)).toBe(speed);
  });

  it.each([
    [1, "语速: 1.0x"],
    [0.5, "语速: 0.5x"],
    [1.5, "语速: 1.5x"],
    [2, "语速: 2.0x"],
  ])("labels %d as %s", (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });
});

describe("pitch levels", () => {
  it("sets 0.5 + n × 0.15 for every level, exactly to the hundredth", () => {
    const pitches = Array.from({ length: 11 }, (_, level) => levelToPitch(level));
    expect(pitches).toEqual([0.5, 0.65, 0.8, 0.95, 1.1, 1.25, 1.4, 1.55, 1.7, 1.85, 2]);
  });

  it("shows every level's own pitch at that level", () => {
    // Without this round trip the thumb would jump to another level after the user sets one.
    for (let level = 0; level <= 10; level++) expect(pitchToLevel(levelToPitch(level))).toBe(level);
  });

  // Pitches between levels go to the nearest: 1.05 gives 3.67 and shows at 4. Those outside 0.5 to
  // 2 stop at the end levels.
  it.each([
    [1, 3],
    [0.95, 3],
    [1.05, 4],
    [0.5, 0],
    [2, 10],
    [0.1, 0],
    [3, 10],
  ])("shows pitch %d at level %i", (pitch, level) => {
    expect(pitchToLevel(pitch)).toBe(level);
  });

  it("takes the slider's text and keeps it inside the levels", () => {
    expect(levelToPitch("3")).toBe(0.95);
    expect(levelToPitch("12")).toBe(2);
    expect(levelToPitch("-1")).toBe(0.5);
  });
});

describe("volume scales", () => {
  it.each([
    [1, "音量: 100%"],
    [0.3, "音量: 30%"],
    [0, "音量: 0%"],
    [0.7000000000000001, "音量: 70%"],
  ])("the dialog labels volume %d as %s", (volume, label) => {
    expect(volumePercentLabel(volume)).toBe(label);
  });

  it.each([
    ["0.30000000000000004", 0.3],
    ["1", 1],
    ["0", 0],
    ["1.5", 1],
  ])("the dialog slider value %s is the volume %d", (raw, volume) => {
    expect(volumeFromSlider(raw)).toBe(volume);
  });

  // A half rounds up, so 0.25 gives 2.5 and shows at 3.
  it.each([
    [1, 10],
    [0.3, 3],
    [0.25, 3],
    [0, 0],
  ])("the small panels show volume %d at level %i", (volume, level) => {
    expect(volumeToLevel(volume)).toBe(level);
  });

  it("sets a tenth of the level", () => {
    // Dividing by ten gives exactly 0.3 for level 3, where 3 × 0.1 would leave a tail.
    expect(Array.from({ length: 11 }, (_, level) => levelToVolume(String(level)))).toEqual([
      0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1,
    ]);
  });
});
