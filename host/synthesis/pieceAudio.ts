// The audio files a generation joins: speech pieces, sound effects and
// silences, all in one MP3 format so the join can copy their frames instead of
// re-encoding them. Both speech backends already write this format; a file in
// any other format (an uploaded effect, another engine program) is encoded into
// it once. Each file is measured as it will sound inside the join: its frame
// count and the quiet stretches at its edges, including the encoder's own delay
// and padding, which a player only trims at the very start and end of a file.
// The offline engine reports that measure for the pieces it speaks; the files
// it did not measure are decoded here.
import { open, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg } from "./ffmpeg.js";
import { audioInput, audioInputFormat } from "./audioFormat.js";
import { PIECE_ENCODING } from "../../common/pieceEncoding.js";
import { isPieceFormat, readMp3Layout, type Mp3Layout } from "./mp3Frames.js";
import { registerTaskFile, type GenerationTask } from "./tasks.js";
import { AudibleScan, quietAmplitude, SILENCE_LEVEL_DB } from "../../common/audibleSpeech.js";
import type { AudibleSpeech, AudibleStretch, QuietSpan } from "../../common/speechEngine.js";

const QUIET_AMPLITUDE = quietAmplitude(SILENCE_LEVEL_DB);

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
   * The audible stretches of the file when a long quiet parts them, counted
   * from its first frame (one stretch for a file without such quiet; none for
   * a silent one).
   */
  stretches?: AudibleStretch[];
  /**
   * The longest quiet stretches between audible samples inside the piece (its
   * pauses), in samples, longest first; absent for a piece measured before they were kept.
   */
  quietRuns?: number[];
  /**
   * Where those pauses lie, in order, counted from the file's first frame; a
   * piece is cut at its sentence ends by them. Absent for a piece measured
   * before they were kept.
   */
  pauses?: QuietSpan[];
}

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
 * A piece file measured from where its speech is heard: the edges fall within
 * its frames (the frame count is the truth for the join), and a quiet piece is
 * quiet from its first frame to its last.
 */
export function measuredFrom(file: string, layout: Mp3Layout, speech: AudibleSpeech): MeasuredAudio {
  const total = layout.frames * layout.samplesPerFrame;
  const { stretches } = speech;
  if (stretches.length === 0) return { file, layout, leadSamples: total, trailSamples: total, stretches };
  return {
    file,
    layout,
    leadSamples: Math.min(stretches[0].first, total),
    trailSamples: Math.max(0, total - stretches[stretches.length - 1].last - 1),
    stretches,
    quietRuns: speech.quietRuns,
    ...(speech.pauses && { pauses: speech.pauses }),
  };
}

/**
 * Where the speech of a piece file is heard, decoded without the start skip
 * and end trim a player would apply: inside the join, those samples are heard
 * (as quiet) like any other. For pieces the engine did not measure itself.
 */
export async function measureAudio(
  file: string,
  layout: Mp3Layout,
  task: GenerationTask | null,
): Promise<MeasuredAudio> {
  let index = 0;
  let carry: Buffer | null = null;
  const scan = new AudibleScan();
  const onStdout = (chunk: Buffer): void => {
    const bytes: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 2);
    for (let at = 0; at < whole; at += 2, index++) {
      if (Math.abs(bytes.readInt16LE(at)) > QUIET_AMPLITUDE) scan.heard(index);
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
  return measuredFrom(file, layout, scan.result());
}
