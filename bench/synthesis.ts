// Measures whole-script generation side by side:
//  1. a 5000-character plain script with the fake engine at a fixed 1 s per piece,
//     against the ideal: the piece schedule at the concurrency limit plus the join;
//  2. the same script with the real espeak-ng backend, against one espeak-ng run
//     over the whole text plus one FFmpeg encode of it, and against the final
//     join's own FFmpeg time;
//  3. the host's peak memory during 2;
//  4. generating again after one sentence in the middle changed (the piece cache).
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getApplicationFolder } from "../host/app/locations.js";
import { duration } from "../test/fixtures/audioFiles.js";
import { concatenateAudioFiles } from "../host/synthesis/audioAssembly.js";
import { buildTtsTextCandidates } from "../host/synthesis/candidates.js";
import { requireFfmpeg } from "../host/synthesis/ffmpeg.js";
import { generateAudio } from "../host/synthesis/generation.js";
import { getPlainTextLength } from "../common/markup.js";
import { splitTextIntoSegments } from "../host/synthesis/splitting.js";
import { plainScript } from "./scripts.js";
import { runPieceCacheBench } from "./pieceCache.js";

const PIECE_SECONDS = 1;

/** Figures go straight to standard output: the synthesis's own logging is silenced. */
function report(line: string): void {
  process.stdout.write(`${line}\n`);
}
const root = getApplicationFolder();
const fakeEngine = path.join(root, "test", "fixtures", "fake-tts-engine.mjs");
const script = plainScript(5000);

function seconds(startNs: bigint): number {
  return Number(process.hrtime.bigint() - startNs) / 1e9;
}

async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return { value, seconds: seconds(start) };
}

/** Wall time of `count` equal jobs at `limit` at a time. */
function scheduleSeconds(count: number, limit: number, each: number): number {
  return Math.ceil(count / limit) * each;
}

function withEnv(values: Record<string, string | undefined>): () => void {
  const saved = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

function pieceFilesOf(dir: string, count: number, seconds: number): string[] {
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `piece_${i}.mp3`);
    execFileSync(
      requireFfmpeg(),
      ["-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`].concat([
        "-ac",
        "1",
        "-ar",
        "24000",
        "-b:a",
        "48k",
        "-y",
        file,
      ]),
    );
    files.push(file);
  }
  return files;
}

async function joinSeconds(files: string[], dir: string): Promise<number> {
  const copies = files.map((file, i) => {
    const copy = path.join(dir, `join_${i}_seg${i}.mp3`);
    copyFileSync(file, copy);
    return copy;
  });
  const { seconds: taken } = await timed(() => concatenateAudioFiles(copies, path.join(dir, "joined.mp3")));
  return taken;
}

async function fakeEngineRun(work: string): Promise<void> {
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, "fake"),
    TAVRELO_TTS_ENGINE: fakeEngine,
    FAKE_TTS_DELAY_MS: String(PIECE_SECONDS * 1000),
    FAKE_TTS_DURATION: "0.5",
  });
  try {
    const engineText = buildTtsTextCandidates(script)[0].textToSend;
    const length = getPlainTextLength(engineText);
    const pieces = splitTextIntoSegments(engineText, 1000, false).length;
    const limit = length > 0 ? 5 : 5;
    const { value: result, seconds: wall } = await timed(() => generateAudio(script, { voice_id: "zhiwei" }));
    rmSync(result, { force: true });
    const join = await joinSeconds(pieceFilesOf(path.join(work), pieces, 0.5), work);
    const ideal = scheduleSeconds(pieces, limit, PIECE_SECONDS) + join;
    report(`1. fake engine, ${pieces} pieces at ${limit} at once, ${PIECE_SECONDS} s each`);
    report(
      `   wall ${wall.toFixed(2)} s, ideal ${ideal.toFixed(2)} s (schedule + join ${join.toFixed(2)} s)`,
    );
    report(`   ratio ${(wall / ideal).toFixed(3)} (goal at most 1.15)`);
  } finally {
    restore();
  }
}

function espeakBaseline(work: string, engineText: string): number {
  const wav = path.join(work, "baseline.wav");
  const mp3 = path.join(work, "baseline.mp3");
  const textFile = path.join(work, "baseline.txt");
  execFileSync("sh", ["-c", 'printf "%s" "$0" > "$1"', engineText, textFile]);
  const start = process.hrtime.bigint();
  const speak = spawnSync("espeak-ng", ["-v", "cmn-latn-pinyin", "-w", wav, "-f", textFile]);
  if (speak.status !== 0) throw new Error(`espeak-ng failed: ${speak.stderr}`);
  execFileSync(requireFfmpeg(), [
    "-v",
    "error",
    "-i",
    wav,
    "-codec:a",
    "libmp3lame",
    "-b:a",
    "48k",
    "-y",
    mp3,
  ]);
  return seconds(start);
}

async function espeakRun(work: string): Promise<void> {
  const restore = withEnv({
    TAVRELO_USER_DATA: path.join(work, "espeak"),
    TAVRELO_TTS_ENGINE: undefined,
    TAVRELO_TTS_BACKEND: "espeak",
  });
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  try {
    const { value: result, seconds: ours } = await timed(() => generateAudio(script, { voice_id: "zhiwei" }));
    clearInterval(sampler);
    const audioSeconds = duration(result);
    const engineText = buildTtsTextCandidates(script)[0].textToSend;
    const baseline = espeakBaseline(work, engineText);
    // The final join re-encodes the whole speech: time the same join alone.
    const dir = path.join(work, "espeak", "audio_cache");
    const pieces = readdirSync(dir).filter((name) => name.includes("_chunk"));
    const join =
      pieces.length > 0
        ? await joinSeconds(
            pieces.map((name) => path.join(dir, name)),
            work,
          )
        : NaN;
    const joinFloor = await timed(async () => {
      execFileSync(requireFfmpeg(), [
        "-v",
        "error",
        "-i",
        result,
        "-acodec",
        "libmp3lame",
        "-b:a",
        "192k",
        "-y",
        path.join(work, "reencode.mp3"),
      ]);
    });
    report(
      `2. espeak-ng backend, ${audioSeconds.toFixed(0)} s of speech (${(statSync(result).size / 1e6).toFixed(1)} MB)`,
    );
    report(`   ours ${ours.toFixed(2)} s, one espeak-ng run + one encode ${baseline.toFixed(2)} s`);
    report(`   ratio to baseline ${(ours / baseline).toFixed(3)} (goal at most 1.0)`);
    const floor = Number.isNaN(join) ? joinFloor.seconds : join;
    report(
      `   final join's FFmpeg re-encode ${floor.toFixed(2)} s; ratio ${(ours / floor).toFixed(3)} (goal at most 1.3)`,
    );
    report(
      `3. host peak memory (RSS) during 2: ${(peakRss / 1024 / 1024).toFixed(0)} MB (goal under 200 MB)`,
    );
    rmSync(result, { force: true });
  } finally {
    clearInterval(sampler);
    restore();
  }
}

async function main(): Promise<void> {
  if (!existsSync(fakeEngine)) throw new Error(`missing ${fakeEngine}`);
  const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bench-"));
  const silent = () => {};
  console.log = silent;
  console.warn = silent;
  console.error = silent;
  try {
    report(`script: ${getPlainTextLength(script)} plain characters`);
    await fakeEngineRun(work);
    await espeakRun(work);
    await runPieceCacheBench(report);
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
