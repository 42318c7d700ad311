// Whole-script generation measured against references the studio cannot move:
// what a user can do by hand (bench/byHand.ts: one espeak-ng pipeline, or five
// of them at once over the text cut at sentence ends, joined by copying frames),
// a fixed ideal stated in the line, or an independent measurement. Each goal is
// a figure from paired rounds (median, the two sides alternating which goes
// first), printed as met or MISSED; the benchmark exits non-zero when any goal
// is missed.
//  1., 2. plain 1000 and 5000 characters, offline voices, against the five pipelines;
//  3., 4. 3000 characters with 50 marks, wall time and CPU time, against the
//     five pipelines over the same text plain;
//  5. ten characters, `tavrelo synth` as a whole process, against one pipeline;
//  6. the fake engine at 1 s a piece against a fixed ideal: the script's speech
//     stretches, five engines at once, plus a join by hand;
//  7. the peak memory of the whole process tree against the five pipelines';
//  8. the error of every pause of a script with 20 pauses of mixed lengths,
//     measured with FFmpeg's silencedetect;
//  9. onwards: the subtitles against each cue's own speech at three speeds; a
//     subtitle file of 300 cues dubbed against `tavrelo synth` of its lines, and
//     every cue's onset (bench/dub.ts); and
//     generating again after one sentence changed, with the piece cache.
// Lines 1 to 8 time rendering and repeat their scripts, so they run with the
// piece cache turned off: it would answer every round after the first.
// A further line is one import of a `BenchLine` and one `run` call in `main`.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getPlainTextLength, stripTags } from "../common/markup.js";
import { PIECE_ENCODING } from "../common/pieceEncoding.js";
import { getApplicationFolder, getResourcePath } from "../host/app/locations.js";
import { requireFfmpeg } from "../host/synthesis/ffmpeg.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { loadTimeline, type TimedPiece } from "../host/synthesis/timeline.js";
import { silences } from "../test/fixtures/audioFiles.js";
import {
  describeParallel,
  describeSingle,
  PARALLEL_PIPELINES,
  parallelPipelines,
  runCommand,
  singlePipeline,
  treeCpuSeconds,
} from "./byHand.js";
import {
  exitOnMissedGoals,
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
import { dubbingScript, pausedScript, plainScript, speechStretches } from "./scripts.js";
import { subtitleLines } from "./subtitles.js";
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

/** Ours against the five pipelines by hand over the same text, plain. */
export function againstParallel(name: string, script: () => string, goal: number): BenchLine {
  return async ({ work }) => {
    const text = script();
    const plain = stripTags(text);
    const out = path.join(work, "by-hand.mp3");
    const times = await offline(work, "data", () =>
      pairedRounds(
        ROUNDS,
        () => generateOnce(text),
        () => parallelPipelines(plain, path.join(work, "by-hand"), out),
      ),
    );
    const single = await timed(() => singlePipeline(plain, path.join(work, "single"), out));
    return {
      title: `${name}, offline voices: ours / ${PARALLEL_PIPELINES} pipelines by hand`,
      value: times.ratio,
      unit: "ratio",
      goal,
      details: [
        describeParallel(),
        `ours ${secondsList(times.ours)} s; ${PARALLEL_PIPELINES} pipelines ${secondsList(times.theirs)} s; one pipeline (once) ${single.toFixed(2)} s`,
      ],
    };
  };
}

const MARKED = dubbingScript(3000, 50);
const markCount = (script: string) => script.match(/<(?!\/)[^>]+>/g)?.length ?? 0;

function checkEffects(script: string): void {
  for (const match of script.matchAll(/<sound effect="([^"]+)"\/>/g)) {
    const file = getResourcePath(`sounds/effects/${match[1]}.mp3`);
    if (!existsSync(file)) throw new Error(`missing sound effect ${file}: run npm run build first`);
  }
}

