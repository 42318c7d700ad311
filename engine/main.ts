// The speech engine program `tts_wrapper`: one text, one voice, one MP3 file.
//   tts_wrapper --text TEXT --voice VOICE --rate=+0% --volume=+0% --pitch=+0Hz --output FILE.mp3
// Success: the file is written, "SUCCESS: <path>" on standard output, exit 0.
// Failure: "ERROR: <message>" on standard error ("NoAudioReceived" in it when
// no speech came back), exit 1; a bad command line or setting exits with 2.

import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { backendName, synthesizeSpeech, type Backends } from "./backendSelection.js";
import { parseCommandLine } from "./commandLine.js";
import { edgeEndpoint, synthesizeWithEdge, type EdgeOptions } from "./edge.js";
import { EngineError, oneLineMessage, UsageError } from "./engineErrors.js";
import { synthesizeWithEspeak } from "./espeak.js";
import { espeakProgram, ffmpegProgram } from "./programLocations.js";
import { offlineMemoryFor } from "./offlineMemory.js";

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
}

const defaultContext: CliContext = {
  env: process.env,
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

/** Runs the program once and answers its exit code. */
export async function runCli(argv: readonly string[], overrides: Partial<CliContext> = {}): Promise<number> {
  const context = { ...defaultContext, ...overrides };
  try {
    const backend = backendName(context.env.TAVRELO_TTS_BACKEND);
    const { request, outputPath } = parseCommandLine(argv);
    const memory = offlineMemoryFor(edgeEndpoint(context.env));
    const audio = await synthesizeSpeech(request, backend, backendsFor(context), context.stderr, memory);
    await writeOutput(outputPath, audio);
    context.stdout(`SUCCESS: ${outputPath}`);
    return EXIT_SUCCESS;
  } catch (error) {
    context.stderr(`ERROR: ${oneLineMessage(error)}`);
    return error instanceof UsageError ? EXIT_USAGE : EXIT_FAILURE;
  }
}

function backendsFor(context: CliContext): Backends {
  return {
    edge: (request) =>
      synthesizeWithEdge(request, {
        endpoint: edgeEndpoint(context.env),
        onRetry: (note) => context.stderr(`[edge] ${note}`),
        ...context.edgeOptions,
      }),
    espeak: (request) =>
      synthesizeWithEspeak(request, {
        espeakProgram: espeakProgram(context),
        ffmpegProgram: ffmpegProgram(context),
      }),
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
