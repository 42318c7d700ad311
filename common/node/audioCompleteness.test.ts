// Whole or cut, judged from the frames of real files FFmpeg wrote.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tone } from "../../test/fixtures/audioFiles.js";
import { mp3Fault, wordsEndMs } from "./audioCompleteness.js";
import { audioFrameBytes, readMp3Layout } from "./mp3Frames.js";

let dir: string;
let whole: Buffer;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "audio-completeness-"));
  whole = readFileSync(tone(path.join(dir, "piece.mp3"), 2));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("mp3Fault", () => {
  it("finds nothing wrong with a whole file, whose Info frame counts its frames", () => {
    const layout = readMp3Layout(whole);
    expect(layout?.declaredFrames).not.toBeNull();
    expect(layout?.frames).toBeGreaterThanOrEqual((layout?.declaredFrames ?? 0) - 1);
    // 1500 ms of words pass when at least 1250 ms are played, given the 250 ms of slack.
    expect(mp3Fault(whole, 1500)).toBeNull();
  });

  // The checks run in a fixed order, and each row must get past the earlier ones. The file cut to
  // a third also lacks frames, but truncation is tested first. The short one is made of audio
  // frames without the Info frame, so no declared count can report missing frames before its
  // length is compared.
  it.each<[string, () => Buffer, number | null, string]>([
    ["cut inside a frame", () => whole.subarray(0, Math.floor(whole.length / 3)), null, "truncated"],
    [
      "cut at a frame edge, its Info frame left",
      () => {
        const frames = audioFrameBytes(whole);
        return Buffer.concat([whole.subarray(0, whole.length - frames.length), audioFrameBytes(whole, 20)]);
      },
      null,
      "missing-frames",
    ],
    ["shorter than its words", () => Buffer.from(audioFrameBytes(whole, 20)), 2000, "short"],
    ["no MP3 at all", () => Buffer.from("<html>"), null, "not-audio"],
  ])("reports a file %s", (_case, bytes, promisedMs, kind) => {
    // The rows hold functions because the table is built before `beforeAll` has read the file.
    expect(mp3Fault(bytes(), promisedMs)?.kind).toBe(kind);
  });
});

describe("wordsEndMs", () => {
  it("is where the last word ends, null without words", () => {
    // The ends are 100 + 300 = 400 and 500 + 250 = 750, and the later one counts.
    expect(
      wordsEndMs([
        { offsetMs: 100, durationMs: 300 },
        { offsetMs: 500, durationMs: 250 },
      ]),
    ).toBe(750);
    expect(wordsEndMs([])).toBeNull();
    expect(wordsEndMs(null)).toBeNull();
  });
});
