// Whole-script generation measured against what a user could do by hand, each
// goal a figure from paired rounds (median), printed as met or MISSED:
//  1. a plain 5000-character script with the offline voices, against one
//     espeak-ng run over the whole text piped into one FFmpeg encode;
//  2. 3000 characters with 50 marks against the same 3000 characters plain;
//  3. the fake engine at 1 s a piece against the ideal schedule plus a join;
//  4. the peak resident memory of the whole process tree during 1's generation;
//  5. the error of every pause of a script with 20 pauses of mixed lengths;
//  6. and 7. how closely the subtitles of a generation follow its speech;
//  8. and 9. dubbing a subtitle file: time against synth of the same lines, and cue onsets;
//  10. onwards: generating again after one sentence changed, with the piece cache.
// Lines 1 to 9 time rendering and repeat their scripts, so they run with the
// piece cache turned off: it would answer every round after the first.
// A further line is one import of a `BenchLine` and one `run` call in `main`.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getPlainTextLength, stripTags } from "../common/markup.js";
import { PIECE_ENCODING } from "../common/pieceEncoding.js";
import { espeakSpeed } from "../engine/espeakVoices.js";
import { getApplicationFolder, getResourcePath } from "../host/app/locations.js";
import { requireFfmpeg } from "../host/synthesis/ffmpeg.js";
import { GENERATION_CONCURRENCY, generateAudio } from "../host/synthesis/generation.js";
import { planGeneration } from "../host/synthesis/generationPlan.js";
import { loadTimeline, type TimedPiece } from "../host/synthesis/timeline.js";
import { silences } from "../test/fixtures/audioFiles.js";
import {
  median,
  pairedRounds,
  peakTreeMemory,
  printGoal,
  report,
  secondsList,
  timed,
  withEnv,
  type BenchContext,
  type BenchLine,
  type GoalResult,
  type TreeMemory,
} from "./goals.js";
import { pieceCacheLines } from "./pieceCache.js";
import { dubbingScript, pausedScript, plainScript } from "./scripts.js";
import { subtitleEndError, subtitleStartError } from "./subtitles.js";
import { dubLines } from "./dub.js";

const ROUNDS = 3;
const PIECE_SECONDS = 1;
const VOICE = "zhiwei";
const root = getApplicationFolder();
const fakeEngine = path.join(root, "test", "fixtures", "fake-tts-engine.mjs");

/** Runs `work` with the offline voices and a user data folder of its own. */
async function offline<T>(work: string, name: string, step: () => Promise<T>): Promise<T> {
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, name),
    TAVRELO_TTS_ENGINE: undefined,
    TAVRELO_TTS_BACKEND: "espeak",
  });
  try {
    return await step();
  } finally {
    restore();
  }
}

