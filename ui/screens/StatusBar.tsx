// The bar along the bottom of the window: it turns the script into sound,
// shows the progress, cancels, plays the result with a seek bar and exports it.
// The last generated file is kept with the inputs it was made from, so playing
// or exporting again without a change reuses it instead of generating anew.
//
// Every generation started here gets a number from the generation counter;
// cancelling and each new generation move the counter on, and a generation
// whose number is no longer current is stale: its progress, result and
// failure are dropped.
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { countChars } from "../../common/markup.js";
import { messageOf } from "../../common/errorMessage.js";
import { DEFAULT_MAX_LINE_CHARS } from "../../common/subtitles.js";
import { subtitleFormatFor } from "../../common/subtitlesFormats.js";
import { toMediaUrl } from "../platform/addresses.js";
import { useAppStore } from "../state/appStore.js";
import { estimateWithAudioFile, formatClock } from "../state/durationEstimate.js";
import { showMessageBox } from "../services/messageBox.js";
import { useToastContext } from "../services/toast.js";
import {
  cancelGeneration,
  exportAudio,
  exportSubtitles,
  exportVideo,
  generateAudioWithProgress,
  listenToGenerationNotices,
  showOpenDialog,
  showSaveDialog,
  type GenerationProgress,
} from "../services/ttsService.js";
import {
  VIDEO_OPEN_OPTIONS,
  exportDialogOptions,
  exportFormatFor,
  subtitleDialogOptions,
  videoExportDialogOptions,
} from "./exportTarget.js";
import { explainGenerationError, isCancellation } from "./generationError.js";
import { longTextNotice, shownPercentage, statusTaskId } from "./generationRun.js";
import {
  generationConfigOf,
  sameSnapshot,
  takeSnapshot,
  type GenerationSnapshot,
} from "./generationSnapshot.js";
import { useAudioPlayer, type AudioPlayerState } from "./useAudioPlayer.js";
import { VideoPreview } from "./VideoPreview.js";
import "./StatusBar.css";

export const PREVIEW_LABEL = "生效录音并试听";
export const EXPORT_HINT = "先生效录音参数导出的文件才是最新的录音";
export const CANCELLED_NOTICE = "已取消生成";
export const SUBTITLES_LABEL = "导出字幕";
export const VIDEO_EXPORT_LABEL = "导出视频…";
export const VIDEO_EXPORT_HINT =
  "选择一个视频，把配音按字幕时间配到视频上（原声保留为 20% 音量）；选过的视频会随试听同步播放，关闭预览可换一个视频";
export const SUBTITLES_HINT = "导出与当前录音对应的字幕（SRT 或 LRC）；修改文本或参数后请先生效录音";
/** The line widths offered for subtitles, in Chinese characters. */
export const SUBTITLE_WIDTHS = [12, 14, 16, 18, 20, 24, 28, 32] as const;

/** The last generated file and the inputs it was made from. */
interface GeneratedAudio {
  path: string;
  snapshot: GenerationSnapshot;
}

/** Whether the player holds this file, so its state (paused, duration) speaks for it. */
function playerHolds(player: AudioPlayerState, audio: GeneratedAudio): boolean {
  return player.source === toMediaUrl(audio.path);
}

function Spinner() {
  return <span className="status-bar-spinner" aria-hidden="true" />;
}

function PlayIcon() {
  return (
    <svg className="status-bar-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M8 5.5v13l10.5-6.5z" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg className="status-bar-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" />
    </svg>
  );
}

function ExportIcon() {
  return (
    <svg
      className="status-bar-icon status-bar-icon--line"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14" />
    </svg>
  );
}

function SubtitlesIcon() {
  return (
    <svg
      className="status-bar-icon status-bar-icon--line"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 6h16v12H4zM7 11h4M13 11h4M7 14.5h7" />
    </svg>
  );
}

function ProgressBar({ percentage }: { percentage: number }) {
  const shown = shownPercentage(percentage);
  return (
    <div className="status-bar-progress">
      <div
        className="status-bar-progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={shown}
      >
        <div className="status-bar-progress-fill" style={{ width: `${shown}%` }} />
      </div>
      <span className="status-bar-progress-text">{shown}%</span>
    </div>
  );
}

interface PlaybackBarProps {
  currentTime: number;
  duration: number;
  onSeek(seconds: number): void;
}

function PlaybackBar({ currentTime, duration, onSeek }: PlaybackBarProps) {
  return (
    <div className="status-bar-playback">
      <span className="status-bar-time">
        {formatClock(currentTime)} / {formatClock(duration)}
      </span>
      <input
        className="status-bar-seek"
        type="range"
        min={0}
        max={duration}
        step={0.1}
        value={Math.min(currentTime, duration)}
        aria-label="播放进度"
        onChange={(event) => onSeek(Number(event.target.value))}
      />
    </div>
  );
}

