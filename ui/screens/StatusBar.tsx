// The bar along the bottom of the window: it turns the script into sound,
// shows the progress, cancels, plays the result with a seek bar and exports it.
// While the result plays, the sentence being spoken is highlighted in the
// editor and marked on the timeline; Ctrl+Enter in the editor plays from the
// sentence at the caret. Its parts live in ./statusBar/: the generations, the
// kept file, following the result, the export, the estimate and the bars.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { countChars } from "../../common/markup.js";
import { useAppStore } from "../state/appStore.js";
import { useTextAfterPaint } from "../editor/useTextAfterPaint.js";
import { useLexiconStore } from "../state/lexiconState.js";
import { formatClock } from "../state/durationEstimate.js";
import { useToastContext } from "../services/toast.js";
import { listenToGenerationNotices } from "../services/ttsService.js";
import { shownPercentage } from "./generationRun.js";
import { sameSnapshot, takeSnapshot } from "./generationSnapshot.js";
import { useAudioPlayer } from "./useAudioPlayer.js";
import { ExportControls } from "./statusBar/ExportControls.js";
import { VideoPreview } from "./VideoPreview.js";
import { GenerationProgressBar } from "./statusBar/GenerationProgressBar.js";
import { PlaybackTimeline } from "./statusBar/PlaybackTimeline.js";
import { useFollowedResult, useSpeakingHighlight, type SentencePreview } from "./statusBar/followedResult.js";
import { useGeneratedAudio } from "./statusBar/generatedAudio.js";
import { useGenerationAnnouncement } from "./statusBar/generationAnnouncement.js";
import { PauseIcon, PlayIcon, Spinner } from "./statusBar/statusBarIcons.js";
import { useDurationEstimate } from "./statusBar/useDurationEstimate.js";
import { useGenerationRun } from "./statusBar/useGenerationRun.js";
import { useResultExport } from "./statusBar/useResultExport.js";
import { useSentenceKey } from "./statusBar/useSentenceKey.js";
import { useOptionalTextEditor } from "../services/textEditorRef.js";
import type { SpokenSentence } from "../../common/sentences.js";
import "./StatusBar.css";

export { CANCELLED_NOTICE } from "./statusBar/useGenerationRun.js";
export { EXPORT_HINT } from "./statusBar/useResultExport.js";
export { SUBTITLES_HINT, SUBTITLES_LABEL, SUBTITLE_WIDTHS } from "./statusBar/ExportControls.js";

export const PREVIEW_LABEL = "生效录音并试听";

export function StatusBar() {
  // Whether there is anything to speak follows every keystroke (the main button
  // depends on it); the rest of the bar follows the script once the edit is drawn.
  const hasText = useAppStore((state) => countChars(state.text) > 0);
  const text = useTextAfterPaint();
  const maxLength = useAppStore((state) => state.maxLength);
  const voiceId = useAppStore((state) => state.currentVoice.id);
  const { speed, pitch, volume } = useAppStore((state) => state.audioConfig);
  const bgmPath = useAppStore((state) => state.bgmConfig.path);
  const bgmVolume = useAppStore((state) => state.bgmConfig.volume);
  const lexicon = useLexiconStore((state) => state.entries);
  const { showToast } = useToastContext();
  const player = useAudioPlayer();
  const memory = useGeneratedAudio();
  const run = useGenerationRun(player, memory, showToast);
  const exporter = useResultExport(memory, run, showToast);
  const editor = useOptionalTextEditor()?.textEditorRef ?? null;
  const [preview, setPreview] = useState<SentencePreview | null>(null);

  const count = countChars(text);
  const snapshot = takeSnapshot({
    text,
    currentVoice: { id: voiceId },
    audioConfig: { speed, pitch, volume },
    bgmConfig: { path: bgmPath, volume: bgmVolume },
    lexicon,
  });
  const { lastAudio } = memory;
  const estimate = useDurationEstimate(snapshot, lastAudio, player.duration, player.source);
  const followed = useFollowedResult(player, text, lastAudio, preview);
  useSpeakingHighlight(editor, followed, player);
  useSentenceKey({ editor, player, memory, run, onPreview: setPreview });
  const pickSentence = useCallback(
    (sentence: SpokenSentence) => editor?.current?.setCursorPosition(sentence.textStart),
    [editor],
  );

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

  const { isGenerating, progress } = run;
  const busy = isGenerating || player.isLoading;
  const announcement = useGenerationAnnouncement(isGenerating, progress?.percentage ?? null, lastAudio);

  const handlePreview = () => {
    console.log("[StatusBar] handlePreview clicked");
    if (busy) return;
    if (player.isPlaying) {
      player.pause();
      return;
    }
    void run.generateAndPlay();
  };

  const audioIsCurrent = lastAudio !== null && sameSnapshot(snapshot, lastAudio.snapshot);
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
      <div className="visually-hidden" role="status" aria-live="polite">
        {announcement}
      </div>
      {exporter.previewVideo !== null && (
        <VideoPreview
          videoPath={exporter.previewVideo}
          currentTime={player.currentTime}
          playing={player.isPlaying}
          onClose={exporter.forgetVideo}
        />
      )}
      <div className="status-bar-left">
        <button
          type="button"
          className="status-bar-button status-bar-preview"
          // Busy, the button stays focusable: a disabled one would drop the
          // focus of the user who pressed it to the page.
          disabled={!hasText && !busy}
          aria-disabled={busy || undefined}
          onClick={handlePreview}
        >
          {previewLabel}
        </button>
        {isGenerating && (
          <button
            type="button"
            className="status-bar-button status-bar-cancel"
            onClick={() => void run.cancel()}
          >
            取消
          </button>
        )}
        {showPlayback && (
          <PlaybackTimeline
            currentTime={player.currentTime}
            duration={player.duration}
            followed={followed}
            onSeek={player.seek}
            onPickSentence={pickSentence}
          />
        )}
        {progress !== null && <GenerationProgressBar percentage={progress.percentage} />}
      </div>
      <div className="status-bar-right">
        <span className={`status-bar-count${count > maxLength ? " status-bar-count--over" : ""}`}>
          {count}/{maxLength}
        </span>
        <span className="status-bar-estimate">预计时长: {formatClock(estimate)}</span>
        <ExportControls
          exporter={exporter}
          isGenerating={isGenerating}
          hasText={hasText}
          audioIsCurrent={audioIsCurrent}
        />
      </div>
    </div>
  );
}
