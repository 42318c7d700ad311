/*
 * Checks how short lines are grouped into engine runs, scripted with pauses and cut apart again.
 * No audio is read: `cutRun` gets hand-made stretches of sample positions, so its cuts can be
 * checked by arithmetic alone.
 */
import { describe, expect, it } from "vitest";
import { canShareRun, cutRun, groupIntoRuns, runScript } from "./cueBatches.js";
import type { MeasuredAudio } from "./pieceAudio.js";
import type { Mp3Layout } from "./mp3Frames.js";

/**
 * `cutRun` divides by its own PIECE_FRAME_SAMPLES, so the sums below hold only while both agree.
 */
const FRAME = 576;
const layout: Mp3Layout = {
  version: 2,
  layer: 3,
  sampleRate: 24000,
  channels: 1,
  samplesPerFrame: FRAME,
  frames: 100,
  startSkip: 1105,
  endTrim: 0,
  hasInfoFrame: true,
  declaredFrames: 100,
  truncated: false,
};

function run(stretches: { first: number; last: number }[]): MeasuredAudio {
  return { file: "/x.mp3", layout, leadSamples: stretches[0].first, trailSamples: 0, stretches };
}

describe("lines sharing an engine run", () => {
  it("shares only plain text, and asks for a longer pause when sped up", () => {
    expect([canShareRun("你好。"), canShareRun('你<pause ms="200"/>好'), canShareRun("  ")]).toEqual([
      true,
      false,
      false,
    ]);
    expect(runScript([" 甲 ", "乙"], 1)).toBe('甲<break time="700ms"/>乙');
    expect(runScript(["甲", "乙"], 1.5)).toBe('甲<break time="1050ms"/>乙');
  });

  it("cuts the lines into runs of about an equal share, in order", () => {
    // Ten lines of 50 characters over 5 runs give a budget of 100: two lines fill it exactly, a
    // third would exceed it.
    const texts = Array.from({ length: 10 }, () => "一二三四五六七八九十".repeat(5));
    const runs = groupIntoRuns(texts, 5);
    expect(runs).toEqual([
      [0, 1],
      [2, 3],
      [4, 5],
      [6, 7],
      [8, 9],
    ]);
  });

  it("cuts a run a few frames before each line's speech, joining a line's own short pauses", () => {
    // Line one speaks in two stretches 200 ms apart; line two starts after a long pause.
    const lines = cutRun(
      run([
        { first: 2000, last: 10_000 },
        { first: 14_800, last: 20_000 },
        { first: 40_000, last: 50_000 },
      ]),
      2,
    );
    expect(lines).not.toBeNull();
    const [one, two] = lines ?? [];
    // Speech at 40,000 lies in frame 69, so the cut is at 66, later than the middle of the pause
    // (frame 52), which would otherwise win.
    const cut = Math.floor(40_000 / FRAME) - 3;
    expect(one.firstFrame).toBe(0);
    expect(one.layout.frames).toBe(cut);
    expect(one.leadSamples).toBe(2000);
    // `last` is itself audible, hence 20,001: 38,016 - 20,001 leaves 18,015 quiet samples.
    expect(one.trailSamples).toBe(cut * FRAME - 20_001);
    expect(two.firstFrame).toBe(cut);
    expect(two.layout.frames).toBe(100 - cut);
    // 40,000 - 38,016 = 1,984 samples, a little over three frames.
    expect(two.leadSamples).toBe(40_000 - cut * FRAME);
    // A run whose pauses do not part it into its lines is not cut.
    expect(cutRun(run([{ first: 0, last: 50_000 }]), 2)).toBeNull();
  });
});
