// The piece cache as a user meets it: `tavrelo synth` run twice in separate
// processes over the same user data, and `tavrelo cache clear` between them.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_TTS_ENGINE, readFakeEngineLog } from "../../test/fixtures/fakeEngine.js";
import { getApplicationFolder } from "./locations.js";
import { readSettings } from "./settings.js";

const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-cache-command-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function tavrelo(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [cli, ...args], {
    env: {
      ...process.env,
      LANG: "zh_CN.UTF-8",
      LC_ALL: "",
      LC_MESSAGES: "",
      TAVRELO_USER_DATA: path.join(dir, "data"),
      TAVRELO_TTS_ENGINE: FAKE_TTS_ENGINE,
      FAKE_TTS_LOG: path.join(dir, "engine.log"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

const engineRuns = () => readFakeEngineLog(path.join(dir, "engine.log")).length;

describe("tavrelo cache clear", () => {
  it("empties the cache a second synth run reused, and says what it freed", async () => {
    const script = path.join(dir, "script.txt");
    writeFileSync(script, '第一句话。<pause ms="300"/>第二句话。');
    const out = path.join(dir, "out.mp3");
    expect((await tavrelo(["synth", script, "-o", out])).code).toBe(0);
    expect(engineRuns()).toBe(2);
    expect((await tavrelo(["synth", script, "-o", out])).code).toBe(0);
    expect(engineRuns()).toBe(2);

    const cleared = await tavrelo(["cache", "clear"]);
    expect(cleared.code).toBe(0);
    expect(cleared.stdout).toMatch(/^已清空语音片段缓存，释放 \d+\.\d MB（2 个片段）\n$/);
    const left = readdirSync(path.join(dir, "data", "piece_cache"));
    expect(left.filter((name) => name.endsWith(".mp3"))).toEqual([]);
    expect((await tavrelo(["synth", script, "-o", out])).code).toBe(0);
    expect(engineRuns()).toBe(4);
  });

  it.each([[["cache"]], [["cache", "empty"]], [["cache", "clear", "now"]]])(
    "answers %j with its usage and exit code 2",
    async (args) => {
      const run = await tavrelo(args);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain("用法: tavrelo cache clear");
    },
  );
});

describe("the piece cache setting", () => {
  it.each([
    [undefined, 500],
    ["", 500],
    ["0", 0],
    ["64", 64],
    ["0.5", 0.5],
    ["-1", 500],
    ["lots", 500],
  ])("TAVRELO_PIECE_CACHE_MB=%j gives %d MB", (value, megabytes) => {
    expect(readSettings({ TAVRELO_PIECE_CACHE_MB: value }).pieceCacheMb).toBe(megabytes);
  });
});
