// The engine as a server: `tts_wrapper --serve` reads requests from standard
// input, one JSON line each, and renders each as soon as it comes, side by side
// with the others under way (the host decides how many it sends at once):
//   → {"id": 7, "args": ["--text", "…", "--voice", "…", …, "--output", "/x.mp3"]}
//   ← {"id": 7, "stdout": "VOICES: espeak"}   each line the run would print, as it comes
//   ← {"id": 7, "stderr": "WARNING: …"}
//   ← {"id": 7, "exit": 0}                    the exit code the run would end with
// Each request is exactly a run of the program with those arguments and the
// server's environment; requests share nothing but the FFmpeg that encodes the
// short pieces of the offline voices finished at about the same time. The
// server ends when its input closes and every request has been answered.
import { availableParallelism } from "node:os";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { FirstEncoderAhead } from "./encoderAhead.js";
import { EncodeBatches, removeEncoderFoldersNow } from "./mp3Encoder.js";
import { ffmpegProgram } from "./programLocations.js";
import { WorkSlots } from "../common/workSlots.js";
import { EXIT_SUCCESS, EXIT_USAGE, renderOnce, type CliContext } from "./speechRun.js";
import {
  errorLine,
  parseServedRequest,
  servedMessageLine,
  type ServedMessage,
} from "../common/speechEngine.js";

/** Most espeak-ng runs one server lets speak at once, as many as the host's bound on engine work. */
const MAX_SPEAKING = 8;

export interface ServeOptions {
  /** Clean up and end on SIGTERM/SIGINT (the real program; not a test that serves in its own process). */
  stopOnSignals: boolean;
  /** An encoder started with the server, for the first request that streams into one of its own. */
  firstEncoder?: FirstEncoderAhead;
}

/** Serves the requests on `input` until it closes; answers the server's exit code. */
export async function serveRequests(
  input: Readable,
  context: CliContext,
  options: ServeOptions,
): Promise<number> {
  const batches = new EncodeBatches(ffmpegProgram(context));
  // The host keeps more requests under way than there are cores, so that
  // pieces waiting for their batch's encoder leave no core idle; espeak-ng
  // itself speaks at most one piece per core.
  const speaking = new WorkSlots(Math.min(availableParallelism(), MAX_SPEAKING));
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
  const running = new Set<Promise<void>>();
  for await (const line of createInterface({ input, crlfDelay: Infinity })) {
    if (line.trim() === "") continue;
    const request = parseServedRequest(line);
    if (request === null) {
      send({ id: null, stderr: errorLine("a request must be {id: number, args: string[]}") });
      send({ id: null, exit: EXIT_USAGE });
      continue;
    }
    const { id } = request;
    // A request alone streams into an encoder started at once; only beside others
    // does a short piece wait to share one.
    const alone = running.size === 0;
    const run: Promise<void> = renderOnce(request.args, {
      ...context,
      stdout: (text) => send({ id, stdout: text }),
      stderr: (text) => send({ id, stderr: text }),
      ...(!alone && { batches }),
      ...(options.firstEncoder && { encoders: options.firstEncoder }),
      speaking,
    })
      .then((exit) => send({ id, exit }))
      .finally(() => running.delete(run));
    running.add(run);
  }
  await Promise.all(running);
  await options.firstEncoder?.release();
  return EXIT_SUCCESS;
}
