// A server of the offline voices starts its first FFmpeg encoder the moment it
// starts, before it loads the rest of the engine: FFmpeg takes longer to start
// than espeak-ng takes to speak a short script, and the host starts a server
// only when it has a piece to send (or is about to). The encoder is the one a
// request alone would start on the spot, with the same command line, so the
// piece it encodes is the same; requests after the first start their own as
// before. One that no request took is discarded when the server ends.
import {
  discardEncoder,
  removeEncoderFoldersNow,
  startEncoder,
  type Encoder,
  type EncoderSource,
} from "./mp3Encoder.js";
import { ffmpegProgram, type ProgramPlaces } from "./programLocations.js";

export class FirstEncoderAhead implements EncoderSource {
  private ahead: Promise<Encoder> | null;

  constructor(ffmpeg: string) {
    this.ahead = startEncoder(ffmpeg);
    // A failed start is the first request's to report, when it takes this encoder.
    this.ahead.catch(() => {});
  }

  take(ffmpeg: string): Promise<Encoder> {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead ?? startEncoder(ffmpeg);
  }

  /** Discards the encoder if no request took it. */
  async release(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead === null) return;
    try {
      await discardEncoder(await ahead);
    } catch {
      // It never started: nothing to discard.
    }
  }
}

/**
 * Until the server's own handling of a stop signal is in place, a stop still
 * removes the folder of the encoder started ahead (the encoder itself, in
 * the server's process group, gets the same signal), and ends as the server
 * would. Answers the function that takes this handling away again.
 */
export function cleanUpOnEarlyStop(): () => void {
  const stop = (signal: NodeJS.Signals): void => {
    removeEncoderFoldersNow();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  return () => {
    process.off("SIGTERM", stop);
    process.off("SIGINT", stop);
  };
}

/**
 * The first encoder of a server whose requests the offline voices speak
 * (TAVRELO_TTS_BACKEND=espeak); null where the online voices are asked first
 * and would leave it unused.
 */
export function firstEncoderFor(places: ProgramPlaces): FirstEncoderAhead | null {
  const backend = (places.env.TAVRELO_TTS_BACKEND ?? "").trim().toLowerCase();
  return backend === "espeak" ? new FirstEncoderAhead(ffmpegProgram(places)) : null;
}
