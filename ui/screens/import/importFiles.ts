// Which files the import takes: the open dialog's filters, and the checks a
// file dropped onto the dialog must pass before anything of it is read.
import type { DialogOptions } from "../../../common/bridge.js";
import { isSubtitleFileName } from "../../../common/subtitleFile.js";

export const OPEN_DOCUMENT_OPTIONS: DialogOptions = {
  title: "选择文档",
  filters: [
    { name: "文档文件", extensions: ["txt", "doc", "docx", "srt", "vtt"] },
    { name: "文本文件", extensions: ["txt"] },
    { name: "Word 文档", extensions: ["doc", "docx"] },
    { name: "字幕文件", extensions: ["srt", "vtt"] },
    { name: "SSML 文档", extensions: ["ssml"] },
  ],
  properties: ["openFile"],
};

/** The host refuses larger files too; a dropped one is refused before it is read. */
export const MAX_DROPPED_FILE_SIZE = 2 * 1024 * 1024;

export const FILE_TOO_LARGE_MESSAGE = "文件大小不能超过 2MB";
export const UNSUPPORTED_FORMAT_MESSAGE = "不支持的文件格式，请上传 txt、doc、docx 或 ssml 文件";
export const WORD_NEEDS_DIALOG_MESSAGE = "doc/docx 文件请通过文件对话框选择导入";

/** Whether a chosen file is an SSML document, which the host turns into a script with its marks. */
export function isSsmlFile(filePath: string): boolean {
  return filePath.toLowerCase().endsWith(".ssml");
}

/** What is done with a dropped file: refused with a warning, read as text, or sent to the file dialog. */
export type DroppedFileHandling =
  | { kind: "refused"; message: string }
  | { kind: "text" }
  | { kind: "word" }
  | { kind: "ssml" }
  | { kind: "subtitles" };

export function droppedFileHandling(file: { name: string; size: number }): DroppedFileHandling {
  if (file.size > MAX_DROPPED_FILE_SIZE) return { kind: "refused", message: FILE_TOO_LARGE_MESSAGE };
  const name = file.name.toLowerCase();
  if (name.endsWith(".txt")) return { kind: "text" };
  if (isSubtitleFileName(name)) return { kind: "subtitles" };
  if (name.endsWith(".doc") || name.endsWith(".docx")) return { kind: "word" };
  if (isSsmlFile(name)) return { kind: "ssml" };
  return { kind: "refused", message: UNSUPPORTED_FORMAT_MESSAGE };
}
