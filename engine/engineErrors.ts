// Failures of the speech engine. Whatever reaches the caller is printed as
// one "ERROR:" line, so every message is a single line of plain text.

/** A failure whose message is shown to the caller as is. */
export class EngineError extends Error {
  override name = "EngineError";
}

/** The command line or the environment names something the engine cannot use. */
export class UsageError extends EngineError {
  override name = "UsageError";
}

/** The voice service answered but produced no speech; the host recognises the token. */
export class NoAudioReceivedError extends EngineError {
  override name = "NoAudioReceivedError";

  constructor(detail: string) {
    super(`NoAudioReceived: ${detail}`);
  }
}

/** The online voice service could not be reached at all (name lookup, connection, TLS). */
export class ServiceUnreachableError extends EngineError {
  override name = "ServiceUnreachableError";
}

/** Any thrown value as one line of text. */
export function oneLineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim() || "unknown failure";
}
