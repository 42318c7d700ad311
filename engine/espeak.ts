// Backend "espeak": offline speech with espeak-ng, encoded to MP3 by FFmpeg in
// the format of the online voices (24 kHz mono, 48 kbit/s). Everything is
// written into the encoder's private temporary folder, which is removed
// whatever happens.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { EngineError, NoAudioReceivedError, oneLineMessage } from "./engineErrors.js";
import { espeakDocument } from "./espeakDocument.js";
import {
  espeakAmplitude,
  espeakPitch,
  espeakSpeed,
  espeakVoiceFor,
  espeakVoiceName,
  type EspeakVoice,
} from "./espeakVoices.js";
import {
  discardEncoder,
  makeWorkFolder,
  removeWorkFolder,
  SPEECH_GAIN_DB,
  startedOnTheSpot,
  type EncodeBatches,
  type EncoderSource,
} from "./mp3Encoder.js";
import { pipeInto, startProgram, type ProgramEnd, type StartedProgram } from "./runProgram.js";
import type { WorkSlots } from "../common/workSlots.js";
import type { SpeechRequest } from "./speechRequest.js";
import { pcmLevels, visitLoudRuns, type PcmLevels } from "./wavAudio.js";
import { WavStream } from "./wavStream.js";
import { echoVoiceTiming } from "./espeakTiming.js";
import type { AudibleSpeech, WordBoundary } from "../common/speechEngine.js";
import { AudibleScan, quietAmplitude, SILENCE_LEVEL_DB } from "../common/audibleSpeech.js";
import { PIECE_SAMPLE_RATE, PIECE_START_DELAY } from "../common/pieceEncoding.js";
import type { OfflineSpeech } from "./speechRequest.js";

export interface EspeakOptions {
  espeakProgram: string;
  ffmpegProgram: string;
  /** Where the FFmpeg encoder comes from; by default it is started for this request. */
  encoders?: EncoderSource;
  /** Where short pieces are encoded together with others, in a serving engine; absent, each has its own encoder. */
  batches?: EncodeBatches;
  /** How many espeak-ng runs a serving engine lets speak at once; absent, no limit. */
  speaking?: WorkSlots;
}

/** Below this peak (of 32768) a rendering counts as silent. */
const SILENCE_PEAK = 64;

/** The espeak-ng arguments for a request whose SSML is in `documentPath`. */
/** With `wavPath` null the WAV goes to standard output. */
export function espeakArguments(
  request: SpeechRequest,
  documentPath: string,
  wavPath: string | null,
  voice: EspeakVoice = espeakVoiceFor(request.voice),
): string[] {
  return [
    "-v",
    espeakVoiceName(voice),
    "-s",
    String(espeakSpeed(request.ratePercent)),
    "-p",
    String(espeakPitch(request.pitchHz, voice)),
    "-a",
    String(espeakAmplitude(request.volumePercent, voice.level, request.ratePercent)),
    "-m",
    "-b",
    "1",
    ...(wavPath === null ? ["--stdout"] : ["-w", wavPath]),
    "-f",
    documentPath,
  ];
}

/**
 * Samples of espeak-ng's WAV at most this loud are quiet: the level the piece
 * is judged by once encoded, less the gain the encoder adds.
 */
const QUIET_WAV_AMPLITUDE = quietAmplitude(SILENCE_LEVEL_DB - SPEECH_GAIN_DB);

/**
 * Where the speech of espeak-ng's WAV is heard once it is encoded as a piece:
 * its samples, resampled to the piece rate, after the encoder's delay, so that
 * the host need not decode the piece again to find its edges and pauses.
 */
export function audibleSpeechOf(wav: Buffer): AudibleSpeech {
  const scan = new AudibleScan();
  const heard = heardInPiece(scan);
  // Inside a run, resampled neighbours lie at most a few samples apart: far
  // too close for a pause, so the run's two ends tell the scan all of it.
  visitLoudRuns(wav, QUIET_WAV_AMPLITUDE, (first, last, sampleRate) => {
    heard(first, sampleRate);
    heard(last, sampleRate);
  });
  return scan.result();
}

