// The silences of a speech file, as FFmpeg's silencedetect finds them. Their
// ends are where speech starts again, which is where a subtitle line belongs.
import path from "node:path";
import { runFfmpeg } from "./ffmpeg.js";
import type { Silence } from "./subtitlesTiming.js";

/** Quieter than this for at least the minimum length counts as silence: the engines' pauses at commas pass, breaths inside words do not. */
export const SILENCE_NOISE_DB = -45;
export const SILENCE_MIN_SECONDS = 0.05;

export function silenceDetectFilter(): string {
  return `silencedetect=noise=${SILENCE_NOISE_DB}dB:d=${SILENCE_MIN_SECONDS}`;
}

/** Reads silencedetect's report lines; a silence still open at the end closes at `durationMs`. */
export function parseSilenceReport(lines: readonly string[], durationMs?: number): Silence[] {
  const silences: Silence[] = [];
  let openedAt: number | null = null;
  for (const line of lines) {
    const start = /silence_start: (-?[\d.]+)/.exec(line);
    if (start) openedAt = Math.max(0, Number(start[1]) * 1000);
    const end = /silence_end: (-?[\d.]+)/.exec(line);
    if (end && openedAt !== null) {
      silences.push({ startMs: openedAt, endMs: Number(end[1]) * 1000 });
      openedAt = null;
    }
  }
  if (openedAt !== null && durationMs !== undefined && durationMs > openedAt) {
    silences.push({ startMs: openedAt, endMs: durationMs });
  }
  return silences;
}

/** Every silence of an audio file, in order. */
export async function detectSilences(audioPath: string, durationMs?: number): Promise<Silence[]> {
  const lines: string[] = [];
  await runFfmpeg(
    [
      "-hide_banner",
      "-nostats",
      "-i",
      path.resolve(audioPath),
      "-af",
      silenceDetectFilter(),
      "-f",
      "null",
      "-",
    ],
    null,
    { onStderrLine: (line) => lines.push(line) },
  );
  return parseSilenceReport(lines, durationMs);
}
