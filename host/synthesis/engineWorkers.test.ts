// The studio's own engine serving a generation's pieces, for real: the packaged
// launcher, the built engine and the offline espeak-ng voices.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { FAKE_TTS_ENGINE } from "../../test/fixtures/fakeEngine.js";
import { livingMembersOf } from "../../test/fixtures/processGroups.js";
import { setEngineTimeoutForTesting, synthesizeWithEngine } from "./engineBridge.js";
import { ENGINE_PROCESS_LIMIT, engineWorkersOf } from "./engineWorkers.js";
import { runWithLimit } from "./generation.js";
import { readLayout } from "./pieceAudio.js";
import { cancelGenerateAudio, createTask, finishTask, type GenerationTask } from "./tasks.js";

const ready = offlineVoicesReady;

const SENTENCES = ["春天来了。", "他打开窗户。", "孩子们在操场上奔跑。", "会议定在下午三点。"];
/**
 * 23 characters repeated 40 times give 920, so a run is still under way when a test cancels it or
 * its 50 ms limit expires.
 */
const LONG_TEXT = "春天来了，万物复苏，田野里到处都是忙碌的身影。".repeat(40);

const STALLING_ESPEAK = fileURLToPath(new URL("../../test/fixtures/stalling-espeak-ng.mjs", import.meta.url));

/**
 * Every environment variable a test here may change. The teardown walks this list, so a name that
 * is set but missing here would leak into later tests.
 */
const CHANGED = [
  "TMPDIR",
  "TAVRELO_TTS_BACKEND",
  "TAVRELO_TTS_ENGINE",
  "PATH",
  "STALLING_ESPEAK_REAL",
  "STALLING_ESPEAK_HANG",
  "STALLING_ESPEAK_HOLD",
  "STALLING_ESPEAK_HELD",
  "STALLING_ESPEAK_RELEASE",
  "STALLING_ESPEAK_CRASH",
  "STALLING_ESPEAK_CRASHED",
] as const;
const saved = Object.fromEntries(CHANGED.map((name) => [name, process.env[name]]));
let folder: string;
let temp: string;
let task: GenerationTask;
/** Every engine process the task listed while its runs went on. */
let seen: Set<number>;

/**
 * All pieces of a test go through the shared `task`, so they meet the same engine workers and are
 * cancelled together. The full output path is also the key under which the run is recorded in
 * `task.engine.runs`.
 */
function speak(text: string, name: string): Promise<unknown> {
  return synthesizeWithEngine(text, "zh-CN-YunxiNeural", null, null, null, path.join(folder, name), task);
}

function watchProcesses(): () => void {
  // Finished processes leave the task's set, so it is sampled every 5 ms and `seen` keeps each
  // pid. Its size then counts the distinct processes used, including those already gone.
  const timer = setInterval(() => {
    for (const child of task.pythonProcesses) if (child.pid) seen.add(child.pid);
  }, 5);
  // Must be called even when a test fails: the timer reads `task` and `seen` afresh on each tick
  // and would go on sampling into the next test.
  return () => clearInterval(timer);
}

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

/**
 * Read once, before `beforeEach` redirects TMPDIR, which `os.tmpdir()` follows.
 */
const systemTemp = os.tmpdir();

beforeEach(() => {
  folder = mkdtempSync(path.join(systemTemp, "tavrelo-workers-"));
  // The engines' own temporary folders go here, so the test sees what is left of them.
  temp = path.join(folder, "tmp");
  mkdirSync(temp);
  // Set before any piece is spoken, because a running process keeps the environment it was started
  // with.
  process.env.TMPDIR = temp;
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  delete process.env.TAVRELO_TTS_ENGINE;
  task = createTask();
  seen = new Set();
});
afterEach(() => {
  setEngineTimeoutForTesting(null);
  cancelGenerateAudio(task.id);
  finishTask(task, true);
  for (const name of CHANGED) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(folder, { recursive: true, force: true });
});

async function nothingLeftOf(pids: Iterable<number>): Promise<void> {
  // Polled, since processes end and clear their folders some time after they are told to. Each pid
  // gets up to 5 seconds, then the temporary folder gets as long.
  for (const pid of pids) await expect.poll(() => livingMembersOf(pid), { timeout: 5000 }).toEqual([]);
  await expect.poll(() => readdirSync(temp), { timeout: 5000 }).toEqual([]);
}

/**
 * The serving engine's espeak-ng is the stalling stand-in: a piece with 卡住
 * hangs, one with 稍等 waits for `release` (its waiting runs listed in `held`),
 * one with 崩溃 kills the serving process (only the first time with `once`).
 */
