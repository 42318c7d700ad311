// The audio files a generation joins: speech pieces, sound effects and
// silences, all in one MP3 format so the join can copy their frames instead of
// re-encoding them. Both speech backends already write this format; a file in
// any other format (an uploaded effect, another engine program) is encoded into
// it once. Each file is measured as it will sound inside the join: its frame
// count and the quiet stretches at its edges, including the encoder's own delay
// and padding, which a player only trims at the very start and end of a file.
import { open, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg } from "./ffmpeg.js";
import { audioInput, audioInputFormat } from "./audioFormat.js";
import { PIECE_ENCODING, PIECE_SAMPLE_RATE } from "../../common/pieceEncoding.js";
import { isPieceFormat, readMp3Layout, type Mp3Layout } from "./mp3Frames.js";
import { SILENCE_NOISE_DB } from "./subtitlesSilences.js";
import { registerTaskFile, type GenerationTask } from "./tasks.js";

/** Samples quieter than the level at which the subtitles judge a pause count as silence. */
const SILENCE_AMPLITUDE = 32767 * 10 ** (SILENCE_NOISE_DB / 20);

/** A file ready to be joined, as it will sound inside the join. */
export interface MeasuredAudio {
  file: string;
  layout: Mp3Layout;
  /** Quiet samples before the first audible one, counted from the file's first frame. */
  leadSamples: number;
  /** Quiet samples after the last audible one, up to the end of the file's last frame. */
  trailSamples: number;
  /**
   * Where in the file the audio begins, in frames, when it is one stretch of
   * a longer file (the layout's frame count is then the stretch's own).
   */
  firstFrame?: number;
  /**
   * The audible stretches of the file when quiet of at least LONG_QUIET_MS
   * parts them, counted from its first frame (one stretch for a file without
   * such quiet; none for a silent one).
   */
  stretches?: AudibleStretch[];
  /**
   * The longest quiet stretches between audible samples inside the piece (its
   * pauses), in samples, longest first; absent for a piece measured before they were kept.
   */
  quietRuns?: number[];
  /**
   * Where those pauses lie, in order: each from its first quiet sample to the
   * first audible one after it, counted from the file's first frame (every
   * quiet of at least PAUSE_MIN_SAMPLES between audible samples). A piece is
   * cut at its sentence ends by them.
   */
  pauses?: QuietSpan[];
}

/** Quiet inside a piece: from its first quiet sample up to (not including) the next audible one. */
export interface QuietSpan {
  start: number;
  end: number;
}

/** Inside a piece, quiet shorter than this is a gap between words, not a pause. */
export const PAUSE_MIN_SAMPLES = Math.round(PIECE_SAMPLE_RATE * 0.1);
/** How many of a piece's pauses are kept: more than the sentences of the longest piece. */
export const KEPT_QUIET_RUNS = 256;

/** Quiet at least this long parts a file's audible stretches. */
export const LONG_QUIET_MS = 500;

export async function readLayout(file: string): Promise<Mp3Layout | null> {
  return readMp3Layout(await readFile(file));
}

const HEAD_BYTES = 64 * 1024;

/** The format of a file from its first bytes, without reading the rest. */
export async function readHeadLayout(file: string): Promise<Mp3Layout | null> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return readMp3Layout(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/**
 * Brings a file into the piece format in place (one encode), unless it already
 * is; `encoded` tells whether it had to be.
 */
export async function conformToPieceFormat(
  file: string,
  task: GenerationTask | null,
): Promise<{ layout: Mp3Layout; encoded: boolean }> {
  const layout = await readLayout(file);
  if (isPieceFormat(layout)) return { layout, encoded: false };
  const converted = registerTaskFile(task, `${file}.conform.mp3`);
  await encodeToPieceFormat(file, converted, task);
  await rename(converted, file);
  return { layout: await requirePieceLayout(file), encoded: true };
}

/** Encodes any audio file FFmpeg can read into the piece format. */
export async function encodeToPieceFormat(
  source: string,
  target: string,
  task: GenerationTask | null,
): Promise<Mp3Layout> {
  await runFfmpeg(
    [
      "-hide_banner",
      "-loglevel",
      "error",
      ...audioInput(source, await audioInputFormat(source)),
      "-map",
      "0:a:0",
      "-map_metadata",
      "-1",
      "-y",
      ...PIECE_ENCODING,
      path.resolve(target),
    ],
    task,
  );
  return requirePieceLayout(target);
}

async function requirePieceLayout(file: string): Promise<Mp3Layout> {
  const layout = await readLayout(file);
  if (!isPieceFormat(layout)) throw new Error(`音频格式无法识别: ${file}`);
  return layout;
}

/**
 * Where the audible part of a piece file begins and ends, decoded without the
 * start skip and end trim a player would apply: inside the join, those samples
 * are heard (as quiet) like any other.
 */
export async function measureAudio(
  file: string,
  layout: Mp3Layout,
  task: GenerationTask | null,
): Promise<MeasuredAudio> {
  let index = 0;
  let firstLoud = -1;
  let lastLoud = -1;
  let carry: Buffer | null = null;
  const stretches: AudibleStretch[] = [];
  const longQuiet = LONG_QUIET_MS * (PIECE_SAMPLE_RATE / 1000);
  const runs: number[] = [];
  const pauses: QuietSpan[] = [];
  const onStdout = (chunk: Buffer): void => {
    const bytes: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 2);
    for (let at = 0; at < whole; at += 2, index++) {
      if (Math.abs(bytes.readInt16LE(at)) > SILENCE_AMPLITUDE) {
        if (firstLoud < 0) firstLoud = index;
        else if (index - lastLoud - 1 >= PAUSE_MIN_SAMPLES) {
          runs.push(index - lastLoud - 1);
          pauses.push({ start: lastLoud + 1, end: index });
        }
        const current = stretches[stretches.length - 1];
        if (current !== undefined && index - current.last - 1 < longQuiet) current.last = index;
        else stretches.push({ first: index, last: index });
        lastLoud = index;
      }
    }
    carry = whole < bytes.length ? bytes.subarray(whole) : null;
  };
  await runFfmpeg(
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-flags2",
      "+skip_manual",
      ...audioInput(file, "mp3"),
      "-map",
      "0:a:0",
      "-f",
      "s16le",
      "-ac",
      "1",
      "pipe:1",
    ],
    task,
    { onStdout },
  );
  // The frame count is the truth for the join; the decoder's count may differ by its flush.
  const total = layout.frames * layout.samplesPerFrame;
  if (firstLoud < 0) return { file, layout, leadSamples: total, trailSamples: total, stretches };
  return {
    file,
    layout,
    leadSamples: Math.min(firstLoud, total),
    trailSamples: Math.max(0, total - lastLoud - 1),
    stretches,
    quietRuns: runs.sort((a, b) => b - a).slice(0, KEPT_QUIET_RUNS),
    pauses,
  };
}

/** An audible stretch of a file: its first and last audible sample, counted from the file's first frame. */
export interface AudibleStretch {
  first: number;
  last: number;
}
