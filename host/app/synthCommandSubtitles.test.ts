// `tavrelo synth … --subtitles`: the compiled command line in its own process,
// with the fake speech engine, writing subtitles beside the audio.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseLrc, parseSrt } from "../../common/subtitlesFormats.js";
import { duration } from "../../test/fixtures/audioFiles.js";
import { FAKE_TTS_ENGINE } from "../../test/fixtures/fakeEngine.js";
import { getApplicationFolder } from "./locations.js";

/**
 * Each test starts the built command line as a child process and judges it by its exit code, its
 * stderr and the files it leaves. A fresh temporary folder per test holds the script, the outputs
 * and the user data, so the cache check sees just that run's files. The subtitles are parsed back
 * and compared with the script's sentences and the length of the audio.
 */
const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-synth-subtitles-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function synth(args: string[]): Promise<{ code: number | null; stderr: string }> {
  // The overrides follow process.env so that they win; an empty LC_ALL or LC_MESSAGES counts as
  // unset, which lets LANG decide.
  const child = spawn(process.execPath, [cli, "synth", ...args], {
    env: {
      ...process.env,
      // The refusals below are the Chinese ones.
      LANG: "zh_CN.UTF-8",
      LC_ALL: "",
      LC_MESSAGES: "",
      TAVRELO_USER_DATA: path.join(dir, "data"),
      TAVRELO_TTS_ENGINE: FAKE_TTS_ENGINE,
      FAKE_TTS_DURATION: "2",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for close, not exit, because stderr can still deliver text after the process has exited.
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stderr })));
}

function cacheFiles(): string[] {
  const cache = path.join(dir, "data", "audio_cache");
  return existsSync(cache) ? readdirSync(cache) : [];
}

const SCRIPT =
  '第一句。<pause ms="500"/>第二句，<sound effect="applause" />第三句<number mode="digits">007</number>。';

describe("tavrelo synth --subtitles", () => {
  it.each([
    ["srt", parseSrt],
    ["lrc", parseLrc],
  ] as const)(
    "writes %s subtitles of the audio and leaves nothing in the audio cache",
    async (format, parse) => {
      const scriptFile = path.join(dir, "script.txt");
      writeFileSync(scriptFile, SCRIPT);
      const out = path.join(dir, "out.mp3");
      const subtitles = path.join(dir, `out.${format}`);
      const run = await synth([scriptFile, "-o", out, "--subtitles", subtitles]);
      expect(run.stderr).toContain(`已生成字幕: ${subtitles}`);
      expect(run.code).toBe(0);
      const cues = parse(readFileSync(subtitles, "utf8"));
      // The pause and the sound each end a cue without leaving text, while the number tag keeps
      // its digits inside the third cue.
      expect(cues.map((cue) => cue.text)).toEqual(["第一句。", "第二句，", "第三句007。"]);
      // Seconds become milliseconds; the extra 10 ms leaves room for times rounded to hundredths,
      // as in LRC.
      expect(cues.at(-1)?.endMs).toBeLessThanOrEqual(duration(out) * 1000 + 10);
      expect(cacheFiles()).toEqual([]);
    },
  );

  it("refuses a line width outside what a subtitle can hold", async () => {
    const run = await synth(["x.txt", "-o", "o.mp3", "--subtitles", "o.srt", "--subtitle-chars", "2"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain("--subtitle-chars 的值无效: 2");
  });
});
