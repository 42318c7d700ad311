// A script with every kind of mark rendered by the real engine program with
// its offline espeak-ng voices: audible speech of a plausible length.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { duration, meanVolume } from "../../test/fixtures/audioFiles.js";
import { getApplicationFolder } from "../app/locations.js";
import { findFfmpeg } from "./ffmpeg.js";
import { generateAudio } from "./generation.js";

function available(program: string): boolean {
  try {
    execFileSync(program, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const root = getApplicationFolder();
const ready =
  available("espeak-ng") &&
  findFfmpeg() !== null &&
  existsSync(path.join(root, "build", "engine", "main.js"));
const saved = { ...process.env };
let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-espeak-"));
  process.env.TAVRELO_USER_DATA = dataDir;
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(!ready)("generation with the espeak-ng backend", () => {
  it("speaks the showcase script, every mark included, with music under it", async () => {
    const script = readFileSync(path.join(root, "examples", "showcase.txt"), "utf8");
    const music = path.join(root, "dist", "sounds", "bgm", "smile.mp3");
    const speech = await generateAudio(script, { voice_id: "zhiwei", speed: 1.1 });
    const seconds = duration(speech);
    // About ninety syllables and a two-second applause: neither a fragment nor a run-away.
    expect(seconds).toBeGreaterThan(10);
    expect(seconds).toBeLessThan(60);
    expect(meanVolume(speech)).toBeGreaterThan(-40);
    const mixed = await generateAudio(script, { voice_id: "xiaoyu", bgmPath: music, bgmVolume: 0.3 });
    expect(path.basename(mixed)).toMatch(/^mixed_/);
    expect(duration(mixed)).toBeGreaterThan(10);
  }, 120_000);
});
