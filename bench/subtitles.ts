// How well the subtitles match the audio, judged without the studio's own
// timing code: a 5000-character script of plain prose with a few pauses is
// generated with the offline voices at speeds 0.5, 1 and 2, and its cues are
// timed as the studio times them. Each cue's own speech is then found in the
// result independently: the cue's text is spoken alone by the engine program
// (`tts_wrapper --text CUE --voice … --rate …`, the same voice and speed), and
// that recording's loudness contour (10 ms frames, decoded by FFmpeg) is looked
// for in the result's contour, in order, from where the previous cue's speech
// was found. The distance between a cue's start and where its own speech starts
// is its error; nearest-onset matching, which any dense run of word gaps would
// satisfy, is not used. Goals, printed as met or MISSED: at every speed the worst
// cue start within 100 ms of its speech, and the last cue ending at most 300 ms
// before its own speech ends (and not after the audio's end). Beside them, what a user gets by hand without the studio: the
// same lines spread over the audio's length by their number of characters.
// They are lines of `npm run bench:synthesis`; `npm run bench:subtitles` prints
// them alone.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { getPlainTextLength } from "../common/markup.js";
import { lineWidth, type Cue } from "../common/subtitles.js";
import { VOICE_MAPPING } from "../common/voices.js";
import { getResourcesDir } from "../host/app/locations.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { subtitleCues } from "../host/synthesis/subtitles.js";
import { exitOnMissedGoals, median, printGoal, withEnv, type BenchLine, type GoalResult } from "./goals.js";
import { subtitleScript } from "./scripts.js";

const run = promisify(execFile);

const START_GOAL_MS = 100;
const END_GOAL_MS = 300;
const SPEEDS = [0.5, 1, 2] as const;
const VOICE = "zhiwei";
/** As long as a script may be: a timing that drifts shows most at its end. */
const SCRIPT_LENGTH = 5000;
const FRAME_MS = 10;
/** Frames quieter than this are silence in a contour (dB below full scale). */
const FLOOR_DB = -60;
/** A cue's recording found with less similarity than this counts as not found. */
const MIN_SIMILARITY = 0.5;
/** At most this many engine runs at once while the cues are spoken alone. */
const PARALLEL_RENDERS = 6;

/** Loudness contour of an audio file: dB of each 10 ms frame, floored. */
async function contour(file: string): Promise<Float64Array> {
  const rate = 8000;
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-ac", "1", "-ar", String(rate), "-f", "s16le", "-"],
    { encoding: "buffer", maxBuffer: 512 * 1024 * 1024 },
  );
  const perFrame = (rate * FRAME_MS) / 1000;
  const frames = Math.floor(stdout.length / 2 / perFrame);
  const out = new Float64Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let i = 0; i < perFrame; i++) {
      const value = stdout.readInt16LE((frame * perFrame + i) * 2) / 32768;
      sum += value * value;
    }
    const db = 10 * Math.log10(sum / perFrame + 1e-12);
    out[frame] = Math.max(FLOOR_DB, db);
  }
  return out;
}

/** The contour without its quiet frames at either end. */
function trimmed(frames: Float64Array): Float64Array {
  const loud = FLOOR_DB + 20;
  let start = 0;
  while (start < frames.length && frames[start] < loud) start++;
  let end = frames.length;
  while (end > start && frames[end - 1] < loud) end--;
  return frames.slice(start, end);
}

/** Pearson correlation of `pattern` against `signal` placed at `offset`. */
function similarity(signal: Float64Array, pattern: Float64Array, offset: number): number {
  const n = pattern.length;
  let sumA = 0;
  let sumB = 0;
  for (let i = 0; i < n; i++) {
    sumA += signal[offset + i];
    sumB += pattern[i];
  }
  const meanA = sumA / n;
  const meanB = sumB / n;
  let cross = 0;
  let varA = 0;
  let varB = 0;
  for (let i = 0; i < n; i++) {
    const a = signal[offset + i] - meanA;
    const b = pattern[i] - meanB;
    cross += a * b;
    varA += a * a;
    varB += b * b;
  }
  return varA > 0 && varB > 0 ? cross / Math.sqrt(varA * varB) : 0;
}

interface Found {
  /** Where the cue's own speech starts in the result, in ms; NaN when not found. */
  onsetMs: number;
  /** Where it ends: the onset plus the length of the cue spoken alone. */
  endMs: number;
  score: number;
}

/**
 * Finds each recording in the result's contour, in order: the search for one
 * starts where the previous one was found and looks ahead a few times its length.
 */
