// `tavrelo synth` with the offline voices for real, as a user runs it: the
// command starts its engine before it loads the synthesis, and what it renders
// must be what the synthesis renders without that.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { generateAudio } from "../synthesis/generation.js";
import { getApplicationFolder } from "./locations.js";

/**
 * Runs the built command synchronously against the espeak backend and compares its MP3 with one
 * that generateAudio makes in the test process. Both sides see the same settings because
 * beforeEach writes them to process.env, which synth() copies into the child. Only the child gets
 * TMPDIR, pointed at a private folder, so anything still in that folder was left by the command or
 * by a process it started.
 */
const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
const SCRIPT = "今天天气很好，出去走走";
const CHANGED = ["TAVRELO_USER_DATA", "TAVRELO_TTS_BACKEND", "TAVRELO_TTS_ENGINE", "TAVRELO_PIECE_CACHE_MB"];
/**
 * Taken at load, before beforeEach changes anything. A name that was unset is kept as undefined,
 * which afterEach must tell apart from a value.
 */
const saved = Object.fromEntries(CHANGED.map((name) => [name, process.env[name]]));
let dir: string;
let temp: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-synth-espeak-"));
  temp = path.join(dir, "tmp");
  mkdirSync(temp);
  process.env.TAVRELO_USER_DATA = path.join(dir, "data");
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  process.env.TAVRELO_PIECE_CACHE_MB = "0";
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const name of CHANGED) {
    // Assigning undefined to process.env would store the string "undefined", so a name that was
    // unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(dir, { recursive: true, force: true });
});

function synth(...args: string[]) {
  return spawnSync(process.execPath, [cli, "synth", ...args], {
    env: { ...process.env, TMPDIR: temp },
    encoding: "utf8",
  });
}

describe.skipIf(!offlineVoicesReady)("tavrelo synth with the offline voices", () => {
  it("renders a short script byte for byte as the synthesis does in a process of its own", async () => {
    const script = path.join(dir, "ten.txt");
    writeFileSync(script, SCRIPT);
    const out = path.join(dir, "out.mp3");
    const run = synth(script, "-o", out);
    expect(run.stderr).toContain(`已生成: ${out}`);
    expect(run.status).toBe(0);
    // zhiwei is the voice the command takes without --voice. The command also passes its default
    // speed, pitch and volume, so equal bytes require that leaving them out renders the same.
    const inProcess = await generateAudio(SCRIPT, { voice_id: "zhiwei" });
    expect(readFileSync(out).equals(readFileSync(inProcess))).toBe(true);
    // The engine, once it has answered, ends on its own and takes its folders with it.
    await expect.poll(() => readdirSync(temp), { timeout: 5000 }).toEqual([]);
  }, 60_000);

  it.each([
    ["a command line it refuses", ["--no-such-option"]],
    ["a script it cannot read", [path.join(os.tmpdir(), "tavrelo-no-such-script.txt"), "-o", "x.mp3"]],
  ])(
    "leaves no engine behind after %s",
    async (_, args) => {
      const run = synth(...args);
      expect(run.status).not.toBe(0);
      await expect.poll(() => readdirSync(temp), { timeout: 5000 }).toEqual([]);
    },
    30_000,
  );
});
