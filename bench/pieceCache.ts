// Regenerating after an edit: a 5000-character script is generated, one sentence
// in its middle is changed, and it is generated again with the same user data
// (fake engine at a fixed 1 s a piece, piece cache at its default size). Each
// round has user data of its own; the figures are the medians over the rounds:
// the share of the script's characters the engine rendered the second time, and
// the second generation's time against the first.
// Two scripts: one with marks (many pieces), and plain prose, whose five long
// pieces all run at once the first time. There one engine run is already the
// whole first generation, so no reuse can bring the second under a ratio of
// about 0.7; its floor (one engine run against the first generation) is printed
// beside it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getPlainTextLength, stripTags } from "../common/markup.js";
import { getApplicationFolder } from "../host/app/locations.js";
import { DEFAULT_PIECE_CACHE_MB } from "../host/app/settings.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { readFakeEngineLog, type FakeEngineRun } from "../test/fixtures/fakeEngine.js";
import { median, printGoal, secondsList, timed, withEnv, type BenchLine, type GoalResult } from "./goals.js";
import { markedScript, plainScript } from "./scripts.js";

const ROUNDS = 3;
const PIECE_MS = 1000;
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

function textOf(run: FakeEngineRun): string {
  const at = run.args.indexOf("--text");
  return at >= 0 ? (run.args[at + 1] ?? "") : "";
}

function renderedCharacters(runs: FakeEngineRun[]): number {
  return runs.reduce((sum, run) => sum + getPlainTextLength(stripTags(textOf(run))), 0);
}

async function generateOnce(script: string): Promise<number> {
  let result = "";
  const seconds = await timed(async () => {
    result = await generateAudio(script, { voice_id: "zhiwei" });
  });
  rmSync(result, { force: true });
  return seconds;
}

interface Round {
  first: number;
  second: number;
  firstRuns: number;
  secondRuns: number;
  share: number;
}

/** One round: the script generated, edited and generated again over user data of its own. */
async function editRound(work: string, script: string): Promise<Round> {
  mkdirSync(work, { recursive: true });
  const log = path.join(work, "engine.log");
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, "data"),
    TAVRELO_TTS_ENGINE: path.join(getApplicationFolder(), "test", "fixtures", "fake-tts-engine.mjs"),
    TAVRELO_PIECE_CACHE_MB: String(DEFAULT_PIECE_CACHE_MB),
    FAKE_TTS_DELAY_MS: String(PIECE_MS),
    FAKE_TTS_DURATION: "0.5",
    FAKE_TTS_LOG: log,
  });
  try {
    const first = await generateOnce(script);
    const firstRuns = readFakeEngineLog(log).length;
    const second = await generateOnce(withMiddleSentenceChanged(script));
    const secondRuns = readFakeEngineLog(log).slice(firstRuns);
    return {
      first,
      second,
      firstRuns,
      secondRuns: secondRuns.length,
      share: renderedCharacters(secondRuns) / getPlainTextLength(script),
    };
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

/** The rounds of each scenario, measured once for both of its lines. */
const measured = new Map<string, Promise<Round[]>>();

function roundsOf(scenario: Scenario, work: string): Promise<Round[]> {
  let rounds = measured.get(scenario.name);
  if (!rounds) {
    rounds = (async () => {
      const script = scenario.script();
      const done: Round[] = [];
      for (let round = 0; round < ROUNDS; round++)
        done.push(await editRound(path.join(work, `${scenario.folder}-${round}`), script));
      return done;
    })();
    measured.set(scenario.name, rounds);
  }
  return rounds;
}

function shareLine(scenario: Scenario): BenchLine {
  return async ({ work }) => {
    const rounds = await roundsOf(scenario, work);
    return {
      title: `piece cache, ${scenario.name}, one sentence in the middle changed: characters the engine rendered again / all`,
      value: median(rounds.map((round) => round.share)),
      unit: "share",
      goal: GOAL_RENDERED_SHARE,
      details: [
        `engine runs first / after the edit: ${rounds.map((round) => `${round.firstRuns}/${round.secondRuns}`).join(", ")}`,
        `shares ${rounds.map((round) => (round.share * 100).toFixed(1) + " %").join(", ")}`,
      ],
    };
  };
}

function timeLine(scenario: Scenario): BenchLine {
  return async ({ work }) => {
    const rounds = await roundsOf(scenario, work);
    const floor = median(rounds.map((round) => PIECE_MS / 1000 / round.first));
    return {
      title: `piece cache, ${scenario.name}, fake engine at ${PIECE_MS / 1000} s a piece: second generation / first`,
      value: median(rounds.map((round) => round.second / round.first)),
      unit: "ratio",
      goal: GOAL_TIME_RATIO,
      details: [
        `first ${secondsList(rounds.map((round) => round.first))} s; after the edit ${secondsList(rounds.map((round) => round.second))} s`,
        // The changed sentence has to be spoken: one engine run is the least any second generation takes.
        `floor: one engine run / the first generation = ${floor.toFixed(3)}`,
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
    for (const line of pieceCacheLines) results.push(await line({ work }));
    results.forEach((result, i) => printGoal(i + 1, result));
  })()
    .catch((error) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    })
    .finally(() => rmSync(work, { recursive: true, force: true }));
}
