/*
 * Runs make-sounds.mjs as a child process, the way a build does, and checks the MP3 files it
 * leaves behind. One full run in beforeAll fills the temporary folder outDir, and nearly all the
 * tests read that folder instead of paying for a run of their own. SOUNDS, joined from the effect
 * table and PRESET_BGM, gives both the expected paths and the expected lengths. Two later tests
 * start the script again on the same folder, so they need the first run to have finished.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRESET_BGM } from "../host/library/bgmList.js";
import { duration, meanVolume, streamFormat } from "../test/fixtures/audioFiles.js";

const script = fileURLToPath(new URL("./make-sounds.mjs", import.meta.url));

// The preset effect catalogue: id and declared length in milliseconds.
const EFFECTS: readonly [string, number][] = [
  ["applause", 2000],
  ["laugh", 1500],
  ["gasp", 500],
  ["doorbell", 1000],
  ["phone-ring", 2000],
  ["knock", 1000],
  ["notification", 500],
  ["success", 1000],
  ["warning", 1000],
];

/**
 * Paths are relative to the output folder and lengths are in seconds: ["gasp", 500] becomes
 * effects/gasp.mp3 with 0.5, while the music durations are taken over unchanged.
 */
const SOUNDS: readonly { file: string; seconds: number }[] = [
  ...EFFECTS.map(([id, ms]) => ({ file: path.join("effects", `${id}.mp3`), seconds: ms / 1000 })),
  ...PRESET_BGM.map(({ file, duration }) => ({ file: path.join("bgm", file), seconds: duration })),
];

/** Length and stream format of a written sound. */
function probe(file: string) {
  return { seconds: duration(file), ...streamFormat(file) };
}

/**
 * spawnSync blocks the event loop, so the hook's own timer could not interrupt a hung run; the 170
 * s limit kills it first and leaves a null status.
 */
function makeSounds(outDir: string, env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(process.execPath, [script, "--out", outDir], { encoding: "utf8", env, timeout: 170_000 });
}

let outDir: string;

beforeAll(() => {
  outDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-sounds-"));
  const run = makeSounds(outDir);
  // Checked before the status so that a failure shows the script's own message.
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
}, 180_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe("make-sounds", () => {
  // The package must come out the same from one commit to the next: so must its sounds.
  const built = path.join(path.dirname(script), "..", "build", "public", "sounds");
  it.skipIf(!existsSync(built))("writes the same bytes as the build's own run", () => {
    for (const { file } of SOUNDS) {
      expect(readFileSync(path.join(outDir, file)).equals(readFileSync(path.join(built, file))), file).toBe(
        true,
      );
    }
  });

  it("writes exactly the nine effects and seven pieces, with no temporary files left", () => {
    const written = ["effects", "bgm"].flatMap((dir) =>
      readdirSync(path.join(outDir, dir)).map((f) => path.join(dir, f)),
    );
    expect(written.sort()).toEqual(SOUNDS.map(({ file }) => file).sort());
  });

  it.each(SOUNDS)(
    "$file lasts its declared $seconds s and is an audible 192k/44.1 kHz MP3",
    ({ file, seconds }) => {
      const target = path.join(outDir, file);
      const info = probe(target);
      // The tolerance is 10% but at least 0.3 s: a 0.5 s effect may measure 0.2 to 0.8 s, a 60 s
      // piece 54 to 66 s.
      expect(Math.abs(info.seconds - seconds)).toBeLessThanOrEqual(Math.max(0.3, seconds * 0.1));
      expect(info.codec).toBe("mp3");
      expect(info.sampleRate).toBe(44100);
      expect([1, 2]).toContain(info.channels);
      expect(info.bitRate).toBe(192_000);
      expect(meanVolume(target)).toBeGreaterThan(-60);
    },
  );

  it("keeps files that are newer than the script on the next run", () => {
    const before = SOUNDS.map(({ file }) => statSync(path.join(outDir, file)).mtimeMs);
    const run = makeSounds(outDir);
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("");
    expect(SOUNDS.map(({ file }) => statSync(path.join(outDir, file)).mtimeMs)).toEqual(before);
  });

  it("remakes a missing file and only that one", () => {
    const lost = path.join(outDir, "effects", "knock.mp3");
    const kept = path.join(outDir, "effects", "laugh.mp3");
    const keptTime = statSync(kept).mtimeMs;
    // The run below puts the file back, so outDir is complete again afterwards.
    rmSync(lost);
    const run = makeSounds(outDir);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("writing 1 sound file(s)");
    expect(probe(lost).seconds).toBeGreaterThan(0.9);
    expect(statSync(kept).mtimeMs).toBe(keptTime);
  });

  it("stops with the installation message when FFmpeg cannot be found", () => {
    const emptyDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-no-ffmpeg-"));
    try {
      // PATH is the child's whole environment. Node still starts because process.execPath is a
      // full path, and the new out folder holds no sounds that could be kept.
      const run = makeSounds(path.join(emptyDir, "out"), { PATH: emptyDir });
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain("未找到 FFmpeg");
      expect(run.stderr).toContain("sudo apt-get install ffmpeg");
    } finally {
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });
});