/** Tells `scan` where each loud sample of espeak-ng's WAV lies in the encoded piece. */
function heardInPiece(scan: AudibleScan): (index: number, sampleRate: number) => void {
  return (index, sampleRate) =>
    scan.heard(PIECE_START_DELAY + Math.round((index * PIECE_SAMPLE_RATE) / sampleRate));
}

export async function synthesizeWithEspeak(request: SpeechRequest, options: EspeakOptions): Promise<Buffer> {
  return (await speakWithEspeak(request, options)).audio;
}

/** The request spoken by espeak-ng and encoded, with where its speech is heard. */
export async function speakWithEspeak(
  request: SpeechRequest,
  options: EspeakOptions,
): Promise<OfflineSpeech> {
  const speechLength = request.text.parts.reduce(
    (length, part) => length + (part.kind === "text" ? part.text.length : 0),
    0,
  );
  if (options.batches?.takes(speechLength)) {
    return speakIntoBatch(request, options.espeakProgram, options.batches, options.speaking);
  }
  const speak = (): Promise<OfflineSpeech> => speakStreaming(request, options, speechLength);
  return options.speaking ? options.speaking.run(speak) : speak();
}

/** A longer piece: espeak-ng streams its WAV straight into an encoder of its own. */
async function speakStreaming(
  request: SpeechRequest,
  options: EspeakOptions,
  speechLength: number,
): Promise<OfflineSpeech> {
  const encoder = await (options.encoders ?? startedOnTheSpot).take(options.ffmpegProgram, speechLength);
  let timing: Promise<WordBoundary[] | null> = Promise.resolve(null);
  try {
    const documentPath = join(encoder.folder, "speech.xml");
    await writeFile(documentPath, espeakDocument(request.text.parts, espeakVoiceFor(request.voice)), "utf8");
    const args = espeakArguments(request, documentPath, null);
    // The timing rendering, where one is needed, speaks beside the heard one.
    timing = echoVoiceTiming(
      options.espeakProgram,
      espeakVoiceFor(request.voice).variant,
      request.ratePercent,
      encoder.folder,
      args,
    );
    // espeak-ng streams its WAV straight into the encoder, so encoding runs
    // while the text is still being spoken; the WAV is read on its way, never kept.
    const scan = new AudibleScan();
    const wav = new WavStream(QUIET_WAV_AMPLITUDE, heardInPiece(scan));
    await speakIntoEncoder(
      { label: "espeak-ng", command: options.espeakProgram, args },
      { label: "FFmpeg", command: options.ffmpegProgram, program: encoder.program },
      (chunk) => wav.push(chunk),
    );
    const levels = wav.end();
    checkLevels(levels, espeakAmplitude(request.volumePercent));
    const mp3 = await readFile(encoder.mp3Path);
    if (mp3.length === 0) throw new NoAudioReceivedError("FFmpeg wrote an empty MP3 file");
    return withTiming({ audio: mp3, audible: scan.result() }, await timing);
  } finally {
    // It never fails; it only has to be over before its folder goes.
    await timing;
    await discardEncoder(encoder);
  }
}

