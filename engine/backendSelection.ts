// Which voices speak: `TAVRELO_TTS_BACKEND` = "auto" (default), "edge" or
// "espeak". "auto" uses the online voices and turns to espeak-ng whenever they
// cannot speak (unreachable, refused, a clock the service will not accept, no
// audio after the attempts); the memory then sends the rest of the
// generation's runs straight to espeak-ng. "edge" reports the failure.

import { EngineError, oneLineMessage, OnlineVoiceUnavailableError, UsageError } from "./engineErrors.js";
import type { EngineMemory } from "./engineMemory.js";
import { warningLine, type AudibleSpeech, type WordBoundary } from "../common/speechEngine.js";
import type { OfflineSpeech, SpeechRequest } from "./speechRequest.js";

export const BACKEND_NAMES = ["auto", "edge", "espeak"] as const;
export type BackendName = (typeof BACKEND_NAMES)[number];

export function backendName(value: string | undefined): BackendName {
  const name = (value ?? "").trim().toLowerCase() || "auto";
  if (!(BACKEND_NAMES as readonly string[]).includes(name)) {
    throw new UsageError(`TAVRELO_TTS_BACKEND must be one of ${BACKEND_NAMES.join(", ")}, got "${value}"`);
  }
  return name as BackendName;
}

export interface Backends {
  edge: (request: SpeechRequest) => Promise<{ audio: Buffer; words: WordBoundary[] }>;
  espeak: (request: SpeechRequest) => Promise<OfflineSpeech>;
}

/** The audio of one request and who spoke it. */
export interface SpokenAudio {
  audio: Buffer;
  backend: "edge" | "espeak";
  /** True when "auto" had to speak offline because the online voices could not. */
  fellBack: boolean;
  /** Word times of the online voices (or an echo voice's spoken stretches); null when the backend gives none. */
  words: WordBoundary[] | null;
  /** Where the speech is heard, when the backend measured it; null otherwise. */
  audible: AudibleSpeech | null;
}

export async function synthesizeSpeech(
  request: SpeechRequest,
  backend: BackendName,
  backends: Backends,
  warn: (line: string) => void,
  memory?: EngineMemory,
): Promise<SpokenAudio> {
  const offline = async (fellBack: boolean): Promise<SpokenAudio> => {
    const { audio, audible, words } = await backends.espeak(request);
    return { audio, audible, backend: "espeak", fellBack, words: words ?? null };
  };
  const online = async (): Promise<SpokenAudio> => {
    const { audio, words } = await backends.edge(request);
    return { audio, backend: "edge", fellBack: false, words, audible: null };
  };
  if (backend === "espeak") return offline(false);
  if (backend === "edge") return online();
  const known = memory?.onlineUnavailable();
  // The first run that found the online voices unavailable has said why; the
  // runs after it only report, on their BACKEND line, that espeak-ng spoke.
  if (known) return offline(true);
  try {
    const spoken = await online();
    memory?.forgetOnlineUnavailable();
    return spoken;
  } catch (error) {
    if (!(error instanceof OnlineVoiceUnavailableError)) throw error;
    memory?.rememberOnlineUnavailable(error.trouble);
    warn(warningLine(`${oneLineMessage(error)}; speaking with the offline espeak-ng voices instead`));
    try {
      return await offline(true);
    } catch (offlineError) {
      // The online voices' reason is what the user can act on; the offline one says why nothing was left.
      throw new EngineError(`${oneLineMessage(error)}；离线语音也无法朗读: ${oneLineMessage(offlineError)}`);
    }
  }
}
