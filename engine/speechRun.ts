// One run of the speech engine: one request, from its command line to the
// written file and the lines that tell the caller how it went. The program
// (main.ts) makes one run of it; the server (serve.ts) one run per request.

import { EXIT_FAILURE, EXIT_SUCCESS, EXIT_USAGE } from "./exitCodes.js";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { backendName, synthesizeSpeech, type Backends, type SpokenAudio } from "./backendSelection.js";
import { parseCommandLine } from "./commandLine.js";
import { edgeEndpoint, synthesizeWithEdge, type EdgeOptions } from "./edge.js";
import { EngineError, oneLineMessage, UsageError } from "./engineErrors.js";
import { speakWithEspeak } from "./espeak.js";
import { engineMemoryFor, type EngineMemory } from "./engineMemory.js";
import type { EncodeBatches, EncoderSource } from "./mp3Encoder.js";
import type { WorkSlots } from "../common/workSlots.js";
import {
  audibleLine,
  backendLine,
  errorLine,
  successLine,
  voicesLine,
  warningLine,
  wordsFileFor,
} from "../common/speechEngine.js";
import { espeakProgram, ffmpegProgram } from "./programLocations.js";

export { EXIT_FAILURE, EXIT_SUCCESS, EXIT_USAGE } from "./exitCodes.js";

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
  /** Where a serving engine encodes its short pieces together. */
  batches?: EncodeBatches;
  /** How many espeak-ng runs a serving engine lets speak at once. */
  speaking?: WorkSlots;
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
    context.stdout(backendLine(spoken.backend, spoken.fellBack));
    if (spoken.audible !== null) context.stdout(audibleLine(spoken.audible));
    context.stdout(successLine(outputPath));
    return EXIT_SUCCESS;
  } catch (error) {
    context.stderr(errorLine(oneLineMessage(error)));
    return error instanceof UsageError ? EXIT_USAGE : EXIT_FAILURE;
  }
}

function backendsFor(context: CliContext, memory: EngineMemory): Backends {
  let announced = false;
  const announce = (voices: "edge" | "espeak"): void => {
    if (announced) return;
    announced = true;
    context.stdout(voicesLine(voices));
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
      return speakWithEspeak(request, {
        espeakProgram: espeakProgram(context),
        ffmpegProgram: ffmpegProgram(context),
        ...(context.encoders && { encoders: context.encoders }),
        ...(context.batches && { batches: context.batches }),
        ...(context.speaking && { speaking: context.speaking }),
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
    context.stderr(warningLine(`cannot write the word times: ${oneLineMessage(error)}`));
  }
}
