// The speech engine program `tts_wrapper`: one text, one voice, one MP3 file.
//   tts_wrapper --text TEXT --voice VOICE --rate=+0% --volume=+0% --pitch=+0Hz --output FILE.mp3
// Success: the file is written, "SUCCESS: <path>" on standard output, exit 0.
// As soon as the engine knows which voices will speak (the online service sent
// audio, or the offline voices begin), it says "VOICES: edge" or
// "VOICES: espeak" on standard output, so that the host may start the other
// runs of a generation from what this one learned.
// Before "SUCCESS:", a line "BACKEND: edge" or "BACKEND: espeak" names the voices that
// spoke ("BACKEND: espeak fallback" when the online voices could not); where
// the online voices sent word times they are written beside the file as
// "<path>.words.json": [{text, offsetMs, durationMs}], on the file's clock.
// Failure: "ERROR: <message>" on standard error ("NoAudioReceived" in it when
// no speech came back), exit 1; a bad command line or setting exits with 2.
//
//   tts_wrapper --serve
// renders one request after another in the same process, each exactly as a
// run of its own would (see serve.ts), so a script of many pieces does not pay
// for starting the program once per piece.

import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { backendName, synthesizeSpeech, type Backends, type SpokenAudio } from "./backendSelection.js";
import { parseCommandLine } from "./commandLine.js";
import { edgeEndpoint, synthesizeWithEdge, type EdgeOptions } from "./edge.js";
import { EngineError, oneLineMessage, UsageError } from "./engineErrors.js";
import { synthesizeWithEspeak } from "./espeak.js";
import { engineMemoryFor, type EngineMemory } from "./engineMemory.js";
import type { EncoderSource } from "./mp3Encoder.js";
import { SERVE_OPTION, wordsFileFor } from "../common/speechEngine.js";
import { espeakProgram, ffmpegProgram } from "./programLocations.js";

export const EXIT_SUCCESS = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;

export interface CliContext {
  env: NodeJS.ProcessEnv;
  /** The folder that holds the launcher (and optionally FFmpeg). */
  resourcesDir?: string;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  /** Adjusts the online client (time limits, retry pause). */
  edgeOptions?: Partial<EdgeOptions>;
  /** Where the offline voices' encoders come from; by default each is started for its request. */
  encoders?: EncoderSource;
}

const defaultContext: CliContext = {
  env: process.env,
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

/** Runs the program once and answers its exit code. */
export async function runCli(argv: readonly string[], overrides: Partial<CliContext> = {}): Promise<number> {
  const context = { ...defaultContext, ...overrides };
  if (argv.length === 1 && argv[0] === SERVE_OPTION) {
    const { serveRequests } = await import("./serve.js");
    return serveRequests(process.stdin, context, { stopOnSignals: true });
  }
  return renderOnce(argv, context);
}

/** One request, start to end: the whole work of a run of the program. */
export async function renderOnce(argv: readonly string[], context: CliContext): Promise<number> {
  try {
    const backend = backendName(context.env.TAVRELO_TTS_BACKEND);
    const { request, outputPath } = parseCommandLine(argv);
    const memory = engineMemoryFor(context.env, edgeEndpoint(context.env));
    // A retry at the same path must not find the word times of an earlier run.
    await rm(wordsFileFor(outputPath), { force: true });
    const spoken = await synthesizeSpeech(
      request,
      backend,
      backendsFor(context, memory),
      context.stderr,
      memory,
    );
    await writeOutput(outputPath, spoken.audio);
    await writeWords(outputPath, spoken, context);
    context.stdout(`BACKEND: ${spoken.backend}${spoken.fellBack ? " fallback" : ""}`);
    context.stdout(`SUCCESS: ${outputPath}`);
    return EXIT_SUCCESS;
  } catch (error) {
    context.stderr(`ERROR: ${oneLineMessage(error)}`);
    return error instanceof UsageError ? EXIT_USAGE : EXIT_FAILURE;
  }
}

function backendsFor(context: CliContext, memory: EngineMemory): Backends {
  let announced = false;
  const announce = (voices: "edge" | "espeak"): void => {
    if (announced) return;
    announced = true;
    context.stdout(`VOICES: ${voices}`);
  };
  return {
    edge: (request) =>
      synthesizeWithEdge(request, {
        endpoint: edgeEndpoint(context.env),
        clockSkewMs: memory.clockSkewMs(),
        onClockCorrected: (skewMs) => {
          memory.rememberClockSkew(skewMs);
          context.stderr(`[edge] the service's clock is ${Math.round(skewMs / 1000)} s ahead of ours`);
        },
        onSpeaking: () => announce("edge"),
        onRetry: (note) => context.stderr(`[edge] ${note}`),
        ...context.edgeOptions,
      }),
    espeak: (request) => {
      announce("espeak");
      return synthesizeWithEspeak(request, {
        espeakProgram: espeakProgram(context),
        ffmpegProgram: ffmpegProgram(context),
        ...(context.encoders && { encoders: context.encoders }),
      });
    },
  };
}

async function writeOutput(outputPath: string, audio: Buffer): Promise<void> {
  try {
    await mkdir(dirname(outputPath), { recursive: true });
    await writeFile(outputPath, audio);
  } catch (error) {
    throw new EngineError(`cannot write ${outputPath}: ${oneLineMessage(error)}`);
  }
}

/** Word times are a help for subtitles, never a reason to fail the speech. */
async function writeWords(outputPath: string, spoken: SpokenAudio, context: CliContext): Promise<void> {
  if (spoken.words === null) return;
  try {
    await writeFile(wordsFileFor(outputPath), JSON.stringify(spoken.words));
  } catch (error) {
    context.stderr(`WARNING: cannot write the word times: ${oneLineMessage(error)}`);
  }
}
