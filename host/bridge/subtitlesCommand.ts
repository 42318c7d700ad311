// "export-subtitles": the subtitles of a generated result written where the
// user chose in the host's save dialog. The target must be a path that dialog
// handed out in this launch (the host's one record of chosen paths), so the page
// cannot write files anywhere else; the source must be a result in the audio
// cache, so it cannot have other files read.
import path from "node:path";
import { isInsideFolder } from "../app/folderBounds.js";
import { getAudioCacheDir } from "../app/locations.js";
import { DEFAULT_MAX_LINE_CHARS } from "../../common/subtitles.js";
import type { ChosenPaths } from "../files/chosenPaths.js";
import { exportSubtitles } from "../synthesis/subtitles.js";
import type { CommandHandler } from "./types.js";
import { messageOf } from "../../common/errorMessage.js";

export const NOT_A_RESULT_MESSAGE = "只能为生成的音频导出字幕";

/** The path of a generation result in the audio cache, or a refusal for anything else. */
export function generatedResult(source: unknown, refusal = NOT_A_RESULT_MESSAGE): string {
  const cache = path.resolve(getAudioCacheDir());
  const resolved = path.resolve(typeof source === "string" && source !== "" ? source : cache);
  if (!isInsideFolder(cache, resolved)) throw new Error(refusal);
  return resolved;
}

/** The handler; failures read "导出字幕失败: {message}". */
export function exportSubtitlesCommand(chosenPaths: ChosenPaths): CommandHandler {
  return async (_context, source, target, format, maxChars) => {
    try {
      const targetPath = chosenPaths.requireWritable(typeof target === "string" ? target : "");
      return await exportSubtitles(
        generatedResult(source),
        targetPath,
        format === "lrc" ? "lrc" : "srt",
        typeof maxChars === "number" ? maxChars : DEFAULT_MAX_LINE_CHARS,
      );
    } catch (error) {
      throw new Error(`导出字幕失败: ${messageOf(error)}`, { cause: error });
    }
  };
}
