// Export of the current result: the audio as MP3 or WAV (generating it first
// when the inputs changed), laid over a video the user picks, and its
// subtitles while it is the current inputs' file.
import { useState } from "react";
import { countChars } from "../../../common/markup.js";
import { messageOf } from "../../../common/errorMessage.js";
import { subtitleFormatFor } from "../../../common/subtitlesFormats.js";
import { useAppStore } from "../../state/appStore.js";
import { showMessageBox } from "../../services/messageBox.js";
import type { ToastContextValue } from "../../services/toast.js";
import {
  exportAudio,
  exportSubtitles,
  exportVideo,
  generateAudioWithProgress,
  showOpenDialog,
  showSaveDialog,
} from "../../services/ttsService.js";
import {
  VIDEO_OPEN_OPTIONS,
  exportDialogOptions,
  exportFormatFor,
  subtitleDialogOptions,
  videoExportDialogOptions,
} from "../exportTarget.js";
import { explainGenerationError } from "../generationError.js";
import { generationConfigOf, takeSnapshot, type GenerationSnapshot } from "../generationSnapshot.js";
import type { GeneratedAudioMemory } from "./generatedAudio.js";
import type { GenerationRun } from "./useGenerationRun.js";

export const EXPORT_HINT = "先生效录音参数导出的文件才是最新的录音";

type ShowToast = ToastContextValue["showToast"];

export interface ResultExport {
  isExporting: boolean;
  /** The video picked for "导出视频…", shown in step with the dub until the user lets it go. */
  previewVideo: string | null;
  forgetVideo(): void;
  handleExport(): void;
  handleExportVideo(): void;
  handleExportSubtitles(maxChars: number): void;
}

export function useResultExport(
  memory: GeneratedAudioMemory,
  run: Pick<GenerationRun, "ownsProgress" | "clearProgress">,
  showToast: ShowToast,
): ResultExport {
  const [isExporting, setIsExporting] = useState(false);
  const [previewVideo, setPreviewVideo] = useState<string | null>(null);

  /** The file to export: the last one when nothing changed, else a new generation (not counted, not cancellable). */
  const exportSource = async (snapshot: GenerationSnapshot, length: number): Promise<string | null> => {
    const reusable = memory.currentFor(snapshot);
    if (reusable !== null) return reusable.path;
    setIsExporting(true);
    try {
      const path = await generateAudioWithProgress(snapshot.text, generationConfigOf(snapshot));
      memory.remember(path, snapshot);
      return path;
    } catch (error) {
      console.error("生成音频失败:", error);
      showToast(explainGenerationError(error, length), "error");
      return null;
    } finally {
      setIsExporting(false);
      // The progress shown belongs to a generation of the main button; it is left to that one.
      if (!run.ownsProgress()) run.clearProgress();
    }
  };

  const exportCurrent = async () => {
    const state = useAppStore.getState();
    const length = countChars(state.text);
    if (length === 0) {
      showMessageBox("请先输入文本");
      return;
    }
    if (length > state.maxLength) {
      showToast(`文本长度超出限制（${length} / ${state.maxLength}），请删减后再导出`, "warning");
      return;
    }
    const source = await exportSource(takeSnapshot(state), length);
    if (source === null) return;
    try {
      const answer = await showSaveDialog(exportDialogOptions(Date.now()));
      if (answer.canceled || !answer.filePath) return;
      setIsExporting(true);
      await exportAudio(source, answer.filePath, exportFormatFor(answer.filePath));
      showToast("导出成功！", "info");
    } catch (error) {
      console.error("导出失败:", error);
      showToast(explainGenerationError(error, length), "error");
    } finally {
      setIsExporting(false);
    }
  };

  /** The dub laid over a video the user picks (once: it then stays for the preview), saved where the user says. */
  const exportVideoOfCurrent = async () => {
    const state = useAppStore.getState();
    const length = countChars(state.text);
    if (length === 0) {
      showMessageBox("请先输入文本");
      return;
    }
    if (length > state.maxLength) {
      showToast(`文本长度超出限制（${length} / ${state.maxLength}），请删减后再导出`, "warning");
      return;
    }
    try {
      let video = previewVideo;
      if (video === null) {
        const picked = await showOpenDialog(VIDEO_OPEN_OPTIONS);
        video = picked.canceled ? null : (picked.filePaths[0] ?? null);
        if (video === null) return;
        setPreviewVideo(video);
      }
      const source = await exportSource(takeSnapshot(state), length);
      if (source === null) return;
      const answer = await showSaveDialog(videoExportDialogOptions(Date.now(), video));
      if (answer.canceled || !answer.filePath) return;
      setIsExporting(true);
      await exportVideo(source, video, answer.filePath);
      showToast("视频导出成功！", "info");
    } catch (error) {
      console.error("[StatusBar] 导出视频失败:", error);
      showToast(messageOf(error), "error");
    } finally {
      setIsExporting(false);
    }
  };

  /** Subtitles belong to one audio file: they are offered only while it is the current inputs' file. */
  const exportSubtitlesOfCurrent = async (maxChars: number) => {
    const audio = memory.currentFor(takeSnapshot(useAppStore.getState()));
    if (audio === null) return;
    try {
      const answer = await showSaveDialog(subtitleDialogOptions(Date.now()));
      if (answer.canceled || !answer.filePath) return;
      setIsExporting(true);
      await exportSubtitles(audio.path, answer.filePath, subtitleFormatFor(answer.filePath), maxChars);
      showToast("字幕导出成功！", "info");
    } catch (error) {
      console.error("[StatusBar] 导出字幕失败:", error);
      showToast(messageOf(error), "error");
    } finally {
      setIsExporting(false);
    }
  };

  return {
    isExporting,
    previewVideo,
    forgetVideo: () => setPreviewVideo(null),
    handleExportVideo: () => {
      console.log("[StatusBar] handleExportVideo clicked");
      void exportVideoOfCurrent();
    },
    handleExport: () => {
      console.log("[StatusBar] handleExport clicked");
      showToast(EXPORT_HINT, "info");
      void exportCurrent();
    },
    handleExportSubtitles: (maxChars) => {
      console.log("[StatusBar] handleExportSubtitles clicked");
      void exportSubtitlesOfCurrent(maxChars);
    },
  };
}
