/*
 * Runs whole generations against a fake engine, with a piece cache in a temporary directory, and
 * judges reuse by the texts that reach the engine's log. A typical test generates once to fill the
 * cache, calls newRuns to step past those runs, then generates again and checks what was newly
 * spoken. Where the sound matters, expectSameAudio compares the result with one from fresh, which
 * renders with the cache off. The directory, the log, the log position and the environment
 * variables are shared by the helpers, so the tests must run one after another, with the hooks
 * resetting that state between them.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GenerationConfig, ProgressCallback } from "../../common/records.js";
import { duration } from "../../test/fixtures/audioFiles.js";
import { loggedFfmpeg } from "../../test/fixtures/ffmpegStarts.js";
import {
  FAKE_TTS_ENGINE,
  readFakeEngineLog,
  useFakeEngine,
  type FakeEngineOptions,
} from "../../test/fixtures/fakeEngine.js";
import { GENERATION_CONCURRENCY, generateAudio } from "./generation.js";
import { planGeneration, type SpeechItem } from "./generationPlan.js";
import { audioFrameBytes } from "./mp3Frames.js";
import { PieceCache } from "./pieceCache.js";
import { openPieceReuse } from "./pieceReuse.js";
import { cancelGenerateAudio, createTask, finishTask } from "./tasks.js";
import { loadTimeline, type TimedPiece } from "./timeline.js";

let dataDir: string;
let logFile: string;
/**
 * Starts as a no-op, so the first call of engine() can restore unconditionally.
 */
let restoreEngine: () => void = () => {};
const SETTINGS = [
  "TAVRELO_USER_DATA",
  "TAVRELO_PIECE_CACHE_MB",
  "TAVRELO_TTS_BACKEND",
  "TAVRELO_FFMPEG",
] as const;
/**
 * Read while the module loads, before a hook changes anything. A variable that was not set is kept
 * as undefined, which tells afterEach to delete it.
 */
const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-piece-reuse-"));
  logFile = path.join(dataDir, "engine.log");
  process.env.TAVRELO_USER_DATA = path.join(dataDir, "data");
  delete process.env.TAVRELO_PIECE_CACHE_MB;
  delete process.env.TAVRELO_TTS_BACKEND;
  // Must come after logFile is assigned, because engine() hands the current path to the fake.
  engine();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  restoreEngine();
  vi.restoreAllMocks();
  for (const name of SETTINGS) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(dataDir, { recursive: true, force: true });
});

function engine(options: FakeEngineOptions = {}): void {
  // Undoes the previous fake before installing the next, so a test can switch engines repeatedly
  // and afterEach has one left to undo. The log file stays the same across switches, which lets
  // newRuns count over several engines.
  restoreEngine();
  restoreEngine = useFakeEngine({ duration: 0.3, logFile, ...options });
}

const cacheDir = () => path.join(dataDir, "data", "piece_cache");

function cacheFiles(): string[] {
  // The folder is missing until something has been cached, and stays missing with the cache off;
  // both count as empty.
  return existsSync(cacheDir()) ? readdirSync(cacheDir()).sort() : [];
}

function cachedPieces(): string[] {
  return cacheFiles().filter((name) => name.endsWith(".mp3"));
}

/** The texts the engine spoke since the log was last read. */
let runsSeen = 0;
/**
 * Reading moves the position on, so a call whose result is dropped marks the runs so far as seen.
 * After four logged runs have been read, runsSeen is 4, and a fifth run makes the next call answer
 * just that one text.
 */
function newRuns(): string[] {
  const runs = readFakeEngineLog(logFile);
  const fresh = runs.slice(runsSeen).map((run) => run.args[run.args.indexOf("--text") + 1]);
  runsSeen = runs.length;
  return fresh;
}
// Each test logs to a new file; a position of 8 left from the test before would hide the first
// eight runs of the next.
beforeEach(() => {
  runsSeen = 0;
});

/** A long plain script: numbered sentences of 20 characters, cut into several pieces. */
const SENTENCES = Array.from(
  { length: 150 },
  (_, i) => `这是第${String(i + 1).padStart(3, "0")}句话，讲的是一件平常小事。`,
);
const LONG = SENTENCES.join("");

