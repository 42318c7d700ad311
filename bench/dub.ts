// Dubbing a subtitle file, offline voices, 300 cues (one in six too long for
// its window at normal speed, so it is spoken again faster). Two goals:
//  - time: `tavrelo dub cues.srt -o dub.mp3` against `tavrelo synth cues.txt
//    -o synth.mp3` of the same lines (one a line), paired rounds, median of
//    the ratios, at most 1.5;
//  - timing: every cue's speech onset within 40 ms of its start, the onsets
//    found in the dub by FFmpeg alone, run by hand as
//      ffmpeg -i dub.mp3 -af silencedetect=noise=-45dB:d=0.06 -f null -
//    (an onset is a silence_end, or 0 when the audio begins with sound),
//    matched to the cues in order, each cue to the nearest onset after the
//    previous cue's.
// Both commands run as a user runs them, with the piece cache turned off, so
// each round renders everything. `npm run bench:dub` prints them alone; they are
// also lines of `npm run bench:synthesis`.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { srtTime } from "../common/subtitlesFormats.js";
import { getApplicationFolder } from "../host/app/locations.js";
import { soundOnsetsMs } from "../test/fixtures/mediaProbe.js";
import {
  exitOnMissedGoals,
  pairedRounds,
  printGoal,
  secondsList,
  type BenchLine,
  type GoalResult,
} from "./goals.js";

const CUES = 300;
const ROUNDS = 3;
const TIME_GOAL = 1.5;
const ONSET_GOAL_MS = 40;
const CUE_SPACING_MS = 5017;

const CLAUSES = [
  "春天来了",
  "万物复苏",
  "田野里到处都是忙碌的身影",
  "他打开窗户",
  "看见远处的山峦在晨雾中若隐若现",
  "这家银行的服务很周到",
  "工作人员耐心地解答每一个问题",
  "会议定在下午三点",
  "请大家提前十分钟到达会议室",
  "孩子们在操场上奔跑",
  "笑声传遍了整个校园",
];

interface CueLine {
  startMs: number;
  text: string;
}

/** The cues: mostly one clause, every sixth two clauses, too long for the window at normal speed. */
function benchCues(): CueLine[] {
  return Array.from({ length: CUES }, (_, i) => {
    const first = CLAUSES[i % CLAUSES.length];
    const text = i % 6 === 5 ? `${first}，${CLAUSES[(i + 3) % CLAUSES.length]}。` : `${first}。`;
    return { startMs: 1000 + i * CUE_SPACING_MS, text };
  });
}

function srtOf(cues: readonly CueLine[]): string {
  return cues
    .map((cue, i) => `${i + 1}\n${srtTime(cue.startMs)} --> ${srtTime(cue.startMs + 2500)}\n${cue.text}\n`)
    .join("\n");
}

const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");

function tavrelo(args: string[], userData: string): Promise<void> {
  const child = spawn(process.execPath, [cli, ...args], {
    env: {
      ...process.env,
      TAVRELO_USER_DATA: userData,
      TAVRELO_TTS_BACKEND: "espeak",
      TAVRELO_TTS_ENGINE: "",
      TAVRELO_PIECE_CACHE_MB: "0",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once("close", (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`tavrelo ${args[0]} failed (${code}): ${stderr.slice(-500)}`)),
    ),
  );
}

interface Measured {
  times: Awaited<ReturnType<typeof pairedRounds>>;
  errors: number[];
  dubPath: string;
}

let measured: Promise<Measured> | null = null;

async function measure(work: string): Promise<Measured> {
  const cues = benchCues();
  const srt = path.join(work, "cues.srt");
  const text = path.join(work, "cues.txt");
  writeFileSync(srt, srtOf(cues));
  writeFileSync(text, cues.map((cue) => cue.text).join("\n"));
  const dubPath = path.join(work, "dub.mp3");
  const userData = path.join(work, "data");
  mkdirSync(userData, { recursive: true });
  const times = await pairedRounds(
    ROUNDS,
    () => tavrelo(["dub", srt, "-o", dubPath], userData),
    () => tavrelo(["synth", text, "-o", path.join(work, "synth.mp3")], userData),
  );
  const onsets = soundOnsetsMs(dubPath);
  const errors: number[] = [];
  let from = 0;
  for (const cue of cues) {
    let best = -1;
    for (let i = from; i < onsets.length; i++) {
      if (best < 0 || Math.abs(onsets[i] - cue.startMs) < Math.abs(onsets[best] - cue.startMs)) best = i;
    }
    errors.push(best < 0 ? Infinity : Math.abs(onsets[best] - cue.startMs));
    from = best + 1;
  }
  return { times, errors, dubPath };
}

function measureOnce(work: string): Promise<Measured> {
  measured ??= measure(work);
  return measured;
}

export const dubAgainstSynth: BenchLine = async ({ work }) => {
  const { times } = await measureOnce(work);
  return {
    title: `dub of ${CUES} cues, offline voices: tavrelo dub / tavrelo synth of the same lines`,
    value: times.ratio,
    unit: "ratio",
    goal: TIME_GOAL,
    details: [
      "ours:   tavrelo dub cues.srt -o dub.mp3 (one cue in six spoken again faster to fit)",
      "theirs: tavrelo synth cues.txt -o synth.mp3 (the cues' lines, one a line)",
      `dub s: ${secondsList(times.ours)}; synth s: ${secondsList(times.theirs)}`,
    ],
  };
};

export const dubOnsetError: BenchLine = async ({ work }) => {
  const { errors } = await measureOnce(work);
  const sorted = [...errors].sort((a, b) => a - b);
  const within = errors.filter((error) => error <= ONSET_GOAL_MS).length;
  return {
    title: `dub of ${CUES} cues, offline voices: worst distance of a cue's speech onset from its start`,
    value: sorted.at(-1) ?? NaN,
    unit: "ms",
    goal: ONSET_GOAL_MS,
    details: [
      "onsets: ffmpeg -i dub.mp3 -af silencedetect=noise=-45dB:d=0.06 -f null -, matched to the cues in order",
      `${within} of ${errors.length} within ${ONSET_GOAL_MS} ms, median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0)} ms`,
    ],
  };
};

export const dubLines: readonly BenchLine[] = [dubAgainstSynth, dubOnsetError];

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-dub-"));
  try {
    const results: GoalResult[] = [];
    for (const line of dubLines) results.push(await line({ work }));
    results.forEach((result, i) => printGoal(i + 1, result));
    exitOnMissedGoals(results);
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
