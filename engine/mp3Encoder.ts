// The FFmpeg encoder that turns espeak-ng's WAV into the MP3 format of the
// online voices (24 kHz mono, 48 kbit/s). Each encoder writes into a private
// temporary folder of its own. A serving engine encodes its short pieces in
// batches, one FFmpeg for several, since starting FFmpeg costs far more than
// encoding a sentence.

import { mkdtempSync, rmSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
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
export const SPEECH_GAIN_DB = 7;
export const SPEECH_LEVEL_FILTER = `volume=${SPEECH_GAIN_DB}dB,alimiter=limit=0.85:attack=2:release=20:level=0:latency=1`;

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

/** The work folders of this process not yet removed, for a last clean-up when it is stopped. */
const liveFolders = new Set<string>();

/** A private temporary folder for one piece's files, removed by `removeWorkFolder` or when the process is stopped. */
export function makeWorkFolder(): string {
  // Made and recorded in one step: a stop signal handled between the two would leave the folder behind.
  const folder = mkdtempSync(join(tmpdir(), "tavrelo-espeak-"));
  liveFolders.add(folder);
  return folder;
}

export async function removeWorkFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  liveFolders.delete(folder);
}

export async function startEncoder(ffmpegProgram: string): Promise<Encoder> {
  const folder = makeWorkFolder();
  const mp3Path = join(folder, "speech.mp3");
  const program = startProgram(ffmpegProgram, mp3EncodingArguments(mp3Path), ["pipe", "ignore"]);
  return { folder, mp3Path, program };
}

/** Stops the encoder if it still runs and removes its folder. */
export async function discardEncoder(encoder: Encoder): Promise<void> {
  encoder.program.kill();
  await removeWorkFolder(encoder.folder);
}

/** For a process about to end at once: removes every work folder still there (encoders' and espeak-ng's). */
export function removeEncoderFoldersNow(): void {
  for (const folder of liveFolders) rmSync(folder, { recursive: true, force: true });
  liveFolders.clear();
}

export const startedOnTheSpot: EncoderSource = { take: (ffmpegProgram) => startEncoder(ffmpegProgram) };

/**
 * Pieces up to this length (in characters) are encoded in batches: their
 * encoding is over in far less time than FFmpeg takes to start, so one FFmpeg
 * for several of them saves most of the work. Longer pieces stream into an
 * encoder of their own while they are spoken.
 */
export const BATCH_PIECE_LENGTH = 100;

/**
 * Pieces up to this length join a batch too while short pieces are being
 * spoken or wait beside them (a script full of marks): their own encode costs
 * little more than another start would. Alone among longer pieces, they
 * stream, so plain text keeps encoding while it is spoken.
 */
export const BATCH_BESIDE_SHORT_LENGTH = 200;

/** How long a finished short piece waits for others still being spoken before its batch is encoded. */
const BATCH_WAIT_MS = 30;

/**
 * Most pieces one FFmpeg encodes: it encodes them one after the other, so a
 * larger batch would keep the others waiting longer than a start of its own costs.
 */
const BATCH_MAX = 10;

/**
 * Most batch encoders under way at once. While one runs, the pieces finished
 * meanwhile gather for the next: a script full of marks finishes a short piece
 * every few milliseconds, and a start of its own for each of them would cost
 * more than all their encoding.
 */
const BATCH_ENCODERS = 6;

/** Fewest pieces a batch takes when the waiting ones are shared out: below it, a start costs more than the wait. */
const TAIL_BATCH_MIN = 4;

interface QueuedPiece {
  wav: Buffer;
  done: (mp3: Promise<Buffer>) => void;
}

/**
 * Encodes the short pieces of a serving engine, several in one FFmpeg: each
 * piece is one input and one output of its own, so every MP3 file is exactly
 * what an encoder run for that piece alone writes. A batch is encoded as soon
 * as no other short piece is being spoken, or after a short wait; while a
 * batch encoder runs, the next batch starts only once it is full or nothing
 * more is being spoken.
 */
