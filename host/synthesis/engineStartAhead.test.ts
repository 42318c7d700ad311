// The engine a command starts before it has loaded the synthesis, for real:
// the packaged launcher, the built engine and the offline espeak-ng voices.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_TTS_ENGINE } from "../../test/fixtures/fakeEngine.js";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { livingMembersOf } from "../../test/fixtures/processGroups.js";
import { synthesizeWithEngine } from "./engineBridge.js";
import { endEngineAhead, startEngineAhead } from "./engineStartAhead.js";
import { readLayout } from "./pieceAudio.js";
import { cancelGenerateAudio, createTask, finishTask, type GenerationTask } from "./tasks.js";

/**
 * Read once at load, before a test touches them; a variable that was unset is kept as undefined,
 * which the clean-up after each test tells apart from an empty one.
 */
const CHANGED = ["TAVRELO_TTS_BACKEND", "TAVRELO_TTS_ENGINE", "TAVRELO_AHEAD_TEST"] as const;
const saved = Object.fromEntries(CHANGED.map((name) => [name, process.env[name]]));
let folder: string;
let task: GenerationTask;

/** The processes this test process started that still run. */
function children(): number[] {
  const living: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // A process can end between the folder listing and this read; it is then no longer running
      // and is left out.
      continue;
    }
    // The program name stands in parentheses and may itself hold spaces or ")", so the split
    // starts after the last one: "812 (a) b) S 700 …" gives state "S" and parent "700".
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // State Z is a process that has ended but has not been collected by its parent yet, so it does
    // not count as running.
    if (Number(parent) === process.pid && state !== "Z") living.push(Number(entry));
  }
  return living;
}

/** The one engine started ahead: the new child that appeared. */
function startAheadAndFind(): number {
  // Comparing before and after leaves out children that were already there. It needs the new
  // process to exist by the time the call returns, since nothing is awaited in between.
  const before = new Set(children());
  startEngineAhead();
  const started = children().filter((pid) => !before.has(pid));
  expect(started).toHaveLength(1);
  return started[0];
}

/** Every engine process the task listed while `step` went on. */
async function processesDuring(step: () => Promise<unknown>): Promise<Set<number>> {
  const seen = new Set<number>();
  // The set is sampled because processes can leave it as they end; one that came and went between
  // two samples would be missed.
  const timer = setInterval(() => {
    for (const child of task.pythonProcesses) if (child.pid) seen.add(child.pid);
  }, 5);
  try {
    await step();
  } finally {
    clearInterval(timer);
  }
  return seen;
}

function speak(name: string): Promise<unknown> {
  return synthesizeWithEngine(
    "春天来了。",
    "zh-CN-YunxiNeural",
    null,
    null,
    null,
    path.join(folder, name),
    task,
  );
}

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "tavrelo-ahead-"));
  // Set before any engine starts, because a process gets its environment at its start and later
  // changes do not reach it.
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  delete process.env.TAVRELO_TTS_ENGINE;
  delete process.env.TAVRELO_AHEAD_TEST;
  task = createTask();
});
afterEach(() => {
  // Runs after a failed test too, so it stops whatever that test left behind before the folder is
  // deleted.
  endEngineAhead();
  cancelGenerateAudio(task.id);
  finishTask(task, true);
  for (const name of CHANGED) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!offlineVoicesReady)("the engine started ahead of a command's synthesis", () => {
  it("serves the generation's pieces: its workers start no engine of their own", async () => {
    const ahead = startAheadAndFind();
    const seen = await processesDuring(async () => {
      await speak("one.mp3");
      await speak("two.mp3");
    });
    // Both pieces ran, one after the other, and the only process ever listed is the one started
    // ahead.
    expect([...seen]).toEqual([ahead]);
    expect(await readLayout(path.join(folder, "two.mp3"))).toMatchObject({ sampleRate: 24000, channels: 1 });
    finishTask(task, false);
    await expect.poll(() => livingMembersOf(ahead), { timeout: 5000 }).toEqual([]);
  }, 30_000);

  it("is ended, not used, when the environment changed before the workers asked", async () => {
    const ahead = startAheadAndFind();
    // Changed after the start, so the running engine lacks a value that the environment built for
    // the workers now carries.
    process.env.TAVRELO_AHEAD_TEST = "changed";
    const seen = await processesDuring(() => speak("one.mp3"));
    // Exactly one process spoke the piece, and the next line shows it was a fresh one.
    expect(seen.size).toBe(1);
    expect(seen.has(ahead)).toBe(false);
    await expect.poll(() => livingMembersOf(ahead), { timeout: 5000 }).toEqual([]);
  }, 30_000);

  it("ends when the command is over without a piece for it", async () => {
    const ahead = startAheadAndFind();
    endEngineAhead();
    await expect.poll(() => livingMembersOf(ahead), { timeout: 5000 }).toEqual([]);
  }, 30_000);

  it("is not started for an engine of another make, which serves nothing", () => {
    process.env.TAVRELO_TTS_ENGINE = FAKE_TTS_ENGINE;
    const before = children();
    startEngineAhead();
    expect(children()).toEqual(before);
  });
});
