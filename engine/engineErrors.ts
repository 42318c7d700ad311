// Failures of the speech engine. Whatever reaches the caller is printed as
// one "ERROR:" line, so every message is a single line of plain text. The
// failures of the online voices carry Chinese messages: the studio shows them
// to its user as they are.
import { NO_AUDIO_RECEIVED } from "../common/speechEngine.js";

/** A failure whose message is shown to the caller as is. */
export class EngineError extends Error {
  override name = "EngineError";
}

/** The command line or the environment names something the engine cannot use. */
export class UsageError extends EngineError {
  override name = "UsageError";
}

/**
 * Why the online voices could not speak: the network (no connection, or
 * connections that keep dropping), the computer's clock (the service refuses
 * the token of a clock that is off), a refusal of the service itself, or a
 * service that answers without audio.
 */
export type OnlineTrouble = "network" | "clock" | "refused" | "no-audio";

export const ONLINE_TROUBLES: readonly OnlineTrouble[] = ["network", "clock", "refused", "no-audio"];

/** The online voices cannot speak this text now; `auto` turns to the offline voices. */
export class OnlineVoiceUnavailableError extends EngineError {
  override name = "OnlineVoiceUnavailableError";

  constructor(
    readonly trouble: OnlineTrouble,
    message: string,
  ) {
    super(message);
  }
}

/** The online voice service could not be reached at all (name lookup, connection, TLS). */
export class ServiceUnreachableError extends OnlineVoiceUnavailableError {
  override name = "ServiceUnreachableError";

  constructor(detail: string) {
    super("network", `无法连接在线语音服务，请检查网络连接（${detail}）`);
  }
}

/** The voice service answered but produced no speech; the host recognises the token. */
export class NoAudioReceivedError extends OnlineVoiceUnavailableError {
  override name = "NoAudioReceivedError";

  constructor(detail: string) {
    super("no-audio", `${NO_AUDIO_RECEIVED}: ${detail}`);
  }
}

/** Any thrown value as one line of text. */
export function oneLineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim() || "unknown failure";
}
