// The outline of a result's waveform for the page's timeline: FFmpeg decodes
// the file to a low-rate mono stream and each of a fixed number of equal
// stretches keeps its loudest sample. The page draws it; nothing is kept on disk.
import { audioInput, audioInputFormat } from "./audioFormat.js";
import { runFfmpeg } from "./ffmpeg.js";

/** Samples per second decoded: plenty for an outline a few hundred points wide. */
const SAMPLE_RATE = 4000;
export const DEFAULT_PEAK_COUNT = 400;

/** The loudest sample of each of `count` equal stretches of 16-bit samples, scaled so the loudest is 1. */
export function peaksOf(samples: Int16Array, count: number): number[] {
  if (samples.length === 0 || count <= 0) return [];
  const peaks = new Array<number>(count).fill(0);
  for (let i = 0; i < samples.length; i++) {
    const bucket = Math.min(count - 1, Math.floor((i * count) / samples.length));
    const level = Math.abs(samples[i]);
    if (level > peaks[bucket]) peaks[bucket] = level;
  }
  const loudest = Math.max(...peaks);
  return loudest === 0 ? peaks : peaks.map((peak) => Math.round((peak / loudest) * 1000) / 1000);
}

export interface Waveform {
  peaks: number[];
  /** The decoded length, in milliseconds. */
  durationMs: number;
}

export async function waveformOf(audioPath: string, count = DEFAULT_PEAK_COUNT): Promise<Waveform> {
  const chunks: Buffer[] = [];
  await runFfmpeg(
    [
      ...["-hide_banner", "-nostats", "-loglevel", "error"],
      ...audioInput(audioPath, await audioInputFormat(audioPath)),
      ...["-ac", "1", "-ar", String(SAMPLE_RATE), "-f", "s16le", "pipe:1"],
    ],
    null,
    { onStdout: (chunk) => chunks.push(chunk) },
  );
  const bytes = Buffer.concat(chunks);
  // A Buffer may sit at an odd offset of its pool; a copy of its own is always aligned.
  const whole = new Uint8Array(bytes.length - (bytes.length % 2));
  whole.set(bytes.subarray(0, whole.length));
  const samples = new Int16Array(whole.buffer);
  return { peaks: peaksOf(samples, count), durationMs: Math.round((samples.length / SAMPLE_RATE) * 1000) };
}
