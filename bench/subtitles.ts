// How well the subtitles match the audio, judged without the studio's own
// timing code: a 5000-character script of plain prose with a few pauses is
// generated with the offline voices at speeds 0.5, 1, 1.5 and 2, and its cues
// are timed as the studio times them. Each cue's own speech is then found in
// the result independently (test/fixtures/speechLocation.ts): the cue's text
// is spoken alone by the engine program (`tts_wrapper --text CUE --voice …
// --rate …`, the same voice and speed), and that recording's loudness contour
// is looked for in the result's, in order. The distance between a cue's start
// and where its own speech starts is its error. Goals, printed as met or
// MISSED: at every speed the worst cue start within 100 ms of its speech (the
// cues that miss are listed), and the last cue ending at most 300 ms before
// its own speech ends (and not after the audio's end). Beside them, what a
// user gets by hand without the studio: the same lines spread over the
// audio's length by their number of characters.
// They are lines of `npm run bench:synthesis`; `npm run bench:subtitles` prints
// them alone, for the speeds and the voice named on its command line if any
// (`npm run bench:subtitles -- xiaoyu 1.5 2`).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getPlainTextLength } from "../common/markup.js";
import { lineWidth, type Cue } from "../common/subtitles.js";
import { VOICE_MAPPING } from "../common/voices.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { subtitleCues } from "../host/synthesis/subtitles.js";
import { exitOnMissedGoals, median, printGoal, withEnv, type BenchLine, type GoalResult } from "./goals.js";
import { subtitleScript } from "./scripts.js";
import {
  FRAME_MS,
  locateInOrder,
  loudnessContour,
  rateArgument,
  spokenAloneContours,
  type FoundSpeech,
} from "../test/fixtures/speechLocation.js";

const START_GOAL_MS = 100;
const END_GOAL_MS = 300;
const SPEEDS = [0.5, 1, 1.5, 2] as const;
/** The voice unless the command line names another. */
const DEFAULT_VOICE = "zhiwei";
const VOICE = process.argv.slice(2).find((arg) => Object.hasOwn(VOICE_MAPPING, arg)) ?? DEFAULT_VOICE;
/** As long as a script may be: a timing that drifts shows most at its end. */
const SCRIPT_LENGTH = 5000;
/** At most this many engine runs at once while the cues are spoken alone. */
const PARALLEL_RENDERS = 6;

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
function lastCueEndError(cues: readonly Cue[], found: readonly FoundSpeech[], durationMs: number): number {
  const last = cues.at(-1);
  const speechEnd = found.at(-1)?.endMs ?? NaN;
  if (last === undefined || Number.isNaN(speechEnd)) return NaN;
  return Math.max(0, speechEnd - last.endMs, last.endMs - durationMs);
}

function accuracy(cues: readonly Cue[], found: readonly FoundSpeech[], durationMs: number): Accuracy {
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

const NO_CUES: Accuracy = {
  cues: 0,
  found: 0,
  within: 0,
  median: NaN,
  worst: NaN,
  endError: NaN,
  misses: [],
};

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
    const audio = await loudnessContour(result);
    const durationMs = audio.length * FRAME_MS;
    const summary = `${getPlainTextLength(script)} plain characters with ${pauses} pauses, espeak-ng voice ${VOICE}, speed ${speed}, audio ${(durationMs / 1000).toFixed(1)} s`;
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
    const recordings = await spokenAloneContours(
      cues.map((cue) => cue.text.replace(/\s+/g, "")),
      VOICE_MAPPING[VOICE],
      speed,
      path.join(work, "alone"),
      PARALLEL_RENDERS,
    );
    const found = locateInOrder(audio, recordings);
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
        `each cue spoken alone: tts_wrapper --text CUE --voice ${VOICE_MAPPING[VOICE]} ${rateArgument(speed)} --volume=+0% --pitch=+0Hz --output cue.mp3`,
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

/** The speeds named on the command line, else the usual ones. */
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
