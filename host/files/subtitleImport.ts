// Subtitle files read for dubbing: checked like any file the user picks,
// decoded as the text import decodes (UTF-8 with or without a byte order mark,
// UTF-16, GB18030), then read as SRT or WebVTT. A file is read whole or not at
// all: any failure refuses it.
import { parseSubtitleFile, type SubtitleFileCue } from "../../common/subtitleFile.js";
import { readFileWithinLimit, validateReadableFile } from "./readableFile.js";
import { decodeTextFile } from "./textDecoding.js";

/** Far beyond any film's subtitles (two hours of SRT are about 100 KB); only a wrong file is larger. */
export const MAX_SUBTITLE_FILE_SIZE = 10 * 1024 * 1024;
const LABEL = "字幕文件";

export async function readSubtitleFile(filePath: string): Promise<SubtitleFileCue[]> {
  await validateReadableFile(filePath, MAX_SUBTITLE_FILE_SIZE, LABEL);
  const bytes = await readFileWithinLimit(filePath, MAX_SUBTITLE_FILE_SIZE, LABEL);
  return parseSubtitleFile(decodeTextFile(bytes));
}
