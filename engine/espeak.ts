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
import { discardEncoder, startedOnTheSpot, type EncoderSource } from "./mp3Encoder.js";
import { pipeInto, type ProgramEnd, type StartedProgram } from "./runProgram.js";
import type { SpeechRequest } from "./speechRequest.js";
import { pcmLevels } from "./wavAudio.js";

export interface EspeakOptions {
  espeakProgram: string;
  ffmpegProgram: string;
  /** Where the FFmpeg encoder comes from; by default it is started for this request. */
  encoders?: EncoderSource;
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

export async function synthesizeWithEspeak(request: SpeechRequest, options: EspeakOptions): Promise<Buffer> {
  const speechLength = request.text.parts.reduce(
    (length, part) => length + (part.kind === "text" ? part.text.length : 0),
    0,
  );
  const encoder = await (options.encoders ?? startedOnTheSpot).take(options.ffmpegProgram, speechLength);
  try {
    const documentPath = join(encoder.folder, "speech.xml");
    await writeFile(documentPath, espeakDocument(request.text.parts, espeakVoiceFor(request.voice)), "utf8");
    // espeak-ng streams its WAV straight into the encoder, so encoding runs
    // while the text is still being spoken.
    const wav = await speakIntoEncoder(
      {
        label: "espeak-ng",
        command: options.espeakProgram,
        args: espeakArguments(request, documentPath, null),
      },
      { label: "FFmpeg", command: options.ffmpegProgram, program: encoder.program },
    );
    checkAudible(wav, espeakAmplitude(request.volumePercent));
    const mp3 = await readFile(encoder.mp3Path);
    if (mp3.length === 0) throw new NoAudioReceivedError("FFmpeg wrote an empty MP3 file");
    return mp3;
  } finally {
    await discardEncoder(encoder);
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
): Promise<Buffer> {
  let results;
  try {
    results = await pipeInto(producer.command, producer.args, consumer.program);
  } catch (error) {
    const failed = (error as { step?: "producer" | "consumer" }).step === "consumer" ? consumer : producer;
    throw startFailure(failed, error);
  }
  checkExit(producer, results.producer);
  checkExit(consumer, results.consumer);
  return results.producer.stdout;
}
