// Ctrl+Enter in the editor: play from the start of the sentence at the caret.
// When the current inputs' file exists, it is played from where that sentence
// is spoken; otherwise just that sentence is rendered, with the marks around
// it and the current voice and settings, and played at once.
import { useEffect, useRef } from "react";
import { scriptSentences, sentenceAtOffset, sentenceScript } from "../../../common/sentences.js";
import { toMediaUrl } from "../../platform/addresses.js";
import { useAppStore } from "../../state/appStore.js";
import type { TextEditorHandle } from "../../editor/textEditorHandle.js";
import { takeSnapshot } from "../generationSnapshot.js";
import type { AudioPlayerControls, AudioPlayerState } from "../useAudioPlayer.js";
import type { SentencePreview } from "./followedResult.js";
import type { GeneratedAudioMemory } from "./generatedAudio.js";
import { loadResultTimeline } from "./resultTimelines.js";
import type { GenerationRun } from "./useGenerationRun.js";

export function isSentencePlayKey(event: KeyboardEvent): boolean {
  return event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
}

interface SentenceKeyParts {
  editor: { current: TextEditorHandle | null } | null;
  player: AudioPlayerState & AudioPlayerControls;
  memory: GeneratedAudioMemory;
  run: Pick<GenerationRun, "isGenerating" | "generateOther">;
  onPreview(preview: SentencePreview): void;
}

export function useSentenceKey(parts: SentenceKeyParts): void {
  // The listener stays put; it reads the latest parts when the key comes.
  const latest = useRef(parts);
  latest.current = parts;

  useEffect(() => {
    const playSentence = async (editor: TextEditorHandle) => {
      const { player, memory, run, onPreview } = latest.current;
      if (run.isGenerating) return;
      const state = useAppStore.getState();
      const sentences = scriptSentences(state.text);
      const index = sentenceAtOffset(sentences, editor.getCursorPosition());
      if (index === -1) return;
      const sentence = sentences[index];
      const snapshot = takeSnapshot(state);
      const current = memory.currentFor(snapshot);
      console.log("[StatusBar] 从句子播放:", index + 1, current === null ? "试听" : "跳转");
      if (current !== null) {
        const timeline = await loadResultTimeline(current.path, snapshot.text);
        const spoken = timeline.sentences[index];
        const seconds = spoken === undefined ? 0 : spoken.startMs / 1000;
        const url = toMediaUrl(current.path);
        const { player: now } = latest.current;
        if (now.source === url && now.duration > 0) {
          now.seek(seconds);
          if (now.isPaused) void now.resume();
          else if (!now.isPlaying) void now.play(url, seconds);
        } else {
          void now.play(url, seconds);
        }
        return;
      }
      if (player.isPlaying) player.pause();
      const script = sentenceScript(state.text, sentence);
      const path = await run.generateOther({ ...snapshot, text: script });
      if (path === null) return;
      onPreview({ path, script: state.text, sentence });
      void latest.current.player.play(toMediaUrl(path));
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSentencePlayKey(event)) return;
      const editor = latest.current.editor?.current ?? null;
      const surface = editor?.getContainer();
      if (!editor || !surface || !(event.target instanceof Node) || !surface.contains(event.target)) return;
      // Taken before the editor sees it: Ctrl+Enter is not a line break.
      event.preventDefault();
      event.stopPropagation();
      playSentence(editor).catch((error: unknown) => console.error("[StatusBar] 从句子播放失败:", error));
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, []);
}
