// Scripts from files the user picks: plain text or a Word document.
import path from "node:path";
import mammoth from "mammoth";
import { checkDocxArchive } from "./docxArchive.js";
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

// Images add nothing to a script, so none is encoded; linked files outside the
// document are never opened.
const DOCX_OPTIONS = {
  ignoreEmptyParagraphs: false,
  externalFileAccess: false,
  convertImage: mammoth.images.imgElement(async () => ({ src: "" })),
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
    console.error("[TTS] Docx 解析失败:", error);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`无法解析 docx 文件: ${message}`, { cause: error });
  }
  logDocxResult(filePath, text);
  return text;
}

function readImportFile(filePath: string): Promise<Buffer> {
  return readFileWithinLimit(filePath, MAX_IMPORT_TEXT_FILE_SIZE, IMPORT_LABEL);
}

/** The script text of a .txt or .docx file. */
export async function importTextFile(filePath: string): Promise<string> {
  await validateReadableFile(filePath, MAX_IMPORT_TEXT_FILE_SIZE, IMPORT_LABEL);
  const extension = extensionOf(filePath);
  switch (extension) {
    case ".txt":
      return decodeTextFile(await readImportFile(filePath));
    case ".docx":
      return importDocx(filePath, await readImportFile(filePath));
    case ".doc":
      throw new Error("暂不支持 .doc 格式，请将文件转换为 .docx 或 .txt 格式");
    default:
      throw new Error(`不支持的文件格式: ${extension}`);
  }
}
