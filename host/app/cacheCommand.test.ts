// The piece cache as a user meets it: `tavrelo synth` run twice in separate
// processes over the same user data, and `tavrelo cache clear` between them.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFakeEngineLog } from "../../test/fixtures/fakeEngine.js";
import { runTavrelo } from "../../test/fixtures/commandRun.js";
import { readSettings } from "./settings.js";

/**
 * Each test gets a fresh folder, and it holds the script, the output, the engine log and the user
 * data under `data`, so no run can find pieces kept by another test.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-cache-command-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const tavrelo = (args: string[]) => runTavrelo(dir, args);

/**
 * The log stays in `dir` across the separate processes, so the count is cumulative: a run that
 * leaves it unchanged took its speech from the cache.
 */
const engineRuns = () => readFakeEngineLog(path.join(dir, "engine.log")).length;

describe("tavrelo cache clear", () => {
  it("empties the cache a second synth run reused, and says what it freed", async () => {
    const script = path.join(dir, "script.txt");
    // The pause splits the script into two pieces, so a run with nothing cached adds 2 to the
    // engine count.
    writeFileSync(script, '第一句话。<pause ms="300"/>第二句话。');
    const out = path.join(dir, "out.mp3");
    expect((await tavrelo(["synth", script, "-o", out])).code).toBe(0);
    expect(engineRuns()).toBe(2);
    expect((await tavrelo(["synth", script, "-o", out])).code).toBe(0);
    expect(engineRuns()).toBe(2);

    const cleared = await tavrelo(["cache", "clear"]);
    expect(cleared.code).toBe(0);
    expect(cleared.stdout).toMatch(/^已清空语音片段缓存，释放 \d+\.\d MB（2 个片段）\n$/);
    // `readdirSync` throws on a missing folder, so this also requires that clearing leaves the
    // cache folder itself in place.
    const left = readdirSync(path.join(dir, "data", "piece_cache"));
    expect(left.filter((name) => name.endsWith(".mp3"))).toEqual([]);
    expect((await tavrelo(["synth", script, "-o", out])).code).toBe(0);
    expect(engineRuns()).toBe(4);
  });

  // The inner array is the one `args` argument. The first two cases match no command and get the
  // usage of those beginning with "cache"; the third matches `cache clear` and is refused for its
  // extra word.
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
  // Unset, empty, negative and non-numeric values fall back to 500, while 0 and fractions are kept
  // as given.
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
