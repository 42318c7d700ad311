// What a user can do without the studio, as the benchmarks' fixed references:
// one espeak-ng run piped into one FFmpeg encode, and the same text cut into
// five parts at sentence ends, spoken by five such pipelines at once and joined
// by copying frames. The commands are printed beside every figure measured
// against them.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/** One pipeline, as a user types it: `$1` the text file, `$2` the MP3 to write. */
export const SINGLE_PIPELINE =
  'espeak-ng -v cmn -f "$1" --stdout | ffmpeg -hide_banner -loglevel error -y -f wav -i pipe:0 -codec:a libmp3lame -b:a 48k -compression_level 9 -ar 24000 -ac 1 "$2"';

/** The join of the five parts' MP3 files, frames copied. */
export const PARTS_JOIN =
  "ffmpeg -hide_banner -loglevel error -y -f concat -safe 0 -i list.txt -c copy out.mp3";

export const PARALLEL_PIPELINES = 5;

export function describeSingle(): string {
  return `by hand, one pipeline: sh -c '${SINGLE_PIPELINE}' sh text.txt out.mp3`;
}

export function describeParallel(): string {
  return `by hand, ${PARALLEL_PIPELINES} pipelines: the text cut at sentence ends into ${PARALLEL_PIPELINES} parts, each part as one pipeline (all at once), then ${PARTS_JOIN}`;
}

/** Runs a command; rejects with its standard error when it fails. */
export function runCommand(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")}: ${code} ${stderr}`)),
    );
  });
}

/** The text cut into `parts` stretches of about equal length, each ending at a sentence end where one is near. */
export function cutAtSentences(text: string, parts: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let part = 1; part < parts; part++) {
    const target = Math.round((text.length * part) / parts);
    if (target <= start) continue;
    const after = text.indexOf("。", target);
    const before = text.lastIndexOf("。", target);
    const candidates = [after, before].filter((at) => at >= start);
    const end =
      candidates.length === 0
        ? target
        : candidates.reduce((best, at) => (Math.abs(at - target) < Math.abs(best - target) ? at : best)) + 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces.filter((piece) => piece.trim() !== "");
}

/** The plain text spoken by one pipeline into `out`. */
export async function singlePipeline(text: string, dir: string, out: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "text.txt");
  writeFileSync(file, text);
  await runCommand("sh", ["-c", SINGLE_PIPELINE, "sh", file, out]);
}

/** The plain text cut into five parts spoken by five pipelines at once, then joined into `out`. */
export async function parallelPipelines(text: string, dir: string, out: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const parts = cutAtSentences(text, PARALLEL_PIPELINES);
  const files = parts.map((_, i) => path.join(dir, `part-${i}.mp3`));
  await Promise.all(parts.map((part, i) => singlePipeline(part, path.join(dir, `part-${i}`), files[i])));
  const list = path.join(dir, "list.txt");
  writeFileSync(list, files.map((file) => `file '${file}'`).join("\n"));
  await runCommand("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "concat",
    "-safe",
    "0",
    "-i",
    list,
    "-c",
    "copy",
    out,
  ]);
}

/**
 * CPU seconds this process and every child it has waited for have used so far
 * (user and system, from /proc/self/stat): a pipeline's shell waits for its
 * espeak-ng and FFmpeg, so their time counts once they end.
 */
export function treeCpuSeconds(): number {
  const stat = readFileSync("/proc/self/stat", "utf8");
  // The fields after the command name, which may itself hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime, stime, cutime, cstime are fields 14–17 of the whole line.
  const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
  return ticks / clockTicks();
}

let ticksPerSecond: number | null = null;

function clockTicks(): number {
  ticksPerSecond ??= Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  return ticksPerSecond;
}
