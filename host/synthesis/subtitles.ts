// Subtitle export: the cues of a generated result, timed on its timeline and
// its real silences, written as an SRT or LRC file.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { writeStaged, type StagedFile } from "../../common/node/atomicFile.js";
import { userFileMode } from "../../common/node/privateFiles.js";
import { DEFAULT_MAX_LINE_CHARS, type Cue } from "../../common/subtitles.js";
import { formatSubtitles, type SubtitleFormat } from "../../common/subtitlesFormats.js";
import { loadTimeline, type Timeline } from "./timeline.js";
import { detectSilences } from "./subtitlesSilences.js";
import { timeCues, type Silence } from "./subtitlesTiming.js";

export const NO_TIMELINE_MESSAGE = "找不到这段音频的时间信息，请重新生成后再导出字幕";
export const NO_CUES_MESSAGE = "这段音频没有可显示的字幕文字";

/** A result with background music under it: its silences are the music's, not the speech's. */
function isMixedResult(audioPath: string): boolean {
  return path.basename(audioPath).startsWith("mixed_");
}

/** The silences between the phrases of a result's speech, where they can be known. */
export async function speechSilences(audioPath: string, timeline: Timeline): Promise<Silence[]> {
  if (timeline.speechSilences) return timeline.speechSilences;
  if (isMixedResult(audioPath)) return [];
  return detectSilences(audioPath, timeline.durationMs);
}

/** The timed cues of a generated result; fails when the result has no timeline or says nothing. */
export async function subtitleCues(
  audioPath: string,
  maxChars: number = DEFAULT_MAX_LINE_CHARS,
): Promise<Cue[]> {
  const timeline = await loadTimeline(audioPath);
  if (timeline === null) throw new Error(NO_TIMELINE_MESSAGE);
  const cues = timeCues(timeline, await speechSilences(audioPath, timeline), maxChars);
  if (cues.length === 0) throw new Error(NO_CUES_MESSAGE);
  return cues;
}

/** The subtitles of a result as a new version of `targetPath`, staged beside it for the caller to commit. */
export async function stageSubtitles(
  audioPath: string,
  targetPath: string,
  format: SubtitleFormat,
  maxChars: number = DEFAULT_MAX_LINE_CHARS,
): Promise<StagedFile> {
  const cues = await subtitleCues(audioPath, maxChars);
  const target = path.resolve(targetPath);
  await mkdir(path.dirname(target), { recursive: true });
  const staged = await writeStaged(target, (temp) => writeFile(temp, formatSubtitles(cues, format), "utf8"), {
    mode: userFileMode(),
  });
  console.log(`[TTS] 已导出字幕 (${cues.length} 条): ${targetPath}`);
  return staged;
}

/**
 * Writes the subtitles of a result to `targetPath` as UTF-8 SRT or LRC, replacing
 * the file there only once they are all written; completes with `targetPath`.
 */
export async function exportSubtitles(
  audioPath: string,
  targetPath: string,
  format: SubtitleFormat,
  maxChars: number = DEFAULT_MAX_LINE_CHARS,
): Promise<string> {
  await (await stageSubtitles(audioPath, targetPath, format, maxChars)).commit();
  return targetPath;
}
