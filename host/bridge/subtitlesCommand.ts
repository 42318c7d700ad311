// "export-subtitles": the subtitles of a generated result written where the
// user chose in the host's save dialog. The target must be a path that dialog
// handed out in this launch, so the page cannot write files anywhere else; the
// source must be a result in the audio cache, so it cannot have other files read.
import path from "node:path";
import { getAudioCacheDir } from "../app/locations.js";
import { DEFAULT_MAX_LINE_CHARS } from "../../common/subtitles.js";
import type { SaveDialogResult } from "../../common/bridge.js";
import { exportSubtitles } from "../synthesis/subtitles.js";
import type { CommandHandler } from "./types.js";
import { messageOf } from "../../common/errorMessage.js";

export const UNCHOSEN_SAVE_PATH_MESSAGE = "只能保存到在保存对话框中选择的位置";
export const NOT_A_RESULT_MESSAGE = "只能为生成的音频导出字幕";

/** The path of a generation result in the audio cache, or a refusal for anything else. */
function generatedResult(source: unknown): string {
  const cache = path.resolve(getAudioCacheDir());
  const resolved = path.resolve(typeof source === "string" && source !== "" ? source : cache);
  const inside = path.relative(cache, resolved);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside))
    throw new Error(NOT_A_RESULT_MESSAGE);
  return resolved;
}

/** Checks a target path against the save dialog's answers; answers the path to write. */
export type SavePathCheck = (filePath: string) => string;

function spelling(filePath: string): string {
  const resolved = path.resolve(filePath);
  return process.platform === "win32" || process.platform === "darwin" ? resolved.toLowerCase() : resolved;
}

/**
 * Remembers every path the save dialog handler answers, and checks paths
 * against them: `assertChosenSavePath` refuses any path the user did not choose.
 */
export function rememberSavePaths(showSaveDialog: CommandHandler): {
  showSaveDialog: CommandHandler;
  assertChosenSavePath: SavePathCheck;
} {
  const chosen = new Set<string>();
  return {
    showSaveDialog: async (context, ...args) => {
      const answer = (await showSaveDialog(context, ...args)) as SaveDialogResult | null;
      if (answer && !answer.canceled && typeof answer.filePath === "string" && answer.filePath !== "") {
        chosen.add(spelling(answer.filePath));
      }
      return answer;
    },
    assertChosenSavePath: (filePath) => {
      if (filePath === "" || !chosen.has(spelling(filePath))) throw new Error(UNCHOSEN_SAVE_PATH_MESSAGE);
      return path.resolve(filePath);
    },
  };
}

/** The handler; failures read "导出字幕失败: {message}". */
export function exportSubtitlesCommand(assertChosenSavePath: SavePathCheck): CommandHandler {
  return async (_context, source, target, format, maxChars) => {
    try {
      const targetPath = assertChosenSavePath(typeof target === "string" ? target : "");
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
