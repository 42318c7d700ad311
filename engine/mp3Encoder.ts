// The FFmpeg encoder that turns espeak-ng's WAV into the MP3 format of the
// online voices (24 kHz mono, 48 kbit/s). Each encoder writes into a private
// temporary folder of its own. An engine that renders one piece after another
// keeps one encoder started ahead of time, so the next piece does not wait for
// FFmpeg to load its libraries.

import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PIECE_ENCODING } from "../common/pieceEncoding.js";
import { startProgram, type StartedProgram } from "./runProgram.js";

/**
 * espeak-ng speaks every voice some LU below the loudness results are meant
 * to have, with peaks already near full scale. Each voice's amplitude brings
 * it to one level (espeakVoices.ts); this one gain, the same for every voice
 * (an encoder is started before its voice is known), lifts that level to
 * -16 LUFS, and the limiter keeps the lifted peaks under -1 dBTP. The
 * limiter's short attack and release touch only the peaks, and its delay is
 * compensated, so no piece's timing moves.
 */
export const SPEECH_LEVEL_FILTER = "volume=7dB,alimiter=limit=0.85:attack=2:release=20:level=0:latency=1";

/** FFmpeg reads the WAV from its standard input. */
export function mp3EncodingArguments(mp3Path: string): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "wav",
    "-protocol_whitelist",
    "pipe",
    "-i",
    "pipe:0",
    "-af",
    SPEECH_LEVEL_FILTER,
    ...PIECE_ENCODING,
    mp3Path,
  ];
}

/** A running FFmpeg that waits for a WAV on its standard input and writes `mp3Path`. */
export interface Encoder {
  /** The encoder's private folder, which also holds what the piece needs beside it. */
  folder: string;
  mp3Path: string;
  program: StartedProgram;
}

/** Where encoders come from: started on the spot, or taken from those started ahead. */
export interface EncoderSource {
  /** An encoder for a piece of `speechLength` characters. */
  take(ffmpegProgram: string, speechLength: number): Promise<Encoder>;
}

/** The folders of this process's encoders not yet removed, for a last clean-up when it is stopped. */
const liveFolders = new Set<string>();

export async function startEncoder(ffmpegProgram: string): Promise<Encoder> {
  const folder = await mkdtemp(join(tmpdir(), "tavrelo-espeak-"));
  liveFolders.add(folder);
  const mp3Path = join(folder, "speech.mp3");
  const program = startProgram(ffmpegProgram, mp3EncodingArguments(mp3Path), ["pipe", "ignore"]);
  return { folder, mp3Path, program };
}

/** Stops the encoder if it still runs and removes its folder. */
export async function discardEncoder(encoder: Encoder): Promise<void> {
  encoder.program.kill();
  await rm(encoder.folder, { recursive: true, force: true });
  liveFolders.delete(encoder.folder);
}

/** For a process about to end at once: removes every encoder folder still there. */
export function removeEncoderFoldersNow(): void {
  for (const folder of liveFolders) rmSync(folder, { recursive: true, force: true });
  liveFolders.clear();
}

export const startedOnTheSpot: EncoderSource = { take: (ffmpegProgram) => startEncoder(ffmpegProgram) };

/**
 * Pieces up to this length are spoken in less time than FFmpeg takes to start,
 * so the encoder for the piece after one of them is started at once; after a
 * longer piece, the next encoder is started when it is done, and no idle
 * encoder waits through it.
 */
const SHORT_PIECE_LENGTH = 300;

/**
 * Keeps one encoder started ahead for the program the pieces use, while more
 * pieces are known to come: `take` hands it out (or starts one when there is
 * none fit for use); the next one starts while a short piece is spoken, or by
 * `refill` once a longer one is done. Told that no piece follows (`more`
 * false), it starts none, so no encoder is started only to be thrown away.
 */
export class EncoderSpare implements EncoderSource {
  private spare: { program: string; encoder: Promise<Encoder> } | null = null;
  private refillWith: string | null = null;
  /** Whether another piece is known to follow the one being taken for. */
  more = false;

  async take(ffmpegProgram: string, speechLength: number): Promise<Encoder> {
    const spare = this.spare;
    this.spare = null;
    const encoder = spare === null ? null : await spare.encoder.catch(() => null);
    if (!this.more) this.refillWith = null;
    else if (speechLength <= SHORT_PIECE_LENGTH) this.startSpare(ffmpegProgram);
    else this.refillWith = ffmpegProgram;
    if (encoder !== null && spare?.program === ffmpegProgram && encoder.program.running()) return encoder;
    if (encoder !== null) await discardEncoder(encoder);
    return startEncoder(ffmpegProgram);
  }

  /** Starts an encoder ahead of the first piece, whose voices are known to be the offline ones. */
  prime(ffmpegProgram: string): void {
    if (this.spare === null) this.startSpare(ffmpegProgram);
  }

  /** After a piece: starts the next encoder if that piece left it for now. */
  refill(): void {
    const program = this.refillWith;
    this.refillWith = null;
    if (program !== null && this.spare === null) this.startSpare(program);
  }

  async dispose(): Promise<void> {
    this.refillWith = null;
    const spare = this.spare;
    this.spare = null;
    const encoder = await spare?.encoder.catch(() => null);
    if (encoder) await discardEncoder(encoder);
  }

  private startSpare(program: string): void {
    const encoder = startEncoder(program);
    encoder.catch(() => {});
    this.spare = { program, encoder };
  }
}