export const markedWall: BenchLine = async (context) => {
  checkEffects(MARKED);
  return againstParallel(
    `${getPlainTextLength(MARKED)} characters with ${markCount(MARKED)} marks (the by-hand side speaks the same text plain)`,
    () => MARKED,
    1.2,
  )(context);
};

/** CPU seconds of one step, this process and every child it waited for. */
async function cpuOf(step: () => Promise<unknown>): Promise<number> {
  const before = treeCpuSeconds();
  await step();
  return treeCpuSeconds() - before;
}

export const markedCpu: BenchLine = async ({ work }) => {
  checkEffects(MARKED);
  const plain = stripTags(MARKED);
  const ours: number[] = [];
  const theirs: number[] = [];
  await offline(work, "data", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await cpuOf(() => generateOnce(MARKED)));
      theirs.push(
        await cpuOf(() => parallelPipelines(plain, path.join(work, "by-hand"), path.join(work, "out.mp3"))),
      );
    }
  });
  return {
    title: `${getPlainTextLength(MARKED)} characters with ${markCount(MARKED)} marks, CPU time of the whole process tree: ours / ${PARALLEL_PIPELINES} pipelines by hand over the same text plain`,
    value: median(ours.map((seconds, i) => seconds / theirs[i])),
    unit: "ratio",
    goal: 1.5,
    details: [
      describeParallel(),
      "CPU: user + system of this process and every child it waited for (/proc/self/stat)",
      `ours ${secondsList(ours)} s; by hand ${secondsList(theirs)} s`,
    ],
  };
};

const TEN_CHARACTERS = "今天天气很好，出去走走";

export const tenCharacters: BenchLine = async ({ work }) => {
  const scriptFile = path.join(work, "ten.txt");
  writeFileSync(scriptFile, TEN_CHARACTERS);
  const cli = path.join(root, "bin", "tavrelo.js");
  const out = path.join(work, "ours.mp3");
  const times = await offline(work, "data", () =>
    pairedRounds(
      ROUNDS + 2,
      () => runCommand(process.execPath, [cli, "synth", scriptFile, "-o", out]),
      () => singlePipeline(TEN_CHARACTERS, path.join(work, "by-hand"), path.join(work, "theirs.mp3")),
    ),
  );
  return {
    title: `${getPlainTextLength(TEN_CHARACTERS)} characters, offline voices: tavrelo synth (the whole program) / one pipeline by hand`,
    value: times.ratio,
    unit: "ratio",
    goal: 2.0,
    details: [
      `ours: node bin/tavrelo.js synth ten.txt -o out.mp3`,
      describeSingle(),
      `ours ${secondsList(times.ours)} s; by hand ${secondsList(times.theirs)} s`,
    ],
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

/** Engines the ideal runs at once: the by-hand parallelism, fixed here whatever the studio's own limit. */
const IDEAL_ENGINES = PARALLEL_PIPELINES;

export const fakeEngineAgainstIdeal: BenchLine = async ({ work }) => {
  const stretches = speechStretches(MARKED);
  const schedule = Math.ceil(stretches / IDEAL_ENGINES) * PIECE_SECONDS;
  const join = joinByHand(path.join(work, "hand-join"), stretches);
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
      () => runCommand(requireFfmpeg(), join.command),
    );
  } finally {
    restore();
  }
  const ratios = times.ours.map((ours, i) => ours / (schedule + times.theirs[i]));
  return {
    title: `fake engine at ${PIECE_SECONDS} s a run, the marked script / a fixed ideal`,
    value: median(ratios),
    unit: "ratio",
    goal: 1.1,
    details: [
      `ideal: the script's ${stretches} speech stretches (text between marks that change how it is spoken), ${IDEAL_ENGINES} engine runs at once = ${schedule} s, plus the join by hand: ffmpeg ${join.command.join(" ")}`,
      `ours ${secondsList(times.ours)} s; join by hand ${secondsList(times.theirs)} s`,
    ],
  };
};

const megabytes = (bytes: number) => bytes / 1024 / 1024;

