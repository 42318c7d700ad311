// The right-hand buttons of the status bar: export the audio, lay it over a
// video, and export its subtitles at a chosen line width.
import { useState } from "react";
import { DEFAULT_MAX_LINE_CHARS } from "../../../common/subtitles.js";
import { ExportIcon, Spinner, SubtitlesIcon } from "./statusBarIcons.js";
import { EXPORT_HINT, type ResultExport } from "./useResultExport.js";

export const SUBTITLES_LABEL = "导出字幕";
export const VIDEO_EXPORT_LABEL = "导出视频…";
export const VIDEO_EXPORT_HINT =
  "选择一个视频，把配音按字幕时间配到视频上（原声保留为 20% 音量）；选过的视频会随试听同步播放，关闭预览可换一个视频";
export const SUBTITLES_HINT = "导出与当前录音对应的字幕（SRT 或 LRC）；修改文本或参数后请先生效录音";
/** The line widths offered for subtitles, in Chinese characters. */
export const SUBTITLE_WIDTHS = [12, 14, 16, 18, 20, 24, 28, 32] as const;

interface ExportControlsProps {
  exporter: ResultExport;
  /** No export of any kind while the main button generates. */
  isGenerating: boolean;
  hasText: boolean;
  /** Whether the last file is the current inputs' file (subtitles belong to that file only). */
  audioIsCurrent: boolean;
}

export function ExportControls({ exporter, isGenerating, hasText, audioIsCurrent }: ExportControlsProps) {
  const [subtitleWidth, setSubtitleWidth] = useState<number>(DEFAULT_MAX_LINE_CHARS);
  const { isExporting } = exporter;
  // Busy, the buttons stay focusable and only refuse: a button disabled under
  // the focus of the user who pressed it would drop that focus to the page.
  const busy = isGenerating || isExporting;
  return (
    <>
      <button
        type="button"
        className="status-bar-button status-bar-export"
        title={EXPORT_HINT}
        disabled={!hasText && !busy}
        aria-disabled={busy || undefined}
        onClick={() => {
          if (!busy) exporter.handleExport();
        }}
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
        disabled={!hasText && !busy}
        aria-disabled={busy || undefined}
        onClick={() => {
          if (!busy) exporter.handleExportVideo();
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
        disabled={!audioIsCurrent && !busy}
        aria-disabled={busy || undefined}
        onClick={() => {
          if (!busy) exporter.handleExportSubtitles(subtitleWidth);
        }}
      >
        <SubtitlesIcon />
        <span>{SUBTITLES_LABEL}</span>
      </button>
    </>
  );
}
