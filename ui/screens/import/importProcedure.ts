// How a document's text enters the script: cleaned, cut to the limit, and
// then either replacing the script or appended to it as the user decides.
// Every refusal and every cut is told to the user; nothing here asks whether
// to cut.
import { countChars } from "../../../common/markup.js";
import type { ToastType } from "../../services/toast.js";
import { cleanImportedText, truncateAtSentence } from "./importedText.js";
import { parseSubtitleFile } from "../../../common/subtitleFile.js";
import { scriptFromCues } from "../../../common/cueMarks.js";

/** What the import works on: the script, its limit, the user's notices and the append-or-replace question. */
export interface ImportTarget {
  readonly maxLength: number;
  readScript(): string;
  writeScript(text: string): void;
  notify(message: string, type: ToastType): void;
  /** True to append, false to replace the script. */
  askToAppend(question: string): boolean | Promise<boolean>;
}

export const EMPTY_FILE_MESSAGE = "文件内容为空";
export const BLANK_FILE_MESSAGE = "文件内容为空或只包含空白字符";

const PREVIEW_LENGTH = 100;

export function truncatedMessage(before: number, after: number, max: number): string {
  return `文本已自动截断：${before} 字 → ${after} 字（最大 ${max} 字）`;
}

export function appendQuestion(count: number, max: number): string {
  return [
    "是否追加到当前文本？",
    "",
    `导入文本可见字符数：${count} / ${max}`,
    '点击"确定"追加，点击"取消"覆盖',
  ].join("\n");
}

export function scriptFullMessage(max: number): string {
  return `当前文本已达到最大长度（${max} 字），无法追加导入内容`;
}

export function appendTruncatedMessage(kept: number, max: number): string {
  return `追加内容已自动截断：仅追加 ${kept} 字，合计不超过 ${max} 字`;
}

function logReceived(text: string): void {
  console.log("[ImportDialog] 原始文本长度:", text.length);
  console.log("[ImportDialog] 原始文本前100字符:", text.slice(0, PREVIEW_LENGTH));
}

function logCleaned(text: string): void {
  console.log("[ImportDialog] 清理后文本长度:", text.length);
  console.log("[ImportDialog] 清理后文本前100字符:", text.slice(0, PREVIEW_LENGTH));
  console.log("[ImportDialog] 可见字符数（排除空白）:", countChars(text, true));
  console.log("[ImportDialog] 总字符数（含空白）:", countChars(text));
}

/**
 * The cleaned text within the limit. Whether to cut ignores whitespace, the
 * cut itself counts it: a text just under the limit with many line breaks
 * enters whole, and the status bar refuses it later.
 */
function withinLimit(cleaned: string, target: ImportTarget): string {
  if (countChars(cleaned, true) <= target.maxLength) return cleaned;
  const cut = truncateAtSentence(cleaned, target.maxLength);
  if (cut.wasTruncated) {
    target.notify(truncatedMessage(cut.originalCharCount, countChars(cut.text), target.maxLength), "info");
  }
  return cut.text;
}

/** Appends the piece after the script, cut to the room left; false when there is no room. */
function append(script: string, piece: string, target: ImportTarget): boolean {
  const separator = script.endsWith("\n") ? "" : "\n";
  const room = target.maxLength - countChars(script) - countChars(separator);
  if (room <= 0) {
    target.notify(scriptFullMessage(target.maxLength), "warning");
    return false;
  }
  let appended = piece;
  if (countChars(piece) > room) {
    appended = truncateAtSentence(piece, room).text;
    target.notify(appendTruncatedMessage(countChars(appended), target.maxLength), "info");
  }
  target.writeScript(script + separator + appended);
  return true;
}

export interface ImportOptions {
  /**
   * The text is a script already, in dubbing markup built by the host (from
   * an SSML document): it is taken as it is instead of being cleaned of tags.
   */
  markup?: boolean;
}

/** Brings a document's text into the script; true when the script took it (the dialog may close). */
export async function importIntoScript(
  text: string | null | undefined,
  target: ImportTarget,
  options: ImportOptions = {},
): Promise<boolean> {
  if (text === null || text === undefined || text.trim() === "") {
    target.notify(EMPTY_FILE_MESSAGE, "warning");
    return false;
  }
  logReceived(text);
  const cleaned = options.markup ? text.trim() : cleanImportedText(text);
  if (cleaned.trim() === "") {
    target.notify(BLANK_FILE_MESSAGE, "warning");
    return false;
  }
  logCleaned(cleaned);
  const piece = withinLimit(cleaned, target);

  const script = target.readScript();
  if (script === "") {
    target.writeScript(piece);
    return true;
  }
  const appending = await target.askToAppend(appendQuestion(countChars(piece), target.maxLength));
  if (!appending) {
    target.writeScript(piece);
    return true;
  }
  return append(target.readScript(), piece, target);
}

/** A subtitle file longer than the script's limit: the command line dubs files of any length. */
export function subtitlesTooLongMessage(count: number, max: number): string {
  return `字幕文件共 ${count} 字，超过 ${max} 字的上限，无法导入；较长的字幕请用命令行配音：tavrelo dub 字幕文件 -o 输出文件`;
}

/**
 * Brings a subtitle file's text into the script: each cue becomes a cue mark
 * at the start of its line. Never cut: a file beyond the limit is refused
 * whole, and so is an append that would not fit. A file that cannot be read
 * as subtitles fails with the line its message names.
 */
export async function importSubtitlesIntoScript(text: string, target: ImportTarget): Promise<boolean> {
  if (text.trim() === "") {
    target.notify(EMPTY_FILE_MESSAGE, "warning");
    return false;
  }
  const piece = scriptFromCues(parseSubtitleFile(text));
  const count = countChars(piece);
  console.log("[ImportDialog] 字幕脚本字符数:", count);
  if (count > target.maxLength) {
    target.notify(subtitlesTooLongMessage(count, target.maxLength), "warning");
    return false;
  }
  const script = target.readScript();
  if (script === "" || !(await target.askToAppend(appendQuestion(count, target.maxLength)))) {
    target.writeScript(piece);
    return true;
  }
  const current = target.readScript();
  const separator = current === "" || current.endsWith("\n") ? "" : "\n";
  if (countChars(current) + countChars(separator) + count > target.maxLength) {
    target.notify(scriptFullMessage(target.maxLength), "warning");
    return false;
  }
  target.writeScript(current + separator + piece);
  return true;
}
