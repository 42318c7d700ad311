// The main button's generations: generate the store's script (or play its file
// again when nothing changed), report progress, cancel.
//
// Every generation started here gets a number from the generation counter;
// cancelling and each new generation move the counter on, and a generation
// whose number is no longer current is stale: its progress, result and
// failure are dropped.
import { useEffect, useRef, useState } from "react";
import { countChars } from "../../../common/markup.js";
import { toMediaUrl } from "../../platform/addresses.js";
import { useAppStore } from "../../state/appStore.js";
import type { ToastContextValue } from "../../services/toast.js";
import {
  cancelGeneration,
  generateAudioWithProgress,
  type GenerationProgress,
} from "../../services/ttsService.js";
import { explainGenerationError, isCancellation } from "../generationError.js";
import { longTextNotice, statusTaskId } from "../generationRun.js";
import { generationConfigOf, takeSnapshot, type GenerationSnapshot } from "../generationSnapshot.js";
import type { AudioPlayerControls, AudioPlayerState } from "../useAudioPlayer.js";
import { playerHolds, type GeneratedAudioMemory } from "./generatedAudio.js";

export const CANCELLED_NOTICE = "已取消生成";

type ShowToast = ToastContextValue["showToast"];

export interface GenerationRun {
  isGenerating: boolean;
  progress: GenerationProgress | null;
  /** The main button's action: pause when playing, else play the current file or generate it. */
  generateAndPlay(): Promise<void>;
  /**
   * Generates a script that is not the store's (a sentence preview) under the
   * same counter, so it can be cancelled and a newer generation drops it;
   * answers its file, or null when it failed (already told) or went stale.
   */
  generateOther(snapshot: GenerationSnapshot): Promise<string | null>;
  cancel(): Promise<void>;
  /** True while a main-button generation owns the progress shown. */
  ownsProgress(): boolean;
  clearProgress(): void;
}

export function useGenerationRun(
  player: AudioPlayerState & AudioPlayerControls,
  memory: GeneratedAudioMemory,
  showToast: ShowToast,
): GenerationRun {
  const [isGenerating, setIsGenerating] = useState(false);
  const [progress, setProgress] = useState<GenerationProgress | null>(null);
  const generationRef = useRef(0);
  const taskIdRef = useRef<string | null>(null);

  // Nothing that was started here may touch the player or the state once the bar is gone.
  useEffect(
    () => () => {
      generationRef.current += 1;
    },
    [],
  );

  /** Runs one counted generation; answers its file, or null when it failed (already told) or went stale. */
  const runCounted = async (snapshot: GenerationSnapshot, length: number): Promise<string | null> => {
    const generation = ++generationRef.current;
    const isCurrent = () => generationRef.current === generation;
    const taskId = statusTaskId(generation, Date.now());
    taskIdRef.current = taskId;
    setIsGenerating(true);
    const notice = longTextNotice(length);
    if (notice !== null) showToast(notice, "info");
    setProgress(null);
    try {
      const path = await generateAudioWithProgress(
        snapshot.text,
        generationConfigOf(snapshot),
        (current, total, percentage, segmentText) => {
          if (!isCurrent()) return;
          const update = { current, total, percentage, segmentText: segmentText || "" };
          console.log("[StatusBar] 进度更新:", update);
          setProgress(update);
        },
        taskId,
      );
      return isCurrent() ? path : null;
    } catch (error) {
      if (!isCurrent()) return null;
      console.error("生成或播放音频失败:", error);
      if (isCancellation(error)) showToast(CANCELLED_NOTICE, "info");
      else showToast(explainGenerationError(error, length), "error");
      return null;
    } finally {
      if (isCurrent()) {
        taskIdRef.current = null;
        setIsGenerating(false);
        setProgress(null);
      }
    }
  };

  const generateAndPlay = async () => {
    const state = useAppStore.getState();
    const length = countChars(state.text);
    if (length === 0) {
      showToast("请先输入文本", "warning");
      return;
    }
    if (length > state.maxLength) {
      showToast(`文本长度超出限制（${length} / ${state.maxLength}），请删减后再生成`, "warning");
      return;
    }
    if (player.isPlaying) {
      player.pause();
      return;
    }
    const snapshot = takeSnapshot(state);
    const reusable = memory.currentFor(snapshot);
    if (reusable !== null) {
      if (player.isPaused && playerHolds(player, reusable)) void player.resume();
      else void player.play(toMediaUrl(reusable.path));
      return;
    }
    const path = await runCounted(snapshot, length);
    if (path === null) return;
    memory.remember(path, snapshot);
    void player.play(toMediaUrl(path));
  };

  const generateOther = (snapshot: GenerationSnapshot) => runCounted(snapshot, countChars(snapshot.text));

  const cancel = async () => {
    const taskId = taskIdRef.current;
    generationRef.current += 1;
    // The bar is free again at once; the host's answer only decides whether to say so.
    taskIdRef.current = null;
    setIsGenerating(false);
    setProgress(null);
    if (taskId === null) return;
    if (await cancelGeneration(taskId)) showToast(CANCELLED_NOTICE, "info");
  };

  return {
    isGenerating,
    progress,
    generateAndPlay,
    generateOther,
    cancel,
    ownsProgress: () => taskIdRef.current !== null,
    clearProgress: () => setProgress(null),
  };
}