export function StatusBar() {
  const text = useAppStore((state) => state.text);
  const maxLength = useAppStore((state) => state.maxLength);
  const voiceId = useAppStore((state) => state.currentVoice.id);
  const { speed, pitch, volume } = useAppStore((state) => state.audioConfig);
  const bgmPath = useAppStore((state) => state.bgmConfig.path);
  const bgmVolume = useAppStore((state) => state.bgmConfig.volume);
  const { showToast } = useToastContext();
  const player = useAudioPlayer();
  // The video picked for "导出视频…", shown in step with the dub until the user closes it.
  const [previewVideo, setPreviewVideo] = useState<string | null>(null);

  const [isGenerating, setIsGenerating] = useState(false);
  const [isExporting, setIsExporting] = useState(false);
  const [progress, setProgress] = useState<GenerationProgress | null>(null);
  const [estimate, setEstimate] = useState(0);
  const [lastAudio, setLastAudio] = useState<GeneratedAudio | null>(null);
  const [subtitleWidth, setSubtitleWidth] = useState<number>(DEFAULT_MAX_LINE_CHARS);
  // Handlers read these after awaiting the host, when the render they were made in is long gone.
  const lastAudioRef = useRef<GeneratedAudio | null>(null);
  const generationRef = useRef(0);
  const taskIdRef = useRef<string | null>(null);

  const count = countChars(text);

  // The host tells each generation's notice once; a notice heard twice is still shown once.
  const noticesShownRef = useRef(new Set<string>());
  useEffect(
    () =>
      listenToGenerationNotices((notice) => {
        const key = `${notice.taskId}\n${notice.kind}`;
        if (noticesShownRef.current.has(key)) return;
        noticesShownRef.current.add(key);
        showToast(notice.message, "warning");
      }),
    [showToast],
  );

  // Nothing that was started here may touch the player or the state once the bar is gone.
  useEffect(
    () => () => {
      generationRef.current += 1;
    },
    [],
  );

  const rememberAudio = (path: string, snapshot: GenerationSnapshot) => {
    const audio = { path, snapshot };
    lastAudioRef.current = audio;
    setLastAudio(audio);
  };

  /** The last file, when the store's inputs are still the ones it was made from. */
  const currentAudio = (snapshot: GenerationSnapshot): GeneratedAudio | null => {
    const last = lastAudioRef.current;
    return last !== null && sameSnapshot(snapshot, last.snapshot) ? last : null;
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
    const reusable = currentAudio(snapshot);
    if (reusable !== null) {
      if (player.isPaused && playerHolds(player, reusable)) void player.resume();
      else void player.play(toMediaUrl(reusable.path));
      return;
    }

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
      if (!isCurrent()) return;
      rememberAudio(path, snapshot);
      void player.play(toMediaUrl(path));
    } catch (error) {
      if (!isCurrent()) return;
      console.error("生成或播放音频失败:", error);
      if (isCancellation(error)) showToast(CANCELLED_NOTICE, "info");
      else showToast(explainGenerationError(error, length), "error");
    } finally {
      if (isCurrent()) {
        taskIdRef.current = null;
        setIsGenerating(false);
        setProgress(null);
      }
    }
  };

  const handlePreview = () => {
    console.log("[StatusBar] handlePreview clicked");
    if (player.isPlaying) {
      player.pause();
      return;
    }
    void generateAndPlay();
  };

  const handleCancel = async () => {
    const taskId = taskIdRef.current;
    generationRef.current += 1;
    // The bar is free again at once; the host's answer only decides whether to say so.
    taskIdRef.current = null;
    setIsGenerating(false);
    setProgress(null);
    if (taskId === null) return;
    if (await cancelGeneration(taskId)) showToast(CANCELLED_NOTICE, "info");
  };

  /** The file to export: the last one when nothing changed, else a new generation (not counted, not cancellable). */
  const exportSource = async (snapshot: GenerationSnapshot, length: number): Promise<string | null> => {
    const reusable = currentAudio(snapshot);
    if (reusable !== null) return reusable.path;
    setIsExporting(true);
    try {
      const path = await generateAudioWithProgress(snapshot.text, generationConfigOf(snapshot));
      rememberAudio(path, snapshot);
      return path;
    } catch (error) {
      console.error("生成音频失败:", error);
      showToast(explainGenerationError(error, length), "error");
      return null;
    } finally {
      setIsExporting(false);
      // The progress shown belongs to a generation of the main button; it is left to that one.
      if (taskIdRef.current === null) setProgress(null);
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

  /** The dub laid over a video the user picks, saved where the user says. */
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

  const handleExport = () => {
    console.log("[StatusBar] handleExport clicked");
    showToast(EXPORT_HINT, "info");
    void exportCurrent();
  };

  /** Subtitles belong to one audio file: they are offered only while it is the current inputs' file. */
  const exportSubtitlesOfCurrent = async () => {
    const audio = currentAudio(takeSnapshot(useAppStore.getState()));
    if (audio === null) return;
    try {
      const answer = await showSaveDialog(subtitleDialogOptions(Date.now()));
      if (answer.canceled || !answer.filePath) return;
      setIsExporting(true);
      await exportSubtitles(audio.path, answer.filePath, subtitleFormatFor(answer.filePath), subtitleWidth);
      showToast("字幕导出成功！", "info");
    } catch (error) {
      console.error("[StatusBar] 导出字幕失败:", error);
      showToast(messageOf(error), "error");
    } finally {
      setIsExporting(false);
    }
  };

  const handleExportSubtitles = () => {
    console.log("[StatusBar] handleExportSubtitles clicked");
    void exportSubtitlesOfCurrent();
  };

  // The estimate: the real length once the current inputs' file is loaded, else worked out from the text.
  const playerDuration = player.duration;
  const playerSource = player.source;
  useEffect(() => {
    const snapshot = takeSnapshot({
      text,
      currentVoice: { id: voiceId },
      audioConfig: { speed, pitch, volume },
      bgmConfig: { path: bgmPath, volume: bgmVolume },
    });
    if (
      lastAudio !== null &&
      sameSnapshot(snapshot, lastAudio.snapshot) &&
      playerDuration > 0 &&
      playerSource === toMediaUrl(lastAudio.path)
    ) {
      setEstimate(playerDuration);
      return;
    }
    let current = true;
    estimateWithAudioFile(text, speed, bgmPath || null)
      .then((seconds) => {
        if (current) setEstimate(seconds);
      })
      .catch((error: unknown) => console.warn("[StatusBar] 估算时长失败:", error));
    return () => {
      current = false;
    };
  }, [text, voiceId, speed, pitch, volume, bgmPath, bgmVolume, playerDuration, playerSource, lastAudio]);

  const busy = isGenerating || player.isLoading;
  const audioIsCurrent =
    lastAudio !== null &&
    sameSnapshot(
      takeSnapshot({
        text,
        currentVoice: { id: voiceId },
        audioConfig: { speed, pitch, volume },
        bgmConfig: { path: bgmPath, volume: bgmVolume },
      }),
      lastAudio.snapshot,
    );
  const showPlayback = player.duration > 0 && progress === null;

  let previewLabel: ReactNode;
  if (busy) {
    const label = progress !== null ? `生成中... ${shownPercentage(progress.percentage)}%` : "生成中...";
    previewLabel = (
      <>
        <Spinner />
        <span>{label}</span>
      </>
    );
  } else if (player.isPlaying) {
    previewLabel = (
      <>
        <PauseIcon />
        <span>暂停</span>
      </>
    );
  } else {
    previewLabel = (
      <>
        <PlayIcon />
        <span>{PREVIEW_LABEL}</span>
      </>
    );
  }

  return (
    <div className="status-bar">
      {previewVideo !== null && (
        <VideoPreview
          videoPath={previewVideo}
          currentTime={player.currentTime}
          playing={player.isPlaying}
          onClose={() => setPreviewVideo(null)}
        />
      )}
      <div className="status-bar-left">
        <button
          type="button"
          className="status-bar-button status-bar-preview"
          disabled={busy || count === 0}
          onClick={handlePreview}
        >
          {previewLabel}
        </button>
        {isGenerating && (
          <button
            type="button"
            className="status-bar-button status-bar-cancel"
            onClick={() => void handleCancel()}
          >
            取消
          </button>
        )}
        {showPlayback && (
          <PlaybackBar currentTime={player.currentTime} duration={player.duration} onSeek={player.seek} />
        )}
        {progress !== null && <ProgressBar percentage={progress.percentage} />}
      </div>
      <div className="status-bar-right">
        <span className={`status-bar-count${count > maxLength ? " status-bar-count--over" : ""}`}>
          {count}/{maxLength}
        </span>
        <span className="status-bar-estimate">预计时长: {formatClock(estimate)}</span>
        <button
          type="button"
          className="status-bar-button status-bar-export"
          title={EXPORT_HINT}
          disabled={isGenerating || isExporting || count === 0}
          onClick={handleExport}
        >
          {isExporting ? (
            <>
              <Spinner />
              <span>导出中...</span>
            </>
          ) : (
            <>
              <ExportIcon />
              <span>导出文件</span>
            </>
          )}
        </button>
        <button
          type="button"
          className="status-bar-button status-bar-video"
          title={VIDEO_EXPORT_HINT}
          disabled={isGenerating || isExporting || count === 0}
          onClick={() => {
            console.log("[StatusBar] handleExportVideo clicked");
            void exportVideoOfCurrent();
          }}
        >
          <span>{VIDEO_EXPORT_LABEL}</span>
        </button>
        <select
          className="status-bar-subtitle-width"
          aria-label="字幕每行最多字数"
          title="字幕每行最多字数"
          value={subtitleWidth}
          onChange={(event) => setSubtitleWidth(Number(event.target.value))}
        >
          {SUBTITLE_WIDTHS.map((width) => (
            <option key={width} value={width}>
              {width}字/行
            </option>
          ))}
        </select>
        <button
          type="button"
          className="status-bar-button status-bar-subtitles"
          title={SUBTITLES_HINT}
          disabled={isGenerating || isExporting || !audioIsCurrent}
          onClick={handleExportSubtitles}
        >
          <SubtitlesIcon />
          <span>{SUBTITLES_LABEL}</span>
        </button>
      </div>
    </div>
  );
}
