// Scripts from files the user picks: plain text or a Word document, read from
// a path the host's dialog returned or sent as the bytes of a dropped file.
// Both ways go through the same reading, so a file reads the same however it came.
import path from "node:path";
import mammoth from "mammoth";
import { isByteList } from "../library/uploadValidation.js";
import { MAX_TEXT_LENGTH } from "../../common/markup.js";
import { NOT_A_DOCX_MESSAGE, checkDocxArchive } from "./docxArchive.js";
import { cleanDocxHtml } from "./docxHtml.js";
import { readFileWithinLimit, validateReadableFile } from "./readableFile.js";
import { decodeTextFile } from "./textDecoding.js";

/** Largest text or Word file to import, in bytes; a file of exactly this size is accepted. */
export const MAX_IMPORT_TEXT_FILE_SIZE = 2 * 1024 * 1024;

const IMPORT_LABEL = "导入文件";
const PREVIEW_LENGTH = 100;

/** The extension from the last "." of the file name, in lower case; "" when there is none. */
function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot).toLowerCase();
}

interface DocumentElement {
  type?: string;
  children?: DocumentElement[];
}

/**
 * The document without its footnote and endnote references. The reader writes
 * out only the notes that are referenced, so without the references neither
 * their marks ("[1]") nor the notes with their back links ("↑") reach the script.
 */
function withoutNotes(element: DocumentElement): DocumentElement {
  if (Array.isArray(element.children)) {
    element.children = element.children.filter((child) => child.type !== "noteReference").map(withoutNotes);
  }
  return element;
}

// Images add nothing to a script, so none is encoded; linked files outside the
// document are never opened.
const DOCX_OPTIONS = {
  ignoreEmptyParagraphs: false,
  externalFileAccess: false,
  convertImage: mammoth.images.imgElement(async () => ({ src: "" })),
  transformDocument: withoutNotes,
};

async function convertDocx(bytes: Buffer): Promise<string> {
  const { value } = await mammoth.convertToHtml({ buffer: bytes }, DOCX_OPTIONS);
  return cleanDocxHtml(value);
}

function logDocxResult(filePath: string, text: string): void {
  console.log("[TTS] DOCX 文件解析完成:", filePath);
  console.log(`[TTS] 提取文本长度: ${text.length} 字符`);
  console.log("[TTS] 文本预览（前100字符）:", Array.from(text).slice(0, PREVIEW_LENGTH).join(""));
}

async function importDocx(filePath: string, bytes: Buffer): Promise<string> {
  try {
    await checkDocxArchive(bytes);
  } catch (error) {
    console.error("[TTS] Docx 解析失败:", error);
    throw error;
  }
  let text: string;
  try {
    text = await convertDocx(bytes);
  } catch (error) {
    // The reader's own words (XML errors, missing parts) mean nothing to the user; the log keeps them.
    console.error("[TTS] Docx 解析失败:", error);
    throw new Error(NOT_A_DOCX_MESSAGE, { cause: error });
  }
  logDocxResult(filePath, text);
  return text;
}

function readImportFile(filePath: string): Promise<Buffer> {
  return readFileWithinLimit(filePath, MAX_IMPORT_TEXT_FILE_SIZE, IMPORT_LABEL);
}

/**
 * Visible characters an imported text keeps at most: twice what a script holds,
 * so the import dialog still cuts it at a sentence end and says so, while a
 * document of millions of characters is not sent to the page whole.
 */
export const MAX_IMPORTED_CHARACTERS = 2 * MAX_TEXT_LENGTH;

/** The text up to its `MAX_IMPORTED_CHARACTERS`-th visible character (whitespace does not count, as in the dialog). */
export function boundToScript(text: string): string {
  let visible = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    // The second half of a surrogate pair belongs to the character already counted.
    if (code >= 0xdc00 && code <= 0xdfff) continue;
    if (/\s/.test(text[at])) continue;
    visible++;
    if (visible > MAX_IMPORTED_CHARACTERS) {
      console.log(`[TTS] 导入文本超过 ${MAX_IMPORTED_CHARACTERS} 字，其后的内容不再读取`);
      return text.slice(0, at);
    }
  }
  return text;
}

/** The script text of a document by its extension; its bytes are read only for a format that is taken. */
async function documentText(name: string, extension: string, read: () => Promise<Buffer>): Promise<string> {
  switch (extension) {
    case ".txt":
      return boundToScript(decodeTextFile(await read()));
    // Subtitle files come whole, as their text: the page turns their cues into cue marks, and
    // refuses a file beyond the limit rather than taking part of it.
    case ".srt":
    case ".vtt":
      return decodeTextFile(await read());
    case ".docx":
      return boundToScript(await importDocx(name, await read()));
    case ".doc":
      throw new Error("暂不支持 .doc 格式，请将文件转换为 .docx 或 .txt 格式");
    default:
      throw new Error(`不支持的文件格式: ${extension}`);
  }
}

/** The script text of a .txt or .docx file; the text of a .srt or .vtt file. */
export async function importTextFile(filePath: string): Promise<string> {
  await validateReadableFile(filePath, MAX_IMPORT_TEXT_FILE_SIZE, IMPORT_LABEL);
  return documentText(filePath, extensionOf(filePath), () => readImportFile(filePath));
}

/** A file dropped onto the page, as it travels to the host: its name and its bytes as a list of numbers. */
export interface DroppedFile {
  name: string;
  buffer: number[];
}

/**
 * The script text of a dropped file, read from the bytes the page sent. The
 * name only decides the format; no path of the page's is ever opened.
 */
export async function importDroppedFile(dropped: unknown): Promise<string> {
  const { name, buffer } = (typeof dropped === "object" && dropped !== null ? dropped : {}) as Partial<
    Record<keyof DroppedFile, unknown>
  >;
  if (!isByteList(buffer)) throw new Error("文件数据无效");
  const fileName = typeof name === "string" ? path.basename(name) : "";
  if (buffer.length > MAX_IMPORT_TEXT_FILE_SIZE) {
    throw new Error(`${IMPORT_LABEL}大小不能超过 ${MAX_IMPORT_TEXT_FILE_SIZE / (1024 * 1024)}MB`);
  }
  return documentText(fileName, extensionOf(fileName), async () => Buffer.from(buffer));
}
