// Reading subtitle files people bring to be dubbed: SRT and WebVTT as editors,
// download sites and speech recognisers write them, with the usual damage —
// cue numbers missing or wrong, "." for "," before the milliseconds, WebVTT
// times without hours, cue identifiers and settings, NOTE and STYLE blocks,
// styling tags and override codes. What is read is the text to speak and the
// time it starts; a file that cannot be read is refused whole, naming its line.
import type { Cue } from "./subtitles.js";

/** One cue of a subtitle file, with the line its times stand on. */
export interface SubtitleFileCue extends Cue {
  /** 1-based line of the cue's time line in the file. */
  line: number;
}

export type SubtitleFileFormat = "srt" | "vtt";

/** A file that is not readable as subtitles; the message names the line. */
export class SubtitleFileError extends Error {
  constructor(
    message: string,
    readonly line: number | null,
  ) {
    super(message);
    this.name = "SubtitleFileError";
  }
}

export const NO_CUES_MESSAGE = "字幕文件中没有可朗读的字幕";

const TIME = String.raw`(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[.,:](\d{1,3}))?`;
const TIME_LINE = new RegExp(String.raw`^\s*${TIME}\s*-->\s*${TIME}(?:\s.*)?$`);
/** WebVTT blocks that hold no cue. */
const NON_CUE_BLOCK = /^(?:NOTE|STYLE|REGION)(?:\s|$)/;

function preview(line: string): string {
  const trimmed = line.trim();
  return trimmed.length > 40 ? `${trimmed.slice(0, 40)}…` : trimmed;
}

function timeOf(parts: (string | undefined)[], lineNumber: number, line: string): number {
  const [hours, minutes, seconds, fraction] = parts;
  const m = Number(minutes);
  const s = Number(seconds);
  if (m > 59 || s > 59) {
    throw new SubtitleFileError(`字幕文件第 ${lineNumber} 行的时间无效: ${preview(line)}`, lineNumber);
  }
  // "1,5" is half a second, as players read it.
  const ms = fraction === undefined ? 0 : Number(fraction.padEnd(3, "0"));
  return ((Number(hours ?? 0) * 60 + m) * 60 + s) * 1000 + ms;
}

/** Styling a subtitle carries for its display, never spoken. */
export function stripSubtitleStyling(text: string): string {
  return (
    text
      // Tags: <i>, <b>, <u>, <font color="…">, WebVTT's <c.x>, <v Name>, <00:00:01.000>, <ruby>.
      .replace(/<\/?[A-Za-z0-9][^<>]*>|<\/>/g, "")
      // Override codes of ASS-style renderers: {\an8}, {\i1}, {\pos(10,10)}.
      .replace(/\{\\[^{}]*\}/g, "")
      .replace(/&nbsp;/g, " ")
      .replace(/&lrm;|&rlm;/g, "")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&amp;/g, "&")
  );
}

/** A cue's lines as one line: Chinese lines joined as they stand, Latin words keep a space. */
function joinLines(lines: readonly string[]): string {
  return lines
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "")
    .reduce((joined, line) => {
      if (joined === "") return line;
      return /[\p{Script=Latin}\d,.!?;:'")\]]$/u.test(joined) && /^[\p{Script=Latin}\d("'[]/u.test(line)
        ? `${joined} ${line}`
        : joined + line;
    }, "");
}

export function subtitleFormatOf(text: string): SubtitleFileFormat {
  return /^\uFEFF?WEBVTT(?:[ \t]|$)/m.test(text.split(/\r\n?|\n/, 1)[0] ?? "") ? "vtt" : "srt";
}

interface Block {
  /** 1-based line number of each line. */
  first: number;
  lines: string[];
}

function blocksOf(lines: readonly string[]): Block[] {
  const blocks: Block[] = [];
  let current: Block | null = null;
  lines.forEach((line, index) => {
    if (line.trim() === "") {
      current = null;
      return;
    }
    if (current === null) {
      current = { first: index + 1, lines: [] };
      blocks.push(current);
    }
    current.lines.push(line);
  });
  return blocks.flatMap(splitRunTogether);
}

