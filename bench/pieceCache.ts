// Regenerating after an edit: a 5000-character script is generated, one sentence
// in its middle is changed, and it is generated again with the same user data
// and the piece cache at its default size. Each round has user data of its own;
// the figures are the medians over the rounds, for a script with marks and for
// plain prose:
//  - the share of the script's characters the engine rendered the second time,
//    with the offline voices (only they leave the pauses an edited piece is cut
//    at), counted from the host's log line of each engine request;
//  - the second generation's time with the offline voices against what a user
//    does by hand to hear the edited script: the five pipelines over all of it
//    (bench/byHand.ts).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getPlainTextLength, stripTags } from "../common/markup.js";
import { DEFAULT_PIECE_CACHE_MB } from "../host/app/settings.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { describeParallel, PARALLEL_PIPELINES, parallelPipelines } from "./byHand.js";
import {
  exitOnMissedGoals,
  median,
  printGoal,
  secondsList,
  timed,
  withEnv,
  type BenchLine,
  type GoalResult,
} from "./goals.js";
import { markedScript, plainScript } from "./scripts.js";

const ROUNDS = 3;
const GOAL_RENDERED_SHARE = 0.2;
const GOAL_TIME_RATIO = 0.25;

/** The script with the sentence nearest its middle replaced by another of about the same length. */
function withMiddleSentenceChanged(script: string): string {
  const middle = Math.floor(script.length / 2);
  const end = script.indexOf("。", middle);
  const start = script.lastIndexOf("。", end - 1) + 1;
  const sentence = script.slice(start, end);
  if (sentence === "" || /[<>]/.test(sentence))
    throw new Error("no plain sentence in the middle of the script");
  const replacement = "这一句在第二次生成之前被改写过了"
    .padEnd(sentence.length, "啊")
    .slice(0, sentence.length);
  return script.slice(0, start) + replacement + script.slice(end);
}

/** The host logs every engine request with the plain length of its text. */
const REQUEST_LINE = /\[TTS\] 开始生成: 文本长度 (\d+)/;

/** Runs `step` and answers the plain characters of every engine request made meanwhile. */
async function requestedCharacters(
  step: () => Promise<unknown>,
): Promise<{ runs: number; characters: number }> {
  const original = console.log;
  let runs = 0;
  let characters = 0;
  console.log = (...args: unknown[]) => {
    const found = REQUEST_LINE.exec(args.map(String).join(" "));
    if (found) {
      runs++;
      characters += Number(found[1]);
    }
  };
  try {
    await step();
  } finally {
    console.log = original;
  }
  return { runs, characters };
}

async function generateOnce(script: string): Promise<number> {
  let result = "";
  const seconds = await timed(async () => {
    result = await generateAudio(script, { voice_id: "zhiwei" });
  });
  rmSync(result, { force: true });
  return seconds;
}

interface ShareRound {
  firstRuns: number;
  secondRuns: number;
  share: number;
}

/** One round with the offline voices: what the engine was asked to speak again after the edit. */
async function shareRound(work: string, script: string): Promise<ShareRound> {
  mkdirSync(work, { recursive: true });
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, "data"),
    TAVRELO_TTS_ENGINE: undefined,
    TAVRELO_TTS_BACKEND: "espeak",
    TAVRELO_PIECE_CACHE_MB: String(DEFAULT_PIECE_CACHE_MB),
  });
  try {
    const first = await requestedCharacters(() => generateOnce(script));
    const second = await requestedCharacters(() => generateOnce(withMiddleSentenceChanged(script)));
    return {
      firstRuns: first.runs,
      secondRuns: second.runs,
      share: second.characters / getPlainTextLength(script),
    };
  } finally {
    restore();
  }
}

interface TimeRound {
  first: number;
  second: number;
  byHand: number;
}

/**
 * One round with the offline voices: the script generated, edited and generated
 * again; the by-hand pipelines speak the edited script, timed right beside the
 * second generation (alternating which goes first).
 */
