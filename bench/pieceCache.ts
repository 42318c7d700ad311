// Regenerating after an edit: a 5000-character script is generated, one sentence
// in its middle is changed, and it is generated again with the same user data
// (fake engine at a fixed 1 s a piece). Printed: how many characters the engine
// rendered the second time, and the second generation's time against the first.
// Two scripts: one with marks (many pieces), and plain prose, whose five long
// pieces all run at once the first time — there one engine run is already the
// whole first generation, so the printed floor shows what no reuse can beat.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getPlainTextLength } from "../common/markup.js";
import { getApplicationFolder } from "../host/app/locations.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { readFakeEngineLog, type FakeEngineRun } from "../test/fixtures/fakeEngine.js";
import { markedScript, plainScript } from "./scripts.js";

const PIECE_MS = 1000;
const GOAL_RENDERED_SHARE = 0.2;
const GOAL_TIME_RATIO = 0.25;

type Report = (line: string) => void;

/** The script with the sentence nearest its middle replaced by another of about the same length. */
export function withMiddleSentenceChanged(script: string): string {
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
  return runs.reduce((sum, run) => sum + getPlainTextLength(textOf(run).replace(/<[^>]+>/g, "")), 0);
}

async function timedGeneration(script: string): Promise<number> {
  const start = performance.now();
  const result = await generateAudio(script, { voice_id: "zhiwei" });
  rmSync(result, { force: true });
  return (performance.now() - start) / 1000;
}

function withEnv(values: Record<string, string>): () => void {
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  return () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

async function editAndRegenerate(name: string, script: string, report: Report): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-cache-"));
  const log = path.join(work, "engine.log");
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, "data"),
    TAVRELO_TTS_ENGINE: path.join(getApplicationFolder(), "test", "fixtures", "fake-tts-engine.mjs"),
    FAKE_TTS_DELAY_MS: String(PIECE_MS),
    FAKE_TTS_DURATION: "0.5",
    FAKE_TTS_LOG: log,
  });
  try {
    const first = await timedGeneration(script);
    const firstRuns = readFakeEngineLog(log).length;
    const second = await timedGeneration(withMiddleSentenceChanged(script));
    const secondRuns = readFakeEngineLog(log).slice(firstRuns);
    const share = renderedCharacters(secondRuns) / getPlainTextLength(script);
    const ratio = second / first;
    report(
      `   ${name}: first ${first.toFixed(2)} s (${firstRuns} engine runs), after the edit ${second.toFixed(2)} s`,
    );
    report(
      `     (${secondRuns.length} engine runs, ${(share * 100).toFixed(1)} % of the characters rendered)`,
    );
    const met = (ok: boolean) => (ok ? "met" : "MISSED");
    report(
      `     rendered share ${(share * 100).toFixed(1)} % (goal at most 20 %): ${met(share <= GOAL_RENDERED_SHARE)}`,
    );
    report(
      `     time ratio ${ratio.toFixed(3)} (goal at most ${GOAL_TIME_RATIO}): ${met(ratio <= GOAL_TIME_RATIO)}`,
    );
    // The changed sentence has to be spoken: one engine run is the least any second generation takes.
    report(
      `     floor: one engine run against the first generation, ratio ${(PIECE_MS / 1000 / first).toFixed(3)}`,
    );
  } finally {
    restore();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function runPieceCacheBench(report: Report): Promise<void> {
  report(
    `Regenerating after one sentence changed (fake engine at ${PIECE_MS / 1000} s a piece, same user data)`,
  );
  const marked = markedScript(4990, 50);
  await editAndRegenerate(`${getPlainTextLength(marked)} characters with 50 marks`, marked, report);
  await editAndRegenerate("5000 characters, plain", plainScript(5000), report);
}

const invokedDirectly = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (invokedDirectly) {
  const write = (line: string) => process.stdout.write(`${line}\n`);
  console.log = console.warn = console.error = () => {};
  runPieceCacheBench(write).catch((error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
