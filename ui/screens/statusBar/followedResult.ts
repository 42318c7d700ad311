// What the player holds, seen against the script: the current inputs' file
// (its sentences from its timeline) or a sentence preview (that one sentence
// for its whole length), and only while the script still reads as it did when
// they were made; anything else is followed by nothing.
import { useEffect, useMemo, useRef } from "react";
import type { ScriptSentence, SpokenSentence } from "../../../common/sentences.js";
import { sentenceAtTime } from "../../../common/sentences.js";
import { toMediaUrl } from "../../platform/addresses.js";
import type { TextEditorHandle } from "../../editor/textEditorHandle.js";
import type { AudioPlayerState } from "../useAudioPlayer.js";
import type { GeneratedAudio } from "./generatedAudio.js";
import { useResultTimeline } from "./resultTimelines.js";
import { showSpeaking } from "./speakingHighlight.js";

/** A sentence rendered on its own and played at once. */
export interface SentencePreview {
  path: string;
  /** The script it was cut from, and where. */
  script: string;
  sentence: ScriptSentence;
}

export interface FollowedResult {
  sentences: SpokenSentence[];
  peaks: number[];
}

type PlayerView = Pick<AudioPlayerState, "source" | "duration">;

/** The file the player holds and the script its sentences are offsets of, when it is followable. */
function followedFile(
  player: PlayerView,
  text: string,
  lastAudio: GeneratedAudio | null,
  preview: SentencePreview | null,
): { path: string; script: string; preview: SentencePreview | null } | null {
  if (
    lastAudio !== null &&
    player.source === toMediaUrl(lastAudio.path) &&
    lastAudio.snapshot.text === text
  ) {
    return { path: lastAudio.path, script: text, preview: null };
  }
  if (preview !== null && player.source === toMediaUrl(preview.path) && preview.script === text) {
    // The preview's own script is not the editor's: its sentence is placed whole, so none are asked for.
    return { path: preview.path, script: "", preview };
  }
  return null;
}

export function useFollowedResult(
  player: PlayerView,
  text: string,
  lastAudio: GeneratedAudio | null,
  preview: SentencePreview | null,
): FollowedResult | null {
  const file = followedFile(player, text, lastAudio, preview);
  const timeline = useResultTimeline(file?.path ?? null, file?.script ?? "");
  const durationMs = Math.round(player.duration * 1000);
  const shownPreview = file?.preview ?? null;
  return useMemo(() => {
    if (timeline === null) return null;
    if (shownPreview === null) return { sentences: timeline.sentences, peaks: timeline.peaks };
    const whole = Math.max(durationMs, timeline.durationMs);
    return { sentences: [{ ...shownPreview.sentence, startMs: 0, endMs: whole }], peaks: timeline.peaks };
  }, [timeline, shownPreview, durationMs]);
}

/**
 * Keeps the editor's "speaking" highlight on the sentence at the player's
 * time. The time only moves while playing or on a seek, and the highlight is
 * set again only when the sentence changes; it goes when nothing is followed
 * or the player stops.
 */
export function useSpeakingHighlight(
  editor: { current: TextEditorHandle | null } | null,
  followed: FollowedResult | null,
  player: Pick<AudioPlayerState, "currentTime" | "isPlaying" | "isPaused">,
): number {
  const active = followed !== null && (player.isPlaying || player.isPaused);
  const index = active ? sentenceAtTime(followed.sentences, player.currentTime * 1000) : -1;
  const sentence = index === -1 || followed === null ? null : followed.sentences[index];
  const shown = useRef<string | null>(null);
  const key = sentence === null ? null : `${sentence.start}:${sentence.end}`;
  useEffect(() => {
    if (shown.current === key) return;
    shown.current = key;
    showSpeaking(editor?.current ?? null, sentence);
    // The sentence is named by its key; a new object for the same stretch is no change.
  }, [key, editor]);
  useEffect(
    () => () => {
      shown.current = null;
      showSpeaking(null, null);
    },
    [],
  );
  return index;
}
