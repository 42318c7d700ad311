/*
 * Checks the loudness code from two sides: the gain shift runs on real MP3s that ffmpeg encodes
 * into one temporary folder, and the step and target arithmetic runs on plain numbers. For a real
 * file, the source is decoded before and after the shift, and the two are compared sample by
 * sample and by integrated loudness. ffmpeg must be on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loudness } from "../../test/fixtures/soundMeasures.js";
import { GAIN_STEP_DB, shiftGlobalGains } from "./mp3Frames.js";
import { gainSteps, targetLoudness } from "./speechLevel.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-gain-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Pink noise with pauses, encoded as asked. */
function encoded(name: string, args: readonly string[]): string {
  const file = path.join(dir, name);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "anoisesrc=color=pink:amplitude=0.2:duration=4:seed=5,volume='if(lt(mod(t,1),0.3),0,1)':eval=frame",
    ...args,
    "-y",
    file,
  ]);
  return file;
}

function samples(file: string): Float32Array {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-ac", "1", "-f", "s16le", "-"], {
    maxBuffer: 1 << 26,
  });
  // Each sample is two bytes, and a stereo source has been mixed down to one channel, so index i
  // is one moment in time.
  const out = new Float32Array(raw.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = raw.readInt16LE(i * 2) / 32768;
  return out;
}

describe("shiftGlobalGains", () => {
  it.each([
    ["the pieces' format (MPEG-2, 24 kHz mono)", ["-ar", "24000", "-ac", "1", "-b:a", "48k"], 2],
    ["the pieces' format, quieter", ["-ar", "24000", "-ac", "1", "-b:a", "48k"], -3],
    ["MPEG-1 stereo at 44.1 kHz", ["-ar", "44100", "-ac", "2", "-b:a", "128k"], 2],
  ])("scales %s by whole steps without re-encoding", (name, args, steps) => {
    // Two rows share the step count 2, so the length of the row's name (40 and 25 characters)
    // keeps their files apart.
    const source = encoded(`${name.length}-${steps}.mp3`, args);
    const shifted = source.replace(".mp3", "-shifted.mp3");
    const data = readFileSync(source);
    // The shift edits `data` in place, which is why the same buffer is written out below.
    expect(shiftGlobalGains(data, steps)).toBeGreaterThan(0);
    writeFileSync(shifted, data);
    const [a, b] = [samples(source), samples(shifted)];
    let cross = 0;
    let power = 0;
    // Projects b on a: if b = g·a, cross / power is g. Two steps of 1.5 dB should give 3 dB,
    // within 0.05.
    for (let i = 0; i < a.length; i++) {
      cross += a[i] * b[i];
      power += a[i] * a[i];
    }
    // The shifted file is the source scaled: every sample by the same factor.
    expect(20 * Math.log10(cross / power)).toBeCloseTo(steps * GAIN_STEP_DB, 1);
    expect(loudness(shifted).integrated - loudness(source).integrated).toBeCloseTo(steps * GAIN_STEP_DB, 0);
  });

  it("leaves silent frames and a file of no frames alone", () => {
    expect(shiftGlobalGains(Buffer.from("not audio"), 3)).toBe(0);
    const silent = encoded("silent.mp3", ["-af", "volume=0", "-ar", "24000", "-ac", "1", "-b:a", "48k"]);
    expect(shiftGlobalGains(readFileSync(silent), 3)).toBe(0);
  });
});

describe("gainSteps", () => {
  // First row: 4 dB wanted is 2.67 steps, rounded to 3, and the peak leaves room for 4. Third row:
  // 1.6 dB of headroom allows one step. Fourth row: headroom of -0.1 dB floors to -1, so the
  // result is lowered.
  it.each([
    ["raises a quiet result to the target", -20, -8, -16, 3],
    ["lowers a loud one", -12, -1, -16, -3],
    ["stops below the peak limit", -20, -3.1, -16, 1],
    ["never raises a result whose peaks are already at the limit", -20, -1.4, -16, -1],
    ["leaves one within half a step", -16.5, -6, -16, 0],
  ])("%s", (_name, measured, peak, target, steps) => {
    expect(gainSteps(measured, peak, target)).toBe(steps);
  });

  it.each([
    [1, -16],
    [0.5, -16 + 20 * Math.log10(0.5)],
    [0, null],
  ])("aims volume %d at %s LUFS", (volume, target) => {
    expect(targetLoudness(volume)).toBe(target);
  });
});