export class EncodeBatches {
  private queued: QueuedPiece[] = [];
  private speaking = 0;
  private running = 0;
  /** Pieces taken and not yet encoded or abandoned, whether or not they speak yet. */
  private promised = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ffmpegProgram: string) {}

  /** Whether a piece of `speechLength` characters is encoded with a batch rather than streamed. */
  takes(speechLength: number): boolean {
    const takes =
      speechLength <= BATCH_PIECE_LENGTH || (speechLength <= BATCH_BESIDE_SHORT_LENGTH && this.promised > 0);
    if (takes) this.promised++;
    return takes;
  }

  /** A short piece begins to be spoken; its WAV will follow through `encode` or it is `abandon`ed. */
  begin(): void {
    this.speaking++;
  }

  /** A piece that began will bring no WAV (its speaking failed). */
  abandon(): void {
    this.speaking = Math.max(0, this.speaking - 1);
    this.promised = Math.max(0, this.promised - 1);
    this.consider();
  }

  /** The MP3 file of a piece whose WAV is `wav`, encoded with the batch it falls into. */
  encode(wav: Buffer): Promise<Buffer> {
    this.speaking = Math.max(0, this.speaking - 1);
    this.promised = Math.max(0, this.promised - 1);
    const mp3 = new Promise<Promise<Buffer>>((done) => this.queued.push({ wav, done }));
    this.consider();
    return mp3.then((encoded) => encoded);
  }

  /** Starts the batches that are due, or waits a little for more pieces when none runs. */
  private consider(): void {
    if (this.queued.length === 0) return;
    if (this.speaking === 0) {
      // Nothing more is coming for now: what waits is shared out among the
      // free encoders, so the last pieces do not wait for each other in one.
      const free = Math.max(1, BATCH_ENCODERS - this.running);
      const size = Math.max(TAIL_BATCH_MIN, Math.ceil(this.queued.length / free));
      while (this.queued.length > 0 && (this.running < BATCH_ENCODERS || this.running === 0)) {
        this.flush(size);
      }
      return;
    }
    while (this.queued.length >= BATCH_MAX && this.running < BATCH_ENCODERS) this.flush(BATCH_MAX);
    if (this.running === 0 && this.queued.length > 0) {
      this.timer ??= setTimeout(() => this.flush(BATCH_MAX), BATCH_WAIT_MS);
    }
  }

  private flush(size: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.queued.slice(0, Math.min(size, BATCH_MAX));
    this.queued = this.queued.slice(batch.length);
    if (batch.length === 0) return;
    this.running++;
    const encoded = encodeBatch(
      this.ffmpegProgram,
      batch.map((piece) => piece.wav),
    );
    encoded
      .catch(() => {})
      .finally(() => {
        this.running--;
        // What gathered while this batch ran has waited long enough.
        if (this.running === 0 && this.queued.length > 0 && this.speaking > 0) this.flush(BATCH_MAX);
        else this.consider();
      });
    batch.forEach((piece, i) => piece.done(encoded.then((files) => files[i])));
  }
}

/** One FFmpeg run: every WAV in, each its own MP3 out. */
async function encodeBatch(ffmpegProgram: string, wavs: readonly Buffer[]): Promise<Buffer[]> {
  const folder = makeWorkFolder();
  try {
    const inputs = wavs.map((_, i) => join(folder, `piece${i}.wav`));
    const outputs = wavs.map((_, i) => join(folder, `piece${i}.mp3`));
    await Promise.all(wavs.map((wav, i) => writeFile(inputs[i], wav)));
    const args = ["-hide_banner", "-loglevel", "error", "-y"];
    for (const input of inputs) args.push("-f", "wav", "-protocol_whitelist", "file", "-i", input);
    outputs.forEach((output, i) =>
      args.push("-map", `${i}:a:0`, "-af", SPEECH_LEVEL_FILTER, ...PIECE_ENCODING, output),
    );
    const end = await startProgram(ffmpegProgram, args, ["ignore", "ignore"]).ended;
    if (end.exitCode !== 0) {
      const status = end.exitCode === null ? `signal ${end.signal}` : `exit code ${end.exitCode}`;
      throw new Error(`FFmpeg failed (${status}): ${end.stderr.toString("utf8").slice(0, 500)}`);
    }
    return await Promise.all(outputs.map((output) => readFile(output)));
  } finally {
    await removeWorkFolder(folder);
  }
}
