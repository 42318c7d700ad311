// Where an export goes: the save dialog the user picks the file in, and the
// format the chosen name asks for.
import type { DialogOptions } from "../../common/bridge.js";
import type { ExportFormat } from "../services/ttsService.js";

export function exportDialogOptions(now: number): DialogOptions {
  return {
    title: "导出音频",
    defaultPath: `audio_${now}.mp3`,
    filters: [{ name: "Audio", extensions: ["mp3", "wav"] }],
  };
}

/** WAV for a name ending in ".wav" in any letter case; MP3 bytes under any other name. */
export function exportFormatFor(targetPath: string): ExportFormat {
  return targetPath.toLowerCase().endsWith(".wav") ? "wav" : "mp3";
}
