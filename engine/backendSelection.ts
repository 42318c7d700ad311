// Which voices speak: `TAVRELO_TTS_BACKEND` = "auto" (default), "edge" or
// "espeak". "auto" uses the online voices and turns to espeak-ng only when the
// online service cannot be reached at all; a service that answers without
// audio is a real failure of that text and is reported as such.

import { oneLineMessage, ServiceUnreachableError, UsageError } from "./engineErrors.js";
import type { OfflineMemory } from "./offlineMemory.js";
import type { SpeechBackend, SpeechRequest } from "./speechRequest.js";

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
  edge: SpeechBackend;
  espeak: SpeechBackend;
}

export async function synthesizeSpeech(
  request: SpeechRequest,
  backend: BackendName,
  backends: Backends,
  warn: (line: string) => void,
  memory?: OfflineMemory,
): Promise<Buffer> {
  if (backend === "espeak") return backends.espeak(request);
  if (backend === "edge") return backends.edge(request);
  if (memory?.recentlyUnreachable()) {
    warn(
      "WARNING: the online voice service was unreachable moments ago; speaking with the offline espeak-ng voices",
    );
    return backends.espeak(request);
  }
  try {
    const audio = await backends.edge(request);
    memory?.forget();
    return audio;
  } catch (error) {
    if (!(error instanceof ServiceUnreachableError)) throw error;
    memory?.rememberUnreachable();
    warn(`WARNING: ${oneLineMessage(error)}; speaking with the offline espeak-ng voices instead`);
    return backends.espeak(request);
  }
}
