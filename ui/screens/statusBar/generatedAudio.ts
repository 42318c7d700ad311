// The last file the status bar generated, kept with the inputs it was made
// from: while the store's inputs are still those, playing, exporting and
// following reuse it.
import { useCallback, useRef, useState } from "react";
import { toMediaUrl } from "../../platform/addresses.js";
import { sameSnapshot, type GenerationSnapshot } from "../generationSnapshot.js";
import type { AudioPlayerState } from "../useAudioPlayer.js";

export interface GeneratedAudio {
  path: string;
  snapshot: GenerationSnapshot;
}

/** Whether the player holds this file, so its state (paused, duration) speaks for it. */
export function playerHolds(player: Pick<AudioPlayerState, "source">, audio: GeneratedAudio): boolean {
  return player.source === toMediaUrl(audio.path);
}

export interface GeneratedAudioMemory {
  /** The last file, for drawing. */
  lastAudio: GeneratedAudio | null;
  remember(path: string, snapshot: GenerationSnapshot): void;
  /** The last file when these inputs are still the ones it was made from; safe to call after awaiting. */
  currentFor(snapshot: GenerationSnapshot): GeneratedAudio | null;
}

export function useGeneratedAudio(): GeneratedAudioMemory {
  const [lastAudio, setLastAudio] = useState<GeneratedAudio | null>(null);
  // Handlers read this after awaiting the host, when the render they were made in is long gone.
  const lastAudioRef = useRef<GeneratedAudio | null>(null);
  const remember = useCallback((path: string, snapshot: GenerationSnapshot) => {
    const audio = { path, snapshot };
    lastAudioRef.current = audio;
    setLastAudio(audio);
  }, []);
  const currentFor = useCallback((snapshot: GenerationSnapshot) => {
    const last = lastAudioRef.current;
    return last !== null && sameSnapshot(snapshot, last.snapshot) ? last : null;
  }, []);
  return { lastAudio, remember, currentFor };
}
