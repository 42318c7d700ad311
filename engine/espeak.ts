// Backend "espeak": offline speech with espeak-ng, encoded to MP3 by FFmpeg in
// the format of the online voices (24 kHz mono, 48 kbit/s). Everything is
// written into a private temporary folder that is removed whatever happens.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineError, NoAudioReceivedError, oneLineMessage } from "./engineErrors.js";
import { espeakDocument } from "./espeakDocument.js";
import {
  espeakAmplitude,
  espeakPitch,
  espeakSpeed,
  espeakVoiceFor,
  espeakVoiceName,
} from "./espeakVoices.js";
import { runPipeline, type ProgramResult } from "./runProgram.js";
import type { SpeechRequest } from "./speechRequest.js";
import { pcmLevels } from "./wavAudio.js";

export interface EspeakOptions {
  espeakProgram: string;
  ffmpegProgram: string;
}

/** Below this peak (of 32768) a rendering counts as silent. */
const SILENCE_PEAK = 64;

/** The espeak-ng arguments for a request whose SSML is in `documentPath`. */
/** With `wavPath` null the WAV goes to standard output. */
export function espeakArguments(
  request: SpeechRequest,
  documentPath: string,
  wavPath: string | null,
): string[] {
  const voice = espeakVoiceFor(request.voice);
  return [
    "-v",
    espeakVoiceName(voice),
    "-s",
    String(espeakSpeed(request.ratePercent)),
    "-p",
    String(espeakPitch(request.pitchHz, voice.basePitch)),
    "-a",
    String(espeakAmplitude(request.volumePercent)),
    "-m",
    "-b",
    "1",
    ...(wavPath === null ? ["--stdout"] : ["-w", wavPath]),
    "-f",
    documentPath,
  ];
}

/** With `wavPath` null the WAV is read from standard input. */
export function mp3EncodingArguments(wavPath: string | null, mp3Path: string): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...(wavPath === null ? ["-f", "wav", "-i", "pipe:0"] : ["-i", wavPath]),
    "-codec:a",
    "libmp3lame",
    "-b:a",
    "48k",
    // LAME's fastest quality encodes well over twice as fast as its default;
    // synthetic speech at this bit rate loses nothing audible by it.
    "-compression_level",
    "9",
    "-ar",
    "24000",
    "-ac",
    "1",
    mp3Path,
  ];
}

export async function synthesizeWithEspeak(request: SpeechRequest, options: EspeakOptions): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), "tavrelo-espeak-"));
  try {
    const documentPath = join(folder, "speech.xml");
    const mp3Path = join(folder, "speech.mp3");
    await writeFile(documentPath, espeakDocument(request.text.parts, espeakVoiceFor(request.voice)), "utf8");
    // espeak-ng streams its WAV straight into the encoder, so encoding runs
    // while the text is still being spoken.
    const wav = await speakIntoEncoder(
      {
        label: "espeak-ng",
        command: options.espeakProgram,
        args: espeakArguments(request, documentPath, null),
      },
      { label: "FFmpeg", command: options.ffmpegProgram, args: mp3EncodingArguments(null, mp3Path) },
    );
    checkAudible(wav, espeakAmplitude(request.volumePercent));
    const mp3 = await readFile(mp3Path);
    if (mp3.length === 0) throw new NoAudioReceivedError("FFmpeg wrote an empty MP3 file");
    return mp3;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// A requested volume of -100% is meant to be silent; only a missing or, at
// any audible volume, an all-quiet rendering means that nothing was said.
function checkAudible(wav: Buffer, amplitude: number): void {
  const levels = pcmLevels(wav);
  if (levels.sampleCount === 0) throw new NoAudioReceivedError("espeak-ng produced no audio");
  if (amplitude > 0 && levels.peak < SILENCE_PEAK) {
    throw new NoAudioReceivedError("espeak-ng produced only silence");
  }
}

interface Step {
  label: string;
  command: string;
  args: readonly string[];
}

function startFailure(step: Step, error: unknown): EngineError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT")
    return new EngineError(`${step.label} is not installed (program "${step.command}" not found)`);
  return new EngineError(`cannot start ${step.label}: ${oneLineMessage(error)}`);
}

function checkExit(step: Step, result: ProgramResult): void {
  if (result.exitCode === 0) return;
  const detail = oneLineMessage(result.stderr.toString("utf8").slice(0, 500));
  const status = result.exitCode === null ? `signal ${result.signal}` : `exit code ${result.exitCode}`;
  throw new EngineError(`${step.label} failed (${status}): ${detail}`);
}

/** Runs `producer | consumer`; answers the bytes that went through the pipe. */
async function speakIntoEncoder(producer: Step, consumer: Step): Promise<Buffer> {
  let results;
  try {
    results = await runPipeline(producer.command, producer.args, consumer.command, consumer.args);
  } catch (error) {
    const failed = (error as { step?: "producer" | "consumer" }).step === "consumer" ? consumer : producer;
    throw startFailure(failed, error);
  }
  checkExit(producer, results.producer);
  checkExit(consumer, results.consumer);
  return results.producer.stdout;
}