/** The long script with one sentence replaced by a longer one: every later cut would move on a fresh split. */
function editedAt(index: number): string {
  // The index counts from 0, so editedAt(75) replaces the sentence numbered 076.
  return SENTENCES.map((sentence, i) => (i === index ? EDIT : sentence)).join("");
}
const EDIT = "这一句在生成之后被用户改写了，比原来那一句要长出好几个字。";

/** Pause-separated pieces: each one engine run. */
const PAUSED = '第一句话。<pause ms="400"/>第二句话。<pause ms="300"/>第三句话。<pause ms="200"/>第四句话。';

async function generate(script: string, config: GenerationConfig = {}, onProgress?: ProgressCallback) {
  const result = await generateAudio(script, config, onProgress);
  const timeline = await loadTimeline(result);
  if (timeline === null) throw new Error("no timeline");
  return { result, timeline };
}

/** Same audio: length within 20 ms, the same pieces in the same order, each where it was within 20 ms. */
function expectSameAudio(a: { result: string; timeline: { pieces: TimedPiece[] } }, b: typeof a): void {
  expect(Math.abs(duration(a.result) - duration(b.result))).toBeLessThanOrEqual(0.02);
  const shape = (pieces: TimedPiece[]) => pieces.map((piece) => [piece.kind, piece.source]);
  // Comparing the shapes first also proves that both lists are equally long, so the lookups by
  // index below find a piece.
  expect(shape(b.timeline.pieces)).toEqual(shape(a.timeline.pieces));
  a.timeline.pieces.forEach((piece, i) => {
    expect(Math.abs(b.timeline.pieces[i].startMs - piece.startMs)).toBeLessThanOrEqual(20);
    expect(Math.abs(b.timeline.pieces[i].endMs - piece.endMs)).toBeLessThanOrEqual(20);
  });
}

/**
 * Renders with a cache size of 0. Its runs are logged like others, so a test has to read newRuns
 * before calling it.
 */
async function fresh(script: string, config: GenerationConfig = {}) {
  process.env.TAVRELO_PIECE_CACHE_MB = "0";
  try {
    // The await is needed: returning the bare promise would run the finally block, and turn the
    // cache on again, while the generation was still under way.
    return await generate(script, config);
  } finally {
    delete process.env.TAVRELO_PIECE_CACHE_MB;
  }
}

describe("generating again after an edit", () => {
  it.each([
    ["start", 1],
    ["middle", 75],
    ["end", 148],
  ])("renders only the stretch of the piece that holds an edit at the %s", async (_where, index) => {
    await generate(LONG);
    const first = newRuns();
    // With a single piece, rendering part of the script could not be told from rendering all of
    // it.
    expect(first.length).toBeGreaterThanOrEqual(3);
    const reports: number[][] = [];
    const again = await generate(editedAt(index), {}, (current, all) => reports.push([current, all]));
    // The piece that held the edited sentence, grown past the limit by the edit, is cut in two.
    const second = newRuns().join("");
    expect(second).toContain(EDIT);
    const longestPiece = Math.max(...first.map((text) => text.length));
    // Allows one piece's worth of text plus the edit. If the cuts behind the edit moved, the
    // pieces after it would be spoken again too and an early edit would exceed this.
    expect(second.length).toBeLessThanOrEqual(longestPiece + EDIT.length);
    // Progress still counts every piece, the reused ones included.
    const total = again.timeline.pieces.filter((piece) => piece.kind === "speech").length;
    // The opening report is 0 and each settled piece adds one, so four pieces must give 0, 1, 2,
    // 3, 4 with no gap or repeat.
    expect(reports.map(([current]) => current)).toEqual(Array.from({ length: total + 1 }, (_, i) => i));
    // The joined sources must be the edited script exactly, so no sentence is lost or doubled
    // where old and new pieces meet.
    expect(again.timeline.pieces.map((piece) => piece.source).join("")).toBe(editedAt(index));
  });

  it.each([
    ["a marked script", PAUSED],
    ["a long text", LONG],
  ])(
    "takes every piece of %s unchanged and gives the same audio as a fresh generation",
    async (_name, script) => {
      await generate(script);
      newRuns();
      const again = await generate(script);
      expect(newRuns()).toEqual([]);
      expectSameAudio(await fresh(script), again);
    },
  );

  it.skipIf(process.platform === "win32")(
    "encodes a sound effect once: the next generation takes its encoding from the cache",
    async () => {
      const script = '第一句话。<sound effect="knock"/>第二句话。';
      const ffmpeg = loggedFfmpeg(dataDir);
      process.env.TAVRELO_FFMPEG = ffmpeg.program;
      // Counts since the start of the test, and just the starts that name the effect's file, as
      // FFmpeg also runs for other work. A count still at 1 after the second generation means no
      // second encoding.
      const effectStarts = () => ffmpeg.starts().filter((args) => args.includes("knock.mp3")).length;
      await generate(script);
      expect(effectStarts()).toBe(1);
      const again = await generate(script);
      expect(effectStarts()).toBe(1);
      expectSameAudio(await fresh(script), again);
    },
  );

  it("renders every piece again with the cache turned off", async () => {
    process.env.TAVRELO_PIECE_CACHE_MB = "0";
    await generate(PAUSED);
    await generate(PAUSED);
    // Four pieces in each of two generations.
    expect(newRuns()).toHaveLength(8);
    expect(existsSync(cacheDir())).toBe(false);
  });
});