/** A short piece: espeak-ng's WAV whole, then encoded with the batch it falls into. */
async function speakIntoBatch(
  request: SpeechRequest,
  espeakProgram: string,
  batches: EncodeBatches,
  speaking: WorkSlots | undefined,
): Promise<OfflineSpeech> {
  let wav: Buffer;
  let timing: Promise<WordBoundary[] | null> = Promise.resolve(null);
  let words: WordBoundary[] | null;
  // Tracked, so that a server stopped while espeak-ng speaks leaves no folder behind.
  const folder = makeWorkFolder();
  let begun = false;
  try {
    const documentPath = join(folder, "speech.xml");
    await writeFile(documentPath, espeakDocument(request.text.parts, espeakVoiceFor(request.voice)), "utf8");
    const args = espeakArguments(request, documentPath, null);
    const speak = (): Promise<Buffer> => {
      // Counted from when it really speaks, so a batch does not wait for pieces still waiting their turn.
      batches.begin();
      begun = true;
      timing = echoVoiceTiming(
        espeakProgram,
        espeakVoiceFor(request.voice).variant,
        request.ratePercent,
        folder,
        args,
      );
      return speakToWav({ label: "espeak-ng", command: espeakProgram, args });
    };
    wav = await (speaking ? speaking.run(speak) : speak());
    checkAudible(wav, espeakAmplitude(request.volumePercent));
    words = await timing;
  } catch (error) {
    if (begun) batches.abandon();
    throw error;
  } finally {
    await timing;
    await removeWorkFolder(folder);
  }
  let mp3: Buffer;
  try {
    mp3 = await batches.encode(wav);
  } catch (error) {
    throw new EngineError(`FFmpeg could not encode the speech: ${oneLineMessage(error)}`);
  }
  if (mp3.length === 0) throw new NoAudioReceivedError("FFmpeg wrote an empty MP3 file");
  return withTiming({ audio: mp3, audible: audibleSpeechOf(wav) }, words);
}

function withTiming(speech: OfflineSpeech, words: WordBoundary[] | null): OfflineSpeech {
  return words === null ? speech : { ...speech, words };
}

/** Runs espeak-ng with its WAV on standard output; answers the WAV. */
async function speakToWav(step: Step & { args: readonly string[] }): Promise<Buffer> {
  const program = startProgram(step.command, step.args, ["ignore", "pipe"]);
  const chunks: Buffer[] = [];
  program.child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
  let end: ProgramEnd;
  try {
    end = await program.ended;
  } catch (error) {
    throw startFailure(step, error);
  }
  checkExit(step, end);
  return Buffer.concat(chunks);
}

// A requested volume of -100% is meant to be silent; only a missing or, at
// any audible volume, an all-quiet rendering means that nothing was said.
function checkAudible(wav: Buffer, amplitude: number): void {
  checkLevels(pcmLevels(wav), amplitude);
}

function checkLevels(levels: PcmLevels, amplitude: number): void {
  if (levels.sampleCount === 0) throw new NoAudioReceivedError("espeak-ng produced no audio");
  if (amplitude > 0 && levels.peak < SILENCE_PEAK) {
    throw new NoAudioReceivedError("espeak-ng produced only silence");
  }
}

interface Step {
  label: string;
  command: string;
}

function startFailure(step: Step, error: unknown): EngineError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT")
    return new EngineError(`${step.label} is not installed (program "${step.command}" not found)`);
  return new EngineError(`cannot start ${step.label}: ${oneLineMessage(error)}`);
}

function checkExit(step: Step, result: ProgramEnd): void {
  if (result.exitCode === 0) return;
  const detail = oneLineMessage(result.stderr.toString("utf8").slice(0, 500));
  const status = result.exitCode === null ? `signal ${result.signal}` : `exit code ${result.exitCode}`;
  throw new EngineError(`${step.label} failed (${status}): ${detail}`);
}

/** Runs `producer | consumer`; answers the bytes that went through the pipe. */
async function speakIntoEncoder(
  producer: Step & { args: readonly string[] },
  consumer: Step & { program: StartedProgram },
  watch: (chunk: Buffer) => void,
): Promise<void> {
  let results;
  try {
    results = await pipeInto(producer.command, producer.args, consumer.program, watch);
  } catch (error) {
    const failed = (error as { step?: "producer" | "consumer" }).step === "consumer" ? consumer : producer;
    throw startFailure(failed, error);
  }
  checkExit(producer, results.producer);
  checkExit(consumer, results.consumer);
}