/** One generation; its result is removed, so rounds do not fill the disk. */
async function generateOnce(script: string): Promise<void> {
  const result = await generateAudio(script, { voice_id: VOICE });
  rmSync(result, { force: true });
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command}: ${code} ${stderr}`)),
    );
  });
}

/** What a user types: one espeak-ng run over the whole text, piped into one encode with the engine's settings. */
const BY_HAND = `espeak-ng -v cmn -s ${espeakSpeed(0)} --stdout "$1" | ffmpeg -hide_banner -loglevel error -y -i - ${PIECE_ENCODING.join(" ")} "$2"`;

const plainAgainstHand: BenchLine = async ({ work }) => {
  const script = plainScript(5000);
  const out = path.join(work, "by-hand.mp3");
  const times = await offline(work, "plain", () =>
    pairedRounds(
      ROUNDS,
      () => generateOnce(script),
      () => run("sh", ["-c", BY_HAND, "sh", script, out]),
    ),
  );
  return {
    title: `plain ${getPlainTextLength(script)} characters, offline voices: ours / by hand`,
    value: times.ratio,
    unit: "ratio",
    goal: 1.0,
    details: [
      `by hand: sh -c '${BY_HAND}' sh "<the text>" out.mp3`,
      `ours ${secondsList(times.ours)} s; by hand ${secondsList(times.theirs)} s`,
    ],
  };
};

const MARKED = dubbingScript(3000, 50);

function checkEffects(script: string): void {
  for (const match of script.matchAll(/<sound effect="([^"]+)"\/>/g)) {
    const file = getResourcePath(`sounds/effects/${match[1]}.mp3`);
    if (!existsSync(file)) throw new Error(`missing sound effect ${file}: run npm run build first`);
  }
}

const markedAgainstPlain: BenchLine = async ({ work }) => {
  checkEffects(MARKED);
  const plain = stripTags(MARKED);
  const marks = MARKED.match(/<(?!\/)[^>]+>/g)?.length ?? 0;
  const times = await offline(work, "marked", () =>
    pairedRounds(
      ROUNDS,
      () => generateOnce(MARKED),
      () => generateOnce(plain),
    ),
  );
  return {
    title: `${getPlainTextLength(plain)} characters with ${marks} marks / the same characters plain, offline voices`,
    value: times.ratio,
    unit: "ratio",
    goal: 1.5,
    details: [`marked ${secondsList(times.ours)} s; plain ${secondsList(times.theirs)} s`],
  };
};

/** `count` pieces as the fake engine writes them, joined by hand with FFmpeg's concat demuxer, copying. */
function joinByHand(dir: string, count: number): { command: string[]; list: string } {
  mkdirSync(dir, { recursive: true });
  const piece = path.join(dir, "piece.mp3");
  execFileSync(requireFfmpeg(), [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=24000:duration=0.5",
    ...PIECE_ENCODING,
    "-y",
    piece,
  ]);
  const list = path.join(dir, "list.txt");
  writeFileSync(list, Array.from({ length: count }, () => `file '${piece}'`).join("\n"));
  const command = ["-v", "error", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-y"];
  return { command: [...command, path.join(dir, "joined.mp3")], list };
}

const fakeEngineAgainstIdeal: BenchLine = async ({ work }) => {
  const pieces = planGeneration(MARKED, { voice_id: VOICE }).items.filter(
    (item) => item.kind === "speech",
  ).length;
  const schedule = Math.ceil(pieces / GENERATION_CONCURRENCY) * PIECE_SECONDS;
  const join = joinByHand(path.join(work, "hand-join"), pieces);
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, "fake"),
    TAVRELO_TTS_ENGINE: fakeEngine,
    FAKE_TTS_DELAY_MS: String(PIECE_SECONDS * 1000),
    FAKE_TTS_DURATION: "0.5",
  });
  let times;
  try {
    times = await pairedRounds(
      ROUNDS,
      () => generateOnce(MARKED),
      () => run(requireFfmpeg(), join.command),
    );
  } finally {
    restore();
  }
  const ratios = times.ours.map((ours, i) => ours / (schedule + times.theirs[i]));
  return {
    title: `fake engine at ${PIECE_SECONDS} s a piece, the marked script (${pieces} pieces) / ideal`,
    value: median(ratios),
    unit: "ratio",
    goal: 1.1,
    details: [
      `ideal: ${pieces} pieces at ${GENERATION_CONCURRENCY} at once = ${schedule} s, plus the join by hand: ffmpeg ${join.command.join(" ")}`,
      `ours ${secondsList(times.ours)} s; join by hand ${secondsList(times.theirs)} s`,
    ],
  };
};

const processTreePeak: BenchLine = async ({ work }) => {
  const script = plainScript(5000);
  const peaks: TreeMemory[] = [];
  await offline(work, "memory", async () => {
    for (let round = 0; round < ROUNDS; round++) peaks.push(await peakTreeMemory(() => generateOnce(script)));
  });
  const megabytes = (bytes: number) => bytes / 1024 / 1024;
  const pss = peaks.map((peak) => megabytes(peak.pss));
  const rss = peaks.map((peak) => megabytes(peak.rss));
  return {
    title: `peak memory of the whole process tree (this process and every child), plain ${getPlainTextLength(script)} characters, offline voices`,
    value: median(pss),
    unit: "MB",
    goal: 350,
    details: [
      "sampled from /proc every 20 ms; the figure is the tree's proportional set size (each shared page counted once across the tree)",
      `rounds ${pss.map((mb) => mb.toFixed(0)).join(", ")} MB; resident sets added up, shared pages counted once per process: ${rss.map((mb) => mb.toFixed(0)).join(", ")} MB`,
    ],
  };
};

const PAUSES = [
  100, 200, 300, 500, 1000, 2000, 150, 800, 400, 1200, 250, 600, 100, 2000, 350, 700, 450, 900, 300, 1500,
];

/**
 * Where each pause of a script of sentences and pauses stands, in seconds: the
 * middle of the silence put in after a sentence, or the sentence's end where its
 * quiet edges already lasted the pause.
 */
function pauseMoments(pieces: readonly TimedPiece[]): number[] {
  const moments: number[] = [];
  pieces.forEach((piece, i) => {
    if (piece.kind !== "speech" || i === pieces.length - 1) return;
    const next = pieces[i + 1];
    moments.push((next.kind === "silence" ? (next.startMs + next.endMs) / 2 : piece.endMs) / 1000);
  });
  return moments;
}

const pauseError: BenchLine = async ({ work }) => {
  const script = pausedScript(PAUSES);
  const errors = await offline(work, "pauses", async () => {
    const result = await generateAudio(script, { voice_id: VOICE });
    const pieces = (await loadTimeline(result))?.pieces ?? [];
    const heard = silences(result, -45, 0.05);
    const moments = pauseMoments(pieces);
    return PAUSES.map((asked, i) => {
      const at = moments[i];
      const quiet = heard.find((stretch) => stretch.start <= at && at <= stretch.start + stretch.seconds);
      return quiet ? quiet.seconds * 1000 - asked : NaN;
    });
  });
  const worst = errors.some(Number.isNaN) ? NaN : Math.max(...errors.map(Math.abs));
  const listed = errors.map((error, i) => `${PAUSES[i]}:${Number.isNaN(error) ? "none" : error.toFixed(0)}`);
  return {
    title: `pause error (measured - asked) over ${PAUSES.length} pauses of mixed lengths, offline voices, worst |error|`,
    value: worst,
    unit: "ms",
    goal: 60,
    details: [
      "measured with ffmpeg -af silencedetect=noise=-45dB:d=0.05",
      `asked ms:error ms  ${listed.join(" ")}`,
    ],
  };
};

let lineNumber = 0;

async function runLine(context: BenchContext, line: BenchLine): Promise<GoalResult> {
  const dir = path.join(context.work, `line-${++lineNumber}`);
  mkdirSync(dir, { recursive: true });
  const result = await line({ work: dir });
  printGoal(lineNumber, result);
  return result;
}

async function main(): Promise<void> {
  if (!existsSync(fakeEngine)) throw new Error(`missing ${fakeEngine}`);
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-"));
  const silent = () => {};
  console.log = silent;
  console.warn = silent;
  console.error = silent;
  const context: BenchContext = { work };
  try {
    report(`synthesis goals, ${ROUNDS} paired rounds each, median`);
    const wall = await timed(async () => {
      const restoreCache = withEnv({ TAVRELO_PIECE_CACHE_MB: "0" });
      try {
        await runLine(context, plainAgainstHand);
        await runLine(context, markedAgainstPlain);
        await runLine(context, fakeEngineAgainstIdeal);
        await runLine(context, processTreePeak);
        await runLine(context, pauseError);
        await runLine(context, subtitleStartError);
        await runLine(context, subtitleEndError);
        for (const line of dubLines) await runLine(context, line);
      } finally {
        restoreCache();
      }
      for (const line of pieceCacheLines) await runLine(context, line);
    });
    report(`(benchmark took ${wall.toFixed(0)} s)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (invokedDirectly) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
