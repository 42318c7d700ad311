// Where an export goes: the save dialog the user picks the file in, and the
// format the chosen name asks for. Subtitles go through a dialog of their own.
import type { DialogOptions } from "../../common/bridge.js";
import type { ExportFormat } from "../services/ttsService.js";

export function exportDialogOptions(now: number): DialogOptions {
  return {
    title: "导出音频",
    defaultPath: `audio_${now}.mp3`,
    filters: [{ name: "音频文件", extensions: ["mp3", "wav"] }],
  };
}

export function subtitleDialogOptions(now: number): DialogOptions {
  return {
    title: "导出字幕",
    defaultPath: `subtitles_${now}.srt`,
    filters: [
      { name: "SRT 字幕", extensions: ["srt"] },
      { name: "LRC 歌词", extensions: ["lrc"] },
    ],
  };
}

/** WAV for a name ending in ".wav" in any letter case; MP3 bytes under any other name. */
export function exportFormatFor(targetPath: string): ExportFormat {
  return targetPath.toLowerCase().endsWith(".wav") ? "wav" : "mp3";
}

/** The video a dub is laid over: one the user opens. */
export const VIDEO_OPEN_OPTIONS: DialogOptions = {
  title: "选择视频",
  filters: [{ name: "视频", extensions: ["mp4", "mkv", "mov"] }],
  properties: ["openFile"],
};

/** Where the dubbed video goes: the same container as the picked video, by default. */
export function videoExportDialogOptions(now: number, videoPath: string): DialogOptions {
  const extension = /\.(mp4|mkv|mov)$/i.exec(videoPath)?.[1]?.toLowerCase() ?? "mp4";
  return {
    title: "导出视频",
    defaultPath: `video_${now}.${extension}`,
    filters: [{ name: "视频", extensions: ["mp4", "mkv", "mov"] }],
  };
}
