// The engine as a server: `tts_wrapper --serve` reads requests from standard
// input, one JSON line each, and renders them one after another:
//   → {"id": 7, "args": ["--text", "…", "--voice", "…", …, "--output", "/x.mp3"], "more": true}
//   ← {"id": 7, "stdout": "VOICES: espeak"}   each line the run would print, as it comes
//   ← {"id": 7, "stderr": "WARNING: …"}
//   ← {"id": 7, "exit": 0}                    the exit code the run would end with
// Each request is exactly a run of the program with those arguments and the
// server's environment; nothing of one request carries over to the next but
// the encoder started ahead for the offline voices, which is started only while
// the requests say that another will follow ("more"). The server ends when its
// input closes.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { EncoderSpare, removeEncoderFoldersNow } from "./mp3Encoder.js";
import { ffmpegProgram } from "./programLocations.js";
import { EXIT_SUCCESS, EXIT_USAGE, renderOnce, type CliContext } from "./speechRun.js";
import {
  errorLine,
  parseServedRequest,
  servedMessageLine,
  type ServedMessage,
} from "../common/speechEngine.js";

export interface ServeOptions {
  /** Clean up and end on SIGTERM/SIGINT (the real program; not a test that serves in its own process). */
  stopOnSignals: boolean;
}

/** Serves the requests on `input` until it closes; answers the server's exit code. */
export async function serveRequests(
  input: Readable,
  context: CliContext,
  options: ServeOptions,
): Promise<number> {
  const encoders = new EncoderSpare();
  // Told to speak offline, the first request's encoder loads while the first request is on its way.
  if (context.env.TAVRELO_TTS_BACKEND?.trim().toLowerCase() === "espeak")
    encoders.prime(ffmpegProgram(context));
  const send = (message: ServedMessage): void => context.stdout(servedMessageLine(message));
  const stop = (signal: NodeJS.Signals): void => {
    // The encoders (of this process group) are stopped by the same signal; their folders are ours to remove.
    removeEncoderFoldersNow();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  if (options.stopOnSignals) {
    process.once("SIGTERM", stop);
    process.once("SIGINT", stop);
  }
  try {
    for await (const line of createInterface({ input, crlfDelay: Infinity })) {
      if (line.trim() === "") continue;
      const request = parseServedRequest(line);
      if (request === null) {
        send({ id: null, stderr: errorLine("a request must be {id: number, args: string[]}") });
        send({ id: null, exit: EXIT_USAGE });
        continue;
      }
      const { id } = request;
      encoders.more = request.more === true;
      const exit = await renderOnce(request.args, {
        ...context,
        stdout: (text) => send({ id, stdout: text }),
        stderr: (text) => send({ id, stderr: text }),
        encoders,
      });
      send({ id, exit });
      encoders.refill();
    }
  } finally {
    await encoders.dispose();
  }
  return EXIT_SUCCESS;
}