function stallingEspeak(once: boolean): { held: string; release: () => void } {
  const bin = path.join(folder, "bin");
  const held = path.join(folder, "held");
  mkdirSync(bin);
  mkdirSync(held);
  symlinkSync(STALLING_ESPEAK, path.join(bin, "espeak-ng"));
  const realEspeak = execFileSync("sh", ["-c", "command -v espeak-ng"], { encoding: "utf8" }).trim();
  Object.assign(process.env, {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    STALLING_ESPEAK_REAL: realEspeak,
    STALLING_ESPEAK_HANG: "卡住",
    STALLING_ESPEAK_HOLD: "稍等",
    STALLING_ESPEAK_HELD: held,
    STALLING_ESPEAK_RELEASE: path.join(folder, "release"),
    STALLING_ESPEAK_CRASH: "崩溃",
    STALLING_ESPEAK_CRASHED: once ? path.join(folder, "crashed") : "",
  });
  return { held, release: () => writeFileSync(path.join(folder, "release"), "") };
}

describe.skipIf(!ready)("engine workers of a generation", () => {
  it("render many pieces in one process, the limit's worth at once, each a valid piece, and end with the generation", async () => {
    const stop = watchProcesses();
    // The limit lies between 2 and 8, so 16 pieces always outnumber it and slots have to be
    // reused.
    const count = 16;
    try {
      await runWithLimit(count, ENGINE_PROCESS_LIMIT, async (i) => {
        await speak(SENTENCES[i % SENTENCES.length], `piece${i}.mp3`);
      });
    } finally {
      stop();
    }
    expect(seen.size).toBe(1);
    for (let i = 0; i < count; i++) {
      const layout = await readLayout(path.join(folder, `piece${i}.mp3`));
      expect(layout).toMatchObject({ sampleRate: 24000, channels: 1 });
      expect(task.engine.runs.get(path.join(folder, `piece${i}.mp3`))?.backend).toBe("espeak");
    }
    // Still there between pieces, gone once the generation is over.
    expect(task.pythonProcesses.size).toBe(seen.size);
    finishTask(task, false);
    await nothingLeftOf(seen);
    expect(task.pythonProcesses.size).toBe(0);
  }, 60_000);

  it("end as their requests end once the generation has started its last piece", async () => {
    const stop = watchProcesses();
    try {
      await speak(SENTENCES[0], "first.mp3");
      // Draining ends nothing by itself, not even an idle worker. It sets a flag that is looked at
      // when a slot comes free, so the process lives on to speak last.mp3 and is ended by that
      // answer.
      engineWorkersOf(task).drain();
      await speak(SENTENCES[1], "last.mp3");
    } finally {
      stop();
    }
    expect(seen.size).toBe(1);
    // The generation has not been finished or cancelled here, so the process can only have gone
    // because of the drain.
    await nothingLeftOf(seen);
    expect(task.pythonProcesses.size).toBe(0);
    expect(await readLayout(path.join(folder, "last.mp3"))).not.toBeNull();
  }, 30_000);

  it("go on after a failing piece, in the same process", async () => {
    const stop = watchProcesses();
    try {
      await speak(SENTENCES[0], "before.mp3");
      // Punctuation alone yields no audio. The failure arrives as an ordinary answer with an exit
      // code, which frees the slot without retiring the worker, so the next piece finds the same
      // process.
      await expect(speak("，。！", "silent.mp3")).rejects.toThrow(/TTS生成失败: .*NoAudioReceived/);
      await speak(SENTENCES[1], "after.mp3");
    } finally {
      stop();
    }
    expect(seen.size).toBe(1);
    expect(existsSync(path.join(folder, "silent.mp3"))).toBe(false);
    expect(await readLayout(path.join(folder, "after.mp3"))).not.toBeNull();
  }, 30_000);

  it("are killed by a cancellation, with whatever they run, leaving nothing behind", async () => {
    const stop = watchProcesses();
    // The pool admits at least 4 * 2 = 8 requests, so none of the three waits for a slot.
    const runs = [0, 1, 2].map((i) => speak(LONG_TEXT, `long${i}.mp3`));
    // All three are spoken at once, each streaming into an encoder with a folder of its own.
    await expect.poll(() => readdirSync(temp).length, { timeout: 10_000 }).toBe(3);
    stop();
    cancelGenerateAudio(task.id);
    for (const run of runs) await expect(run).rejects.toThrow("GenerationCancelled");
    await nothingLeftOf(seen);
    // Only the temporary folder remains: no long*.mp3, not even a partial one.
    expect(readdirSync(folder)).toEqual(["tmp"]);
  }, 30_000);

  it("give up a piece that takes too long by stopping its process; the next piece gets a fresh one", async () => {
    const stop = watchProcesses();
    try {
      setEngineTimeoutForTesting(50);
      await expect(speak(LONG_TEXT, "slow.mp3")).rejects.toThrow(/TTS生成超时/);
      // A copy, because `seen` goes on growing: the check below must cover the stopped process and
      // not the one started for next.mp3.
      const stopped = [...seen];
      setEngineTimeoutForTesting(null);
      await nothingLeftOf(stopped);
      await speak(SENTENCES[2], "next.mp3");
    } finally {
      stop();
    }
    expect(seen.size).toBe(2);
    expect(await readLayout(path.join(folder, "next.mp3"))).not.toBeNull();
  }, 30_000);

  it("start the pieces beside one that takes too long again in a fresh process, where they are spoken", async () => {
    const { held, release } = stallingEspeak(false);
    const stop = watchProcesses();
    try {
      await speak(SENTENCES[0], "first.mp3");
      const beside = [1, 2].map((i) => speak(`稍等，${SENTENCES[i]}`, `beside${i}.mp3`));
      // Both pieces must be inside the process before the stuck one is given up, or they would not
      // be cut short by its end.
      await expect.poll(() => readdirSync(held).length, { timeout: 10_000 }).toBe(2);
      // Only the stuck text gets the 200 ms limit; the held pieces must not time out themselves.
      setEngineTimeoutForTesting((text) => (text.includes("卡住") ? 200 : null));
      await expect(speak("卡住了。", "stuck.mp3")).rejects.toThrow(/TTS生成超时/);
      // A Set keeps insertion order, so its first entry is the process that was started first.
      const [stopped] = seen;
      await expect.poll(() => livingMembersOf(stopped), { timeout: 5000 }).toEqual([]);
      // Released only once the old process is dead, so the held pieces cannot finish there and
      // must be spoken in the fresh one.
      release();
      await Promise.all(beside);
    } finally {
      stop();
    }
    expect(seen.size).toBe(2);
    for (const i of [1, 2]) {
      expect(await readLayout(path.join(folder, `beside${i}.mp3`))).toMatchObject({ sampleRate: 24000 });
    }
    expect(existsSync(path.join(folder, "stuck.mp3"))).toBe(false);
  }, 30_000);

  it("start every piece again in a fresh process when theirs falls over, once", async () => {
    const { held, release } = stallingEspeak(true);
    const stop = watchProcesses();
    try {
      await speak(SENTENCES[0], "first.mp3");
      const beside = [1, 2].map((i) => speak(`稍等，${SENTENCES[i]}`, `beside${i}.mp3`));
      await expect.poll(() => readdirSync(held).length, { timeout: 10_000 }).toBe(2);
      // Succeeds although it brought the process down: this first unexplained end raises each cut
      // request's count to 1, which is not above the one allowed, so all three are sent again.
      await speak("崩溃之后。", "crash.mp3");
      release();
      await Promise.all(beside);
    } finally {
      stop();
    }
    expect(seen.size).toBe(2);
    for (const name of ["beside1.mp3", "beside2.mp3", "crash.mp3"]) {
      expect(await readLayout(path.join(folder, name))).toMatchObject({ sampleRate: 24000 });
    }
  }, 30_000);

  it("fail a piece that brings down every process it is given, after one fresh process", async () => {
    stallingEspeak(false);
    const stop = watchProcesses();
    try {
      await speak(SENTENCES[0], "first.mp3");
      // The first crash counts 1 and the piece is sent again; the second counts 2, above the one
      // allowed, so the piece fails instead of starting a third process.
      await expect(speak("崩溃之后。", "crash.mp3")).rejects.toThrow(/TTS生成失败/);
      await speak(SENTENCES[1], "after.mp3");
    } finally {
      stop();
    }
    // One process for first.mp3 and the first crash, one for the second crash, and one for
    // after.mp3.
    expect(seen.size).toBe(3);
    expect(await readLayout(path.join(folder, "after.mp3"))).not.toBeNull();
  }, 30_000);

  it("are not used for an engine of another make, which keeps one process per piece", async () => {
    process.env.TAVRELO_TTS_ENGINE = FAKE_TTS_ENGINE;
    const stop = watchProcesses();
    try {
      for (let i = 0; i < 3; i++) await speak(SENTENCES[i], `fake${i}.mp3`);
    } finally {
      stop();
    }
    expect(seen.size).toBe(3);
    // The pool is made on first use, so null shows that no piece asked for it.
    expect(task.engine.workers).toBeNull();
    expect(task.pythonProcesses.size).toBe(0);
  }, 30_000);
});
