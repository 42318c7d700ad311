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
import { runProgram } from "./runProgram.js";
import type { SpeechRequest } from "./speechRequest.js";
import { pcmLevels } from "./wavAudio.js";

export interface EspeakOptions {
  espeakProgram: string;
  ffmpegProgram: string;
}

/** Below this peak (of 32768) a rendering counts as silent. */
const SILENCE_PEAK = 64;

/** The espeak-ng arguments for a request whose SSML is in `documentPath`. */
export function espeakArguments(request: SpeechRequest, documentPath: string, wavPath: string): string[] {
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
    "-w",
    wavPath,
    "-f",
    documentPath,
  ];
}

export function mp3EncodingArguments(wavPath: string, mp3Path: string): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    wavPath,
    "-codec:a",
    "libmp3lame",
    "-b:a",
    "48k",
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
    const wavPath = join(folder, "speech.wav");
    const mp3Path = join(folder, "speech.mp3");
    await writeFile(documentPath, espeakDocument(request.text.parts, espeakVoiceFor(request.voice)), "utf8");
    await run("espeak-ng", options.espeakProgram, espeakArguments(request, documentPath, wavPath));
    checkAudible(await readFile(wavPath), espeakAmplitude(request.volumePercent));
    await run("FFmpeg", options.ffmpegProgram, mp3EncodingArguments(wavPath, mp3Path));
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

async function run(label: string, command: string, args: readonly string[]): Promise<void> {
  let result;
  try {
    result = await runProgram(command, args);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT")
      throw new EngineError(`${label} is not installed (program "${command}" not found)`);
    throw new EngineError(`cannot start ${label}: ${oneLineMessage(error)}`);
  }
  if (result.exitCode !== 0) {
    const detail = oneLineMessage(result.stderr.toString("utf8").slice(0, 500));
    const status = result.exitCode === null ? `signal ${result.signal}` : `exit code ${result.exitCode}`;
    throw new EngineError(`${label} failed (${status}): ${detail}`);
  }
}
