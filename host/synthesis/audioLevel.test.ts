/*
 * Checks the two parsers of FFmpeg's report on hand-written text, then measures generated tones
 * with real FFmpeg runs. The level tests share one temporary folder, which holds the tones and is
 * named in TAVRELO_USER_DATA while they run. Counting FFmpeg runs shows whether a level was kept
 * or measured anew.
 */
import { mkdtempSync, rmSync, statSync, utimesSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tone } from "../../test/fixtures/audioFiles.js";
import {
  measureAudioLevel,
  musicTrackLevel,
  parseIntegratedLoudness,
  parseStreamFormat,
} from "./audioLevel.js";
import * as ffmpeg from "./ffmpeg.js";

describe("parseStreamFormat", () => {
  // A layout that is neither "mono" nor "N channels" counts as 2, so "5.1" gives 2 while "3
  // channels" gives 3.
  it.each([
    ["Stream #0:0: Audio: mp3, 44100 Hz, stereo, fltp, 192 kb/s", 44100, 2],
    ["Stream #0:0: Audio: mp3 (mp3float), 24000 Hz, mono, fltp, 48 kb/s", 24000, 1],
    ["Stream #0:1(eng): Audio: aac (LC), 48000 Hz, 5.1, fltp", 48000, 2],
    ["Stream #0:0: Audio: pcm_s16le, 8000 Hz, 3 channels, s16", 8000, 3],
  ])("reads %s", (line, sampleRate, channels) => {
    expect(parseStreamFormat(`Input #0\n  ${line}\n`)).toEqual({ sampleRate, channels });
  });

  it("finds nothing without an audio stream", () => {
    expect(parseStreamFormat("Stream #0:0: Video: png")).toBeNull();
  });
});

describe("parseIntegratedLoudness", () => {
  // The -99 ahead of "Summary:" must be ignored: only the text from the last "Summary:" on is
  // searched.
  const summary = (value: string) =>
    `M: -20 S: -20 I: -99 LUFS\nSummary:\n  Integrated loudness:\n    I:  ${value} LUFS\n`;
  // -70.0 parses as a number but is not above the -60 limit, so it becomes null like "-inf".
  it.each([
    ["-18.4", -18.4],
    ["-70.0", null],
    ["-inf", null],
  ])("reads the summary's %s", (value, expected) => {
    expect(parseIntegratedLoudness(summary(value))).toBe(expected);
  });
});

describe("music track levels", () => {
  let dir: string;
  const saved = process.env.TAVRELO_USER_DATA;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-level-"));
    process.env.TAVRELO_USER_DATA = dir;
  });
  afterAll(() => {
    // Assigning undefined would store the string "undefined", so an unset variable is deleted
    // instead.
    if (saved === undefined) delete process.env.TAVRELO_USER_DATA;
    else process.env.TAVRELO_USER_DATA = saved;
    rmSync(dir, { recursive: true, force: true });
  });

  it("measures a real file's loudness and format", async () => {
    const level = await measureAudioLevel(tone(path.join(dir, "tone.mp3"), 3, { rate: 48000, channels: 2 }));
    expect(level).toMatchObject({ sampleRate: 48000, channels: 2 });
    expect(level.loudness).toBeGreaterThan(-30);
    expect(level.loudness).toBeLessThan(0);
  });

  it("measures a track once while it is unchanged, and again after it changed", async () => {
    const file = tone(path.join(dir, "music.mp3"), 2, { rate: 44100, channels: 2 });
    // The spy still calls through, so FFmpeg really measures.
    const run = vi.spyOn(ffmpeg, "runFfmpeg");
    const first = await musicTrackLevel(file);
    expect(await musicTrackLevel(file)).toEqual(first);
    expect(run).toHaveBeenCalledTimes(1);
    // Only the modification time moves, by 5 seconds; the size stays equal, so the time alone must
    // cause the second run.
    const later = new Date(statSync(file).mtimeMs + 5000);
    utimesSync(file, later, later);
    await musicTrackLevel(file);
    expect(run).toHaveBeenCalledTimes(2);
    run.mockRestore();
  });
});