/**
 * A block that holds a second time line further down is two cues whose blank
 * line was lost; a cue number right above that time line goes with it.
 */
function splitRunTogether(block: Block): Block[] {
  const parts: Block[] = [];
  let from = 0;
  for (let i = 2; i < block.lines.length; i++) {
    if (!TIME_LINE.test(block.lines[i])) continue;
    const cut = /^\s*\d+\s*$/.test(block.lines[i - 1]) && i - 1 > from ? i - 1 : i;
    if (cut - from < 1) continue;
    parts.push({ first: block.first + from, lines: block.lines.slice(from, cut) });
    from = cut;
  }
  parts.push({ first: block.first + from, lines: block.lines.slice(from) });
  return parts;
}

/**
 * The cues of an SRT or WebVTT text, in file order, each with its text cleaned
 * and its lines joined; cues that say nothing once cleaned are left out. Fails
 * with SubtitleFileError for a line that cannot be read, cues whose start
 * times go backwards, or a file without any cue.
 */
export function parseSubtitleFile(content: string): SubtitleFileCue[] {
  const text = content.replace(/^\uFEFF/, "");
  const format = subtitleFormatOf(text);
  const lines = text.split(/\r\n?|\n/);
  const blocks = blocksOf(lines);
  // The WebVTT header block ("WEBVTT" and its header lines) holds no cue.
  if (format === "vtt") blocks.shift();
  const cues: SubtitleFileCue[] = [];
  let last: { cue: SubtitleFileCue; texts: string[] } | null = null;
  let previousStart: { ms: number; line: number } | null = null;
  const finish = () => {
    if (last === null) return;
    last.cue.text = joinLines(last.texts.map(stripSubtitleStyling));
    if (last.cue.text !== "") cues.push(last.cue);
    last = null;
  };
  for (const block of blocks) {
    if (format === "vtt" && NON_CUE_BLOCK.test(block.lines[0])) continue;
    // The time line is the first or, after a cue number or identifier, the second.
    const at = block.lines.slice(0, 2).findIndex((line) => line.includes("-->"));
    if (at < 0) {
      if (last !== null) {
        // A blank line inside a cue's text: the text goes on.
        last.texts.push(...block.lines);
        continue;
      }
      const line = block.lines[0];
      throw new SubtitleFileError(`字幕文件第 ${block.first} 行无法识别: ${preview(line)}`, block.first);
    }
    finish();
    const lineNumber = block.first + at;
    const timeLine = block.lines[at];
    const match = TIME_LINE.exec(timeLine);
    if (match === null) {
      throw new SubtitleFileError(
        `字幕文件第 ${lineNumber} 行的时间无法识别: ${preview(timeLine)}`,
        lineNumber,
      );
    }
    const startMs = timeOf(match.slice(1, 5), lineNumber, timeLine);
    const endMs = Math.max(startMs, timeOf(match.slice(5, 9), lineNumber, timeLine));
    if (previousStart !== null && startMs < previousStart.ms) {
      throw new SubtitleFileError(
        `字幕文件第 ${lineNumber} 行的字幕早于前一条（第 ${previousStart.line} 行）：字幕须按时间先后排列`,
        lineNumber,
      );
    }
    previousStart = { ms: startMs, line: lineNumber };
    last = { cue: { startMs, endMs, text: "", line: lineNumber }, texts: block.lines.slice(at + 1) };
  }
  finish();
  if (cues.length === 0) throw new SubtitleFileError(NO_CUES_MESSAGE, null);
  return cues;
}

/** Whether a file name is one of a subtitle file (".srt", ".vtt", any letter case). */
export function isSubtitleFileName(name: string): boolean {
  return /\.(srt|vtt)$/i.test(name);
}