export const processTreePeak: BenchLine = async ({ work }) => {
  const script = plainScript(5000);
  const ours: TreeMemory[] = [];
  const theirs: TreeMemory[] = [];
  await offline(work, "memory", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await peakTreeMemory(() => generateOnce(script)));
      // The by-hand side is only the pipelines: this benchmark's own process is not theirs.
      theirs.push(
        await peakTreeMemory(
          () => parallelPipelines(script, path.join(work, "by-hand"), path.join(work, "out.mp3")),
          { withRoot: false },
        ),
      );
    }
  });
  const ratio = median(ours.map((peak, i) => peak.pss / theirs[i].pss));
  return {
    title: `peak memory of the whole process tree, plain ${getPlainTextLength(script)} characters, offline voices: ours / ${PARALLEL_PIPELINES} pipelines by hand`,
    value: ratio,
    unit: "ratio",
    goal: 1.5,
    details: [
      "sampled from /proc every 20 ms as the tree's proportional set size (each shared page counted once across the tree); ours is this process (the synthesis service) and every child, by hand the pipelines' processes alone",
      describeParallel(),
      `ours ${ours.map((peak) => megabytes(peak.pss).toFixed(0)).join(", ")} MB; by hand ${theirs.map((peak) => megabytes(peak.pss).toFixed(0)).join(", ")} MB`,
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

export const pauseError: BenchLine = async ({ work }) => {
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

async function runLine(context: BenchContext, line: BenchLine, results: GoalResult[]): Promise<void> {
  const dir = path.join(context.work, `line-${results.length + 1}`);
  mkdirSync(dir, { recursive: true });
  const result = await line({ work: dir });
  results.push(result);
  printGoal(results.length, result);
}

/**
 * The lines that time rendering (run with the piece cache off), by name:
 * `npm run bench:synthesis -- tenCharacters` runs that one alone (any of these
 * names, several at once), leaving out every other line.
 */
const RENDERING_LINES: Record<string, BenchLine> = {
  plain1000: againstParallel("plain 1000 characters", () => plainScript(1000), 1.0),
  plain5000: againstParallel("plain 5000 characters", () => plainScript(5000), 1.0),
  markedWall,
  markedCpu,
  tenCharacters,
  fakeEngineAgainstIdeal,
  processTreePeak,
  pauseError,
};

/** The rendering lines named on the command line; all of them, and every other line too, when none is. */
function chosenLines(names: readonly string[]): BenchLine[] | null {
  if (names.length === 0) return null;
  const unknown = names.filter((name) => !Object.hasOwn(RENDERING_LINES, name));
  if (unknown.length > 0) {
    throw new Error(`unknown line ${unknown.join(", ")}; lines: ${Object.keys(RENDERING_LINES).join(", ")}`);
  }
  return names.map((name) => RENDERING_LINES[name]);
}

async function main(): Promise<void> {
  if (!existsSync(fakeEngine)) throw new Error(`missing ${fakeEngine}`);
  const chosen = chosenLines(process.argv.slice(2));
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-"));
  const silent = () => {};
  console.log = silent;
  console.warn = silent;
  console.error = silent;
  const context: BenchContext = { work };
  const results: GoalResult[] = [];
  try {
    report(`synthesis goals, ${ROUNDS} paired rounds each, median`);
    const wall = await timed(async () => {
      const restoreCache = withEnv({ TAVRELO_PIECE_CACHE_MB: "0" });
      try {
        for (const line of chosen ?? Object.values(RENDERING_LINES)) await runLine(context, line, results);
        if (chosen !== null) return;
        for (const line of subtitleLines) await runLine(context, line, results);
        for (const line of dubLines) await runLine(context, line, results);
      } finally {
        restoreCache();
      }
      for (const line of pieceCacheLines) await runLine(context, line, results);
    });
    report(`(benchmark took ${wall.toFixed(0)} s)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  exitOnMissedGoals(results);
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (invokedDirectly) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
