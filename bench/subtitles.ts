// How well the subtitles match the audio: a 1000-character script with pauses,
// generated with the offline voices, its cues timed from the generation's
// timeline. Two goals, printed as met or MISSED: the worst distance of a cue's
// start from the speech onset nearest to it that FFmpeg's silencedetect finds
// in the result, run by hand as
//   ffmpeg -i RESULT.mp3 -af silencedetect=noise=-45dB:d=0.05 -f null -
// (an onset is a silence_end, or 0 when the audio begins with speech), and the
// distance of the last cue's end from the audio's end. Beside them, what a user
// gets by hand without the studio: the same lines spread over the audio's
// length by their number of characters. Both are lines of `npm run
// bench:synthesis`; `npm run bench:subtitles` prints them alone.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cueTexts, lineWidth, type Cue } from "../common/subtitles.js";
import { duration } from "../test/fixtures/audioFiles.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { subtitleCues } from "../host/synthesis/subtitles.js";
import { detectSilences } from "../host/synthesis/subtitlesSilences.js";
import { getPlainTextLength } from "../common/markup.js";
import { printGoal, withEnv, type BenchLine, type GoalResult } from "./goals.js";
import { subtitleScript } from "./scripts.js";

const START_GOAL_MS = 150;
const END_GOAL_MS = 300;

/** Speech onsets as silencedetect reports them: every silence end, and 0 when the audio starts with speech. */
async function speechOnsets(audioPath: string, durationMs: number): Promise<number[]> {
  const silences = await detectSilences(audioPath, durationMs);
  const onsets = silences.map((silence) => silence.endMs).filter((ms) => ms < durationMs);
  if (silences[0] === undefined || silences[0].startMs > 1) onsets.unshift(0);
  return onsets;
}

interface Accuracy {
  cues: number;
  within: number;
  median: number;
  worst: number;
  endError: number;
}

function accuracy(cues: readonly Cue[], onsets: readonly number[], durationMs: number): Accuracy {
  const errors = cues
    .map((cue) => Math.min(...onsets.map((onset) => Math.abs(onset - cue.startMs))))
    .sort((a, b) => a - b);
  return {
    cues: cues.length,
    within: errors.filter((error) => error <= START_GOAL_MS).length,
    median: errors[Math.floor(errors.length / 2)] ?? NaN,
    worst: errors.at(-1) ?? NaN,
    endError: cues.length > 0 ? Math.abs(durationMs - (cues.at(-1)?.endMs ?? 0)) : NaN,
  };
}

/** The lines spread over the whole audio by their width: subtitles made by hand from the text and the length. */
function spreadByHand(script: string, durationMs: number): Cue[] {
  const lines = cueTexts(script).map((cue) => cue.text);
  const total = lines.reduce((sum, line) => sum + lineWidth(line), 0);
  let at = 0;
  return lines.map((text) => {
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

const NO_CUES: Accuracy = { cues: 0, within: 0, median: NaN, worst: NaN, endError: NaN };

async function measure(work: string): Promise<Measured> {
  const restore = withEnv({
    TAVRELO_USER_DATA: work,
    TAVRELO_TTS_BACKEND: "espeak",
    TAVRELO_TTS_ENGINE: undefined,
  });
  try {
    const script = subtitleScript(1000);
    const pauses = (script.match(/<pause /g) ?? []).length;
    const result = await generateAudio(script, { voice_id: "zhiwei" });
    const durationMs = duration(result) * 1000;
    const onsets = await speechOnsets(result, durationMs);
    const summary =
      `${getPlainTextLength(script)} plain characters with ${pauses} pauses, espeak-ng voice, ` +
      `audio ${(durationMs / 1000).toFixed(1)} s, ${onsets.length} speech onsets found by silencedetect`;
    const byHand = accuracy(spreadByHand(script, durationMs), onsets, durationMs);
    try {
      return {
        summary,
        ours: accuracy(await subtitleCues(result), onsets, durationMs),
        byHand,
        failure: null,
      };
    } catch (error) {
      return {
        summary,
        ours: NO_CUES,
        byHand,
        failure: error instanceof Error ? error.message : String(error),
      };
    }
  } finally {
    restore();
  }
}

// Both lines read the same generation.
let measured: Promise<Measured> | null = null;

function measureOnce(work: string): Promise<Measured> {
  measured ??= measure(work);
  return measured;
}

function startLine(name: string, result: Accuracy): string {
  return (
    `${name}: ${result.within} of ${result.cues} cue starts within ${START_GOAL_MS} ms of an onset, ` +
    `median ${result.median.toFixed(0)} ms, worst ${result.worst.toFixed(0)} ms`
  );
}

export const subtitleStartError: BenchLine = async ({ work }) => {
  const { summary, ours, byHand, failure } = await measureOnce(work);
  return {
    title: "subtitle cue starts against silencedetect's speech onsets, offline voices, worst distance",
    value: ours.worst,
    unit: "ms",
    goal: START_GOAL_MS,
    details: [
      summary,
      failure === null ? startLine("ours", ours) : `ours: no cues (${failure})`,
      startLine("by hand (lines spread by length)", byHand),
    ],
  };
};

export const subtitleEndError: BenchLine = async ({ work }) => {
  const { ours, byHand } = await measureOnce(work);
  return {
    title: "subtitle last cue's end against the audio's end, offline voices, distance",
    value: ours.endError,
    unit: "ms",
    goal: END_GOAL_MS,
    details: [`by hand (lines spread by length): ${byHand.endError.toFixed(0)} ms`],
  };
};

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-subtitles-"));
  try {
    const results: GoalResult[] = [];
    for (const line of [subtitleStartError, subtitleEndError]) results.push(await line({ work }));
    results.forEach((result, i) => printGoal(i + 1, result));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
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
