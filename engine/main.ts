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

import { SERVE_OPTION } from "../common/speechEngine.js";
import { cleanUpOnEarlyStop, firstEncoderFor } from "./encoderAhead.js";
import type { CliContext } from "./speechRun.js";

export { EXIT_FAILURE, EXIT_SUCCESS, EXIT_USAGE } from "./exitCodes.js";
export type { CliContext } from "./speechRun.js";

const defaultContext: CliContext = {
  env: process.env,
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

/** Runs the program once and answers its exit code. */
export async function runCli(argv: readonly string[], overrides: Partial<CliContext> = {}): Promise<number> {
  const context = { ...defaultContext, ...overrides };
  if (argv.length === 1 && argv[0] === SERVE_OPTION) {
    // Started before the rest of the engine is loaded, so the two overlap.
    const endEarlyCleanUp = cleanUpOnEarlyStop();
    const firstEncoder = firstEncoderFor(context);
    const { serveRequests } = await import("./serve.js");
    // The server puts its own handling in place at once, with nothing in between.
    endEarlyCleanUp();
    return serveRequests(process.stdin, context, {
      stopOnSignals: true,
      ...(firstEncoder && { firstEncoder }),
    });
  }
  const { renderOnce } = await import("./speechRun.js");
  return renderOnce(argv, context);
}