describe("what decides whether a piece is reused", () => {
  it.each<[string, GenerationConfig]>([
    ["voice", { voice_id: "xiaoyu" }],
    ["speed", { speed: 1.3 }],
    ["pitch", { pitch: 1.4 }],
    ["volume", { volume: 0.5 }],
  ])("a piece spoken with another %s is rendered", async (_name, config) => {
    await generate("你好，世界。", { voice_id: "zhiwei" });
    // The tested setting is spread last, so the voice case replaces the base voice while the
    // others keep it.
    await generate("你好，世界。", { voice_id: "zhiwei", ...config });
    expect(newRuns()).toHaveLength(2);
  });

  it("a piece spoken by other voices is rendered, and a fallback's piece is kept under the voices that spoke", async () => {
    process.env.TAVRELO_TTS_BACKEND = "edge";
    await generate("你好，世界。");
    process.env.TAVRELO_TTS_BACKEND = "espeak";
    await generate("你好，世界。");
    expect(newRuns()).toHaveLength(2);

    // Under "auto" the online voices are asked for first; this run's fell back to the offline ones.
    rmSync(cacheDir(), { recursive: true });
    delete process.env.TAVRELO_TTS_BACKEND;
    // The piece is looked for under the online voices but staged under the offline ones the engine
    // reports. The next generation starts without a known fallback, looks under the online voices
    // again and misses, hence two runs. After that each backend has its own copy.
    engine({ backend: "espeak fallback" });
    await generate("再见。");
    engine({ backend: "edge" });
    await generate("再见。");
    expect(newRuns()).toHaveLength(2);
    process.env.TAVRELO_TTS_BACKEND = "espeak";
    await generate("再见。");
    process.env.TAVRELO_TTS_BACKEND = "edge";
    await generate("再见。");
    expect(newRuns()).toEqual([]);
  });

  it("once a generation under auto has fallen back, the pieces it has yet to speak are taken from the offline voices' ones", async () => {
    engine({ backend: "espeak fallback" });
    const script = Array.from({ length: 8 }, (_, i) => `第${i + 1}段话。`).join('<pause ms="100"/>');
    await generate(script);
    newRuns();
    await generate(script);
    // The first engine slots open before any run has told that the online voices cannot speak.
    expect(newRuns()).toHaveLength(Math.min(GENERATION_CONCURRENCY, 8));
  });

  it("a piece of another engine program is rendered", async () => {
    await generate("你好，世界。");
    const other = path.join(dataDir, "other-engine.mjs");
    copyFileSync(FAKE_TTS_ENGINE, other);
    chmodSync(other, 0o755);
    // The copy has the same content, but the engine's path is part of the key.
    engine({ engine: other });
    await generate("你好，世界。");
    expect(newRuns()).toHaveLength(2);
  });

  it.each<[string, (bytes: Buffer) => Uint8Array]>([
    ["cut to its first bytes", (bytes) => bytes.subarray(0, 3)],
    ["cut in half", (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ["cut at a frame edge", (bytes) => audioFrameBytes(bytes, 4)],
  ])("a cached piece %s is rendered anew and replaced", async (_case, cut) => {
    await generate(PAUSED);
    newRuns();
    const [damaged] = cachedPieces();
    writeFileSync(path.join(cacheDir(), damaged), cut(readFileSync(path.join(cacheDir(), damaged))));
    const again = await generate(PAUSED);
    expect(newRuns()).toHaveLength(1);
    // Still four files: the new rendering took the damaged one's place instead of being added
    // beside it.
    expect(cachedPieces()).toHaveLength(4);
    expect(
      (await new PieceCache(cacheDir(), 1e9).take(damaged.slice(0, 64), path.join(dataDir, "x.mp3")))?.layout
        .frames,
    ).toBeGreaterThan(0);
    expectSameAudio(await fresh(PAUSED), again);
  });
});

describe("what the cache keeps", () => {
  it("stays within its bound, dropping the least recently used pieces", async () => {
    await generate(PAUSED);
    // The bound is derived from what a generation really occupies, so the test does not depend on
    // the encoder's sizes. For 40,000 bytes it would be 20,000, or about 0.019 MB.
    const oneGeneration = (await new PieceCache(cacheDir(), 0).usage()).bytes;
    // Room for about half of one generation's pieces.
    process.env.TAVRELO_PIECE_CACHE_MB = String(oneGeneration / 2 / (1024 * 1024));
    await generate('另一段话。<pause ms="100"/>还有一段话。');
    const usage = await new PieceCache(cacheDir(), 0).usage();
    expect(usage.bytes).toBeLessThanOrEqual(oneGeneration / 2);
    // Emptying the cache altogether would also satisfy the bound, so something must remain.
    expect(usage.files).toBeGreaterThan(0);
    newRuns();
    // The newest pieces stayed.
    await generate('另一段话。<pause ms="100"/>还有一段话。');
    expect(newRuns()).toEqual([]);
  });

  it("keeps nothing of a failed generation", async () => {
    engine({ failText: "第三句" });
    await expect(generate(PAUSED)).rejects.toThrow("模拟失败");
    // Looks at all files, not just audio, so a staged copy left behind by the pieces that
    // succeeded would fail here too.
    expect(cacheFiles()).toEqual([]);
  });

  it("keeps nothing of a cancelled generation, even of the pieces that were done", async () => {
    engine({ delayMs: 400 });
    const script = Array.from({ length: 7 }, (_, i) => `第${i + 1}段话。`).join('<pause ms="100"/>');
    const generation = generateAudio(script, {}, undefined, "cancel-cached");
    // Waits until five of the seven pieces are in the log, so the cancellation lands in the middle
    // of the work.
    for (let waited = 0; readFakeEngineLog(logFile).length < 5; waited += 20) {
      if (waited > 10_000) throw new Error("timed out waiting");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(cancelGenerateAudio("cancel-cached")).toBe(true);
    await expect(generation).rejects.toThrow("GenerationCancelled");
    // Leaves time for a copy still being written at the cancellation to show up or be discarded.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cacheFiles().filter((name) => name !== "splits.json")).toEqual([]);
  });

  it("is shared safely by two generations at once", async () => {
    await Promise.all([generate(PAUSED), generate(PAUSED)]);
    expect(cachedPieces()).toHaveLength(4);
    expect(cacheFiles().filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // Drops the runs of both generations uncounted, since each may have spoken a piece before the
    // other had cached it.
    newRuns();
    await generate(PAUSED);
    expect(newRuns()).toEqual([]);
  });

  it("hands on the engine's words of a reused piece", async () => {
    const words = [{ text: "你好", offsetMs: 50, durationMs: 200 }];
    engine({ words: JSON.stringify(words) });
    const first = await generate("你好，世界。");
    newRuns();
    const again = await generate("你好，世界。");
    expect(newRuns()).toEqual([]);
    // The subtitles of a generation from the cache are timed on the same words.
    const wordsOf = (timeline: { pieces: TimedPiece[] }) => timeline.pieces.map((piece) => piece.words);
    expect(wordsOf(again.timeline)).toEqual(wordsOf(first.timeline));
    // Without this, the comparison above would also hold if both timelines had no words at all.
    expect(again.timeline.pieces.some((piece) => (piece.words ?? []).length > 0)).toBe(true);
    const task = createTask();
    try {
      const reuse = await openPieceReuse(task);
      const [piece] = planGeneration("你好，世界。", {}).items as SpeechItem[];
      const file = path.join(dataDir, "taken.mp3");
      expect(await reuse?.take(piece, file, task)).not.toBeNull();
      // Taking a piece must also register an engine report for its file, because that is where
      // rendering looks up the words for the subtitles.
      expect(task.engine.runs.get(file)?.words).toEqual(words);
    } finally {
      finishTask(task, true);
    }
  });
});
