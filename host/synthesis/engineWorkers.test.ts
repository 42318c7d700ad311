// The studio's own engine serving a generation's pieces, for real: the packaged
// launcher, the built engine and the offline espeak-ng voices.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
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
const LONG_TEXT = "春天来了，万物复苏，田野里到处都是忙碌的身影。".repeat(40);

const CHANGED = ["TMPDIR", "TAVRELO_TTS_BACKEND", "TAVRELO_TTS_ENGINE"] as const;
const saved = Object.fromEntries(CHANGED.map((name) => [name, process.env[name]]));
let folder: string;
let temp: string;
let task: GenerationTask;
/** Every engine process the task listed while its runs went on. */
let seen: Set<number>;

function speak(text: string, name: string): Promise<unknown> {
  return synthesizeWithEngine(text, "zh-CN-YunxiNeural", null, null, null, path.join(folder, name), task);
}

function watchProcesses(): () => void {
  const timer = setInterval(() => {
    for (const child of task.pythonProcesses) if (child.pid) seen.add(child.pid);
  }, 5);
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

const systemTemp = os.tmpdir();

beforeEach(() => {
  folder = mkdtempSync(path.join(systemTemp, "tavrelo-workers-"));
  // The engines' own temporary folders go here, so the test sees what is left of them.
  temp = path.join(folder, "tmp");
  mkdirSync(temp);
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
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(folder, { recursive: true, force: true });
});

async function nothingLeftOf(pids: Iterable<number>): Promise<void> {
  for (const pid of pids) await expect.poll(() => livingMembersOf(pid), { timeout: 5000 }).toEqual([]);
  await expect.poll(() => readdirSync(temp), { timeout: 5000 }).toEqual([]);
}

describe.skipIf(!ready)("engine workers of a generation", () => {
  it("render many pieces in one process, the limit's worth at once, each a valid piece, and end with the generation", async () => {
    const stop = watchProcesses();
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
      engineWorkersOf(task).drain();
      await speak(SENTENCES[1], "last.mp3");
    } finally {
      stop();
    }
    expect(seen.size).toBe(1);
    await nothingLeftOf(seen);
    expect(task.pythonProcesses.size).toBe(0);
    expect(await readLayout(path.join(folder, "last.mp3"))).not.toBeNull();
  }, 30_000);

  it("go on after a failing piece, in the same process", async () => {
    const stop = watchProcesses();
    try {
      await speak(SENTENCES[0], "before.mp3");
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
    const runs = [0, 1, 2].map((i) => speak(LONG_TEXT, `long${i}.mp3`));
    // All three are spoken at once, each streaming into an encoder with a folder of its own.
    await expect.poll(() => readdirSync(temp).length, { timeout: 10_000 }).toBe(3);
    stop();
    cancelGenerateAudio(task.id);
    for (const run of runs) await expect(run).rejects.toThrow("GenerationCancelled");
    await nothingLeftOf(seen);
    expect(readdirSync(folder)).toEqual(["tmp"]);
  }, 30_000);

  it("give up a piece that takes too long by stopping its process; the next piece gets a fresh one", async () => {
    const stop = watchProcesses();
    try {
      setEngineTimeoutForTesting(50);
      await expect(speak(LONG_TEXT, "slow.mp3")).rejects.toThrow(/TTS生成超时/);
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

  it("are not used for an engine of another make, which keeps one process per piece", async () => {
    process.env.TAVRELO_TTS_ENGINE = FAKE_TTS_ENGINE;
    const stop = watchProcesses();
    try {
      for (let i = 0; i < 3; i++) await speak(SENTENCES[i], `fake${i}.mp3`);
    } finally {
      stop();
    }
    expect(seen.size).toBe(3);
    expect(task.engine.workers).toBeNull();
    expect(task.pythonProcesses.size).toBe(0);
  }, 30_000);
});
