// What kind of audio file FFmpeg is about to open, decided here and handed to
// it with "-f". Left to guess, FFmpeg reads a file by its content: a "music"
// file that is really a playlist would have it open and mix in other files.
import { open, readFile } from "node:fs/promises";
import path from "node:path";
import { afterId3, readMp3Layout } from "./mp3Frames.js";
import { runFfmpeg } from "./ffmpeg.js";
import type { GenerationTask } from "./tasks.js";

export type AudioInputFormat = "mp3" | "wav" | "ogg" | "flac";

/** Enough of a file to read its first frames, after the tag that may precede them. */
const FRAME_WINDOW_BYTES = 16 * 1024;
const ID3_HEADER_BYTES = 10;

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * The format of a file's first bytes; for MP3 the bytes must begin with real
 * frames (after an ID3v2 tag), not merely with "ID3". Null for anything else.
 */
export function sniffAudioFormat(head: Uint8Array, framesAt = head): AudioInputFormat | null {
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WAVE") return "wav";
  if (head.length >= 4 && ascii(head, 0, 4) === "OggS") return "ogg";
  if (head.length >= 4 && ascii(head, 0, 4) === "fLaC") return "flac";
  const layout = readMp3Layout(framesAt);
  return layout !== null && layout.frames > 0 ? "mp3" : null;
}

/** The frames of an MP3 file start after its ID3v2 tag, which may be large (cover pictures). */
async function readHeads(file: string): Promise<{ head: Buffer; frames: Buffer }> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(FRAME_WINDOW_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const start = bytesRead >= ID3_HEADER_BYTES ? afterId3(head.subarray(0, bytesRead)) : 0;
    if (start < FRAME_WINDOW_BYTES / 2)
      return { head: head.subarray(0, bytesRead), frames: head.subarray(0, bytesRead) };
    const window = Buffer.alloc(FRAME_WINDOW_BYTES);
    const read = await handle.read(window, 0, window.length, start);
    return { head: head.subarray(0, bytesRead), frames: window.subarray(0, read.bytesRead) };
  } finally {
    await handle.close();
  }
}

export function unsupportedAudioMessage(file: string): string {
  return `不支持的音频格式: ${path.basename(file)}`;
}

/** The format to hand FFmpeg for `file`; fails for a file that is no audio the studio reads. */
export async function audioInputFormat(file: string): Promise<AudioInputFormat> {
  const { head, frames } = await readHeads(file);
  const format = sniffAudioFormat(head, frames);
  if (format === null) throw new Error(unsupportedAudioMessage(file));
  return format;
}

/** The arguments that open `file` as one input of FFmpeg, its format named. */
export function audioInput(file: string, format: AudioInputFormat): string[] {
  return ["-f", format, "-i", path.resolve(file)];
}

export interface DecodedAudio {
  samples: number;
  sampleRate: number;
}

/**
 * Decodes a whole file, or bytes not yet stored, (the first audio stream, as
 * mono) and counts what comes out: the real length of the audio, whatever its
 * header or tags claim.
 */
export async function decodeAudio(
  source: string | Uint8Array,
  format: AudioInputFormat,
  sampleRate: number,
  task?: GenerationTask | null,
): Promise<DecodedAudio> {
  let bytes = 0;
  const input = typeof source === "string" ? audioInput(source, format) : ["-f", format, "-i", "pipe:0"];
  await runFfmpeg(
    [
      "-hide_banner",
      "-loglevel",
      "error",
      ...input,
      "-map",
      "0:a:0",
      "-ac",
      "1",
      "-ar",
      String(sampleRate),
      "-f",
      "s16le",
      "pipe:1",
    ],
    task,
    {
      onStdout: (chunk) => (bytes += chunk.length),
      stdin: typeof source === "string" ? undefined : source,
    },
  );
  return { samples: Math.floor(bytes / 2), sampleRate };
}

/** Decoded audio may fall short of what the frames promise by the encoder's flush, never by more. */
const DECODE_SHORTFALL = 0.9;

/**
 * Fails unless a file (or bytes) is MP3 that decodes to about as many samples
 * as its frames promise: an upload is judged by what FFmpeg makes of it, not
 * by its first bytes.
 */
export async function verifyMp3Decodes(
  source: string | Uint8Array,
  message: string,
  task?: GenerationTask | null,
): Promise<void> {
  const bytes = typeof source === "string" ? await readFile(source) : source;
  const layout = readMp3Layout(bytes);
  if (layout === null || layout.frames === 0) throw new Error(message);
  let decoded: DecodedAudio;
  try {
    decoded = await decodeAudio(source, "mp3", layout.sampleRate, task);
  } catch (error) {
    if (task?.cancelled) throw error;
    throw new Error(message, { cause: error });
  }
  const promised = layout.frames * layout.samplesPerFrame - layout.startSkip - layout.endTrim;
  if (decoded.samples === 0 || decoded.samples < promised * DECODE_SHORTFALL) throw new Error(message);
}