function locate(result: Float64Array, recordings: readonly Float64Array[]): Found[] {
  const found: Found[] = [];
  let from = 0;
  for (const pattern of recordings) {
    const reach = Math.min(result.length - pattern.length, from + pattern.length * 3 + 500);
    let best = { offset: -1, score: -Infinity };
    for (let offset = from; offset <= reach; offset++) {
      const score = similarity(result, pattern, offset);
      if (score > best.score) best = { offset, score };
    }
    if (best.offset < 0 || best.score < MIN_SIMILARITY) {
      found.push({ onsetMs: NaN, endMs: NaN, score: best.score });
      continue;
    }
    found.push({
      onsetMs: best.offset * FRAME_MS,
      endMs: (best.offset + pattern.length) * FRAME_MS,
      score: best.score,
    });
    from = best.offset + Math.floor(pattern.length / 2);
  }
  return found;
}

/** What the studio hands the engine for a speed, as its own command line writes it. */
function rateArgument(speed: number): string {
  const percent = Math.round((speed - 1) * 100);
  return `--rate=${percent >= 0 ? "+" : ""}${percent}%`;
}

/** Speaks every cue's text alone with the engine program, a few at a time; answers their contours. */
async function spokenAlone(texts: readonly string[], speed: number, work: string): Promise<Float64Array[]> {
  const engine = path.join(getResourcesDir(), "tts_wrapper");
  const voice = VOICE_MAPPING[VOICE];
  const contours: Float64Array[] = new Array<Float64Array>(texts.length);
  let next = 0;
  const worker = async () => {
    while (next < texts.length) {
      const index = next++;
      const file = path.join(work, `cue-${index}.mp3`);
      await run(engine, [
        "--text",
        texts[index],
        "--voice",
        voice,
        rateArgument(speed),
        "--volume=+0%",
        "--pitch=+0Hz",
        "--output",
        file,
      ]);
      contours[index] = trimmed(await contour(file));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_RENDERS }, worker));
  return contours;
}

/** A cue that starts too far from its own speech (or whose speech was not found). */
interface Miss {
  index: number;
  text: string;
  startMs: number;
  onsetMs: number;
}

interface Accuracy {
  cues: number;
  found: number;
  within: number;
  median: number;
  worst: number;
  endError: number;
  misses: Miss[];
}

/**
 * How far the last cue's end misses: it may not end before its own speech has
 * ended (the line would vanish while still spoken) nor after the audio ends; a
 * line that stays up in the quiet after its speech is no error.
 */
function lastCueEndError(cues: readonly Cue[], found: readonly Found[], durationMs: number): number {
  const last = cues.at(-1);
  const speechEnd = found.at(-1)?.endMs ?? NaN;
  if (last === undefined || Number.isNaN(speechEnd)) return NaN;
  return Math.max(0, speechEnd - last.endMs, last.endMs - durationMs);
}

function accuracy(cues: readonly Cue[], found: readonly Found[], durationMs: number): Accuracy {
  const errors = cues.map((cue, i) => Math.abs(cue.startMs - found[i].onsetMs));
  const measured = errors.filter((error) => !Number.isNaN(error));
  return {
    cues: cues.length,
    found: measured.length,
    within: measured.filter((error) => error <= START_GOAL_MS).length,
    median: median(measured),
    // A cue whose speech could not be found is not on time.
    worst: measured.length === errors.length ? Math.max(...measured) : NaN,
    endError: lastCueEndError(cues, found, durationMs),
    misses: cues.flatMap((cue, index) =>
      errors[index] <= START_GOAL_MS
        ? []
        : [{ index, text: cue.text, startMs: cue.startMs, onsetMs: found[index].onsetMs }],
    ),
  };
}

/** The lines spread over the whole audio by their width: subtitles made by hand from the text and the length. */
function spreadByHand(cues: readonly Cue[], durationMs: number): Cue[] {
  const total = cues.reduce((sum, cue) => sum + lineWidth(cue.text), 0);
  let at = 0;
  return cues.map(({ text }) => {
    const startMs = (at / total) * durationMs;
    at += lineWidth(text);
    return { startMs, endMs: (at / total) * durationMs, text };
  });
}

interface Measured {
  summary: string;
  ours: Accuracy;
  byHand: Accuracy;
  /** Why there are no cues, when there are none. */
  failure: string | null;
}

const NO_CUES: Accuracy = { cues: 0, found: 0, within: 0, median: NaN, worst: NaN, endError: NaN, misses: [] };