async function timeRound(work: string, script: string, round: number): Promise<TimeRound> {
  mkdirSync(work, { recursive: true });
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, "data"),
    TAVRELO_TTS_ENGINE: undefined,
    TAVRELO_TTS_BACKEND: "espeak",
    TAVRELO_PIECE_CACHE_MB: String(DEFAULT_PIECE_CACHE_MB),
  });
  try {
    const first = await generateOnce(script);
    const edited = withMiddleSentenceChanged(script);
    const byHand = () =>
      timed(() =>
        parallelPipelines(stripTags(edited), path.join(work, "by-hand"), path.join(work, "by-hand.mp3")),
      );
    const handFirst = round % 2 === 1 ? await byHand() : NaN;
    const second = await generateOnce(edited);
    return { first, second, byHand: Number.isNaN(handFirst) ? await byHand() : handFirst };
  } finally {
    restore();
  }
}

interface Scenario {
  name: string;
  /** Names the scenario's folders. */
  folder: string;
  script: () => string;
}

const SCENARIOS: Scenario[] = [
  { name: "4990 characters with 50 marks", folder: "marked", script: () => markedScript(4990, 50) },
  { name: "5000 characters, plain", folder: "plain", script: () => plainScript(5000) },
];

function rounds<T>(count: number, step: (round: number) => Promise<T>): Promise<T[]> {
  return (async () => {
    const done: T[] = [];
    for (let round = 0; round < count; round++) done.push(await step(round));
    return done;
  })();
}

function shareLine(scenario: Scenario): BenchLine {
  return async ({ work }) => {
    const script = scenario.script();
    const measured = await rounds(ROUNDS, (round) =>
      shareRound(path.join(work, `${scenario.folder}-${round}`), script),
    );
    return {
      title: `piece cache, ${scenario.name}, one sentence in the middle changed: characters the engine rendered again / all`,
      value: median(measured.map((round) => round.share)),
      unit: "share",
      goal: GOAL_RENDERED_SHARE,
      details: [
        "offline voices; counted from the host's log line of each engine request (the plain length of its text)",
        `engine runs first / after the edit: ${measured.map((round) => `${round.firstRuns}/${round.secondRuns}`).join(", ")}`,
        `shares ${measured.map((round) => (round.share * 100).toFixed(1) + " %").join(", ")}`,
      ],
    };
  };
}

function timeLine(scenario: Scenario): BenchLine {
  return async ({ work }) => {
    const script = scenario.script();
    const measured = await rounds(ROUNDS, (round) =>
      timeRound(path.join(work, `${scenario.folder}-time-${round}`), script, round),
    );
    return {
      title: `piece cache, ${scenario.name}, one sentence in the middle changed, offline voices: the second generation / ${PARALLEL_PIPELINES} pipelines by hand over the edited script`,
      value: median(measured.map((round) => round.second / round.byHand)),
      unit: "ratio",
      goal: GOAL_TIME_RATIO,
      details: [
        describeParallel(),
        `after the edit ${secondsList(measured.map((round) => round.second))} s; by hand ${secondsList(measured.map((round) => round.byHand))} s; (first generation ${secondsList(measured.map((round) => round.first))} s)`,
      ],
    };
  };
}

/** The benchmark lines of the piece cache, for `npm run bench:synthesis`. */
export const pieceCacheLines: BenchLine[] = SCENARIOS.flatMap((scenario) => [
  shareLine(scenario),
  timeLine(scenario),
]);

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (invokedDirectly) {
  console.log = console.warn = console.error = () => {};
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-cache-"));
  (async () => {
    const results: GoalResult[] = [];
    for (const line of pieceCacheLines) {
      results.push(await line({ work }));
      printGoal(results.length, results[results.length - 1]);
    }
    exitOnMissedGoals(results);
  })()
    .catch((error) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    })
    .finally(() => rmSync(work, { recursive: true, force: true }));
}
