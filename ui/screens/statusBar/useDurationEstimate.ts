// The expected length shown beside the count: the real length once the current
// inputs' file is loaded, else worked out from the text (and the music's length).
import { useEffect, useState } from "react";
import { toMediaUrl } from "../../platform/addresses.js";
import { estimateWithAudioFile } from "../../state/durationEstimate.js";
import { sameSnapshot, type GenerationSnapshot } from "../generationSnapshot.js";
import type { GeneratedAudio } from "./generatedAudio.js";

/**
 * Answers seconds: 0 until the first result arrives, and the previous value while a new estimate
 * is pending or after one fails.
 */
export function useDurationEstimate(
  snapshot: GenerationSnapshot,
  lastAudio: GeneratedAudio | null,
  playerDuration: number,
  playerSource: string | null,
): number {
  const [estimate, setEstimate] = useState(0);
  // Taken apart so the effect depends on the fields: a new snapshot object holding the same values
  // does not start another estimate.
  const { text, voiceId, speed, pitch, volume, bgmPath, bgmVolume, lexicon } = snapshot;
  useEffect(() => {
    const current = { text, voiceId, speed, pitch, volume, bgmPath, bgmVolume, lexicon };
    if (
      lastAudio !== null &&
      sameSnapshot(current, lastAudio.snapshot) &&
      playerDuration > 0 &&
      playerSource === toMediaUrl(lastAudio.path)
    ) {
      // An estimate still pending cannot overwrite this, since the previous run's cleanup has
      // already cleared its `live` flag.
      setEstimate(playerDuration);
      return;
    }
    let live = true;
    // Pitch, volume and the like don't enter the estimate, but they rerun the effect because they
    // decide whether the file still matches.
    estimateWithAudioFile(text, speed, bgmPath)
      .then((seconds) => {
        if (live) setEstimate(seconds);
      })
      .catch((error: unknown) => console.warn("[StatusBar] 估算时长失败:", error));
    return () => {
      live = false;
    };
  }, [
    text,
    voiceId,
    speed,
    pitch,
    volume,
    bgmPath,
    bgmVolume,
    lexicon,
    playerDuration,
    playerSource,
    lastAudio,
  ]);
  return estimate;
}