async function measure(work: string, speed: number): Promise<Measured> {
  mkdirSync(work, { recursive: true });
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, "data"),
    TAVRELO_TTS_BACKEND: "espeak",
    TAVRELO_TTS_ENGINE: undefined,
    TAVRELO_PIECE_CACHE_MB: "0",
  });
  try {
    const script = subtitleScript(SCRIPT_LENGTH);
    const pauses = (script.match(/<pause /g) ?? []).length;
    const result = await generateAudio(script, { voice_id: VOICE, speed });
    const audio = await contour(result);
    const durationMs = audio.length * FRAME_MS;
    const summary = `${getPlainTextLength(script)} plain characters with ${pauses} pauses, espeak-ng voice, speed ${speed}, audio ${(durationMs / 1000).toFixed(1)} s`;
    let cues: Cue[];
    try {
      cues = await subtitleCues(result);
    } catch (error) {
      return {
        summary,
        ours: NO_CUES,
        byHand: NO_CUES,
        failure: error instanceof Error ? error.message : String(error),
      };
    }
    const recordings = await spokenAlone(
      cues.map((cue) => cue.text.replace(/\s+/g, "")),
      speed,
      path.join(work, "alone"),
    );
    const found = locate(audio, recordings);
    const scores = found.map((one) => one.score);
    return {
      summary: `${summary}, ${cues.length} cues, each found by its own recording (median similarity ${median(scores).toFixed(2)}, least ${Math.min(...scores).toFixed(2)})`,
      ours: accuracy(cues, found, durationMs),
      byHand: accuracy(spreadByHand(cues, durationMs), found, durationMs),
      failure: null,
    };
  } finally {
    restore();
  }
}

// The start and end lines of one speed read the same generation.
const measured = new Map<number, Promise<Measured>>();

function measureOnce(work: string, speed: number): Promise<Measured> {
  let once = measured.get(speed);
  if (!once) {
    once = measure(path.join(work, `speed-${speed}`), speed);
    measured.set(speed, once);
  }
  return once;
}

function startDetail(name: string, result: Accuracy): string {
  return (
    `${name}: ${result.within} of ${result.cues} cue starts within ${START_GOAL_MS} ms of their own speech ` +
    `(${result.found} found), median ${result.median.toFixed(0)} ms, worst ${Number.isNaN(result.worst) ? "—" : result.worst.toFixed(0)} ms`
  );
}

/** A missed cue as the bench prints it: which, where it starts, where its speech starts. */
function missDetail(miss: Miss): string {
  const onset = Number.isNaN(miss.onsetMs) ? "not found" : `${(miss.onsetMs / 1000).toFixed(2)} s`;
  const off = Number.isNaN(miss.onsetMs) ? "" : ` (${(miss.startMs - miss.onsetMs).toFixed(0)} ms)`;
  return `  missed cue ${miss.index + 1} at ${(miss.startMs / 1000).toFixed(2)} s, speech at ${onset}${off}: ${miss.text.replace(/\n/g, " ")}`;
}

function startLine(speed: number): BenchLine {
  return async ({ work }) => {
    const { summary, ours, byHand, failure } = await measureOnce(work, speed);
    return {
      title: `subtitle cue starts against each cue's own speech, speed ${speed}, offline voices, worst distance`,
      value: ours.worst,
      unit: "ms",
      goal: START_GOAL_MS,
      details: [
        summary,
        "each cue spoken alone: tts_wrapper --text CUE --voice zh-CN-YunxiNeural --rate=±N% --volume=+0% --pitch=+0Hz --output cue.mp3",
        failure === null ? startDetail("ours", ours) : `ours: no cues (${failure})`,
        ...ours.misses.map(missDetail),
        startDetail("by hand (lines spread by length)", byHand),
      ],
    };
  };
}

function endLine(speed: number): BenchLine {
  return async ({ work }) => {
    const { ours, byHand } = await measureOnce(work, speed);
    return {
      title: `subtitle last cue's end: how far it ends before its own speech ends or after the audio ends, speed ${speed}, offline voices`,
      value: ours.endError,
      unit: "ms",
      goal: END_GOAL_MS,
      details: [`by hand (lines spread by length): ${byHand.endError.toFixed(0)} ms`],
    };
  };
}

/** The subtitle lines of `npm run bench:synthesis`: a start and an end line for every speed. */
export const subtitleLines: BenchLine[] = SPEEDS.flatMap((speed) => [startLine(speed), endLine(speed)]);

/** The speeds named on the command line (`npm run bench:subtitles -- 0.75 2`), else the usual ones. */
function chosenSpeeds(args: readonly string[]): number[] {
  const named = args.map(Number).filter((speed) => speed >= 0.5 && speed <= 2);
  return named.length > 0 ? named : [...SPEEDS];
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-subtitles-"));
  const results: GoalResult[] = [];
  const lines = chosenSpeeds(process.argv.slice(2)).flatMap((speed) => [startLine(speed), endLine(speed)]);
  try {
    for (const line of lines) {
      const result = await line({ work });
      results.push(result);
      printGoal(results.length, result);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  exitOnMissedGoals(results);
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (invokedDirectly) {
  const silent = () => {};
  console.log = silent;
  console.warn = silent;
  console.error = silent;
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
