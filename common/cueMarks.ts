// The cue mark: `<cue start="00:01:02.500"/>` says that what follows starts
// at that time (an `end` from the subtitle file may stand beside it). A script
// with cues is a list of timed lines: each cue's text runs to the next cue.
// Used by synthesis (lines spoken at their cues), the subtitle import (each
// subtitle becomes a cue at the start of its line) and the editor's cue badge.
import type { Cue } from "./subtitles.js";
import { cueMarkTag } from "./markup/grammar.js";
import { isMark, parseScript, type MarkNode } from "./markup/parser.js";

/** "HH:MM:SS.mmm", hours two digits or more: the value the grammar's cue entry takes. */
const CUE_TIME = /^(\d{2,}):([0-5]\d):([0-5]\d)\.(\d{3})$/;

export function formatCueTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(total % 1000, 3)}`;
}

/** The milliseconds of a cue time, or null when it is not "HH:MM:SS.mmm". */
export function parseCueTime(text: string): number | null {
  const match = CUE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, hours, minutes, seconds, ms] = match;
  return ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + Number(ms);
}

/** The cue mark as the editor writes it. */
export function cueTag(startMs: number, endMs?: number | null): string {
  const end = endMs === undefined || endMs === null ? undefined : formatCueTime(endMs);
  return cueMarkTag(formatCueTime(startMs), end);
}

/** The cue marks of a script: they stand at its top level only. */
function cueMarksOf(script: string): MarkNode<"cue">[] {
  return parseScript(script).nodes.filter((node): node is MarkNode<"cue"> => isMark(node, "cue"));
}

export function hasCueMarks(text: unknown): boolean {
  return typeof text === "string" && cueMarksOf(text).length > 0;
}

/** A script's cues stand out of time order. */
export class CueOrderError extends Error {}

/**
 * The timed lines of a script: each cue with the text up to the next cue.
 * Text before the first cue starts at 0. A line's `endMs` is the cue's own
 * end when it has one, else its start. A cue tag whose time is not one is
 * no cue mark (the grammar does not take it): it stays in its line's text.
 */
export function timedLines(script: string): Cue[] {
  const lines = linesAtCues(script);
  lines.forEach((line, i) => {
    const before = lines[i - 1];
    if (before !== undefined && line.startMs < before.startMs) {
      throw new CueOrderError(
        `字幕时间须按先后排列：${formatCueTime(line.startMs)} 早于前一条 ${formatCueTime(before.startMs)}`,
      );
    }
  });
  return lines;
}

/** The timed lines in script order, whatever order their times are in. */
export function linesAtCues(script: string): Cue[] {
  const lines: Cue[] = [];
  let current: Cue = { startMs: 0, endMs: 0, text: "" };
  let from = 0;
  for (const mark of cueMarksOf(script)) {
    const startMs = parseCueTime(mark.attributes.start) ?? 0;
    current.text += script.slice(from, mark.start);
    if (lines.length > 0 || current.text.trim() !== "") lines.push(current);
    const end = mark.attributes.end === undefined ? null : parseCueTime(mark.attributes.end);
    current = { startMs, endMs: Math.max(startMs, end ?? startMs), text: "" };
    from = mark.end;
  }
  current.text += script.slice(from);
  lines.push(current);
  return lines.map((line) => ({ ...line, text: line.text.trim() }));
}

/** A script of subtitle cues: one line per cue, its cue mark at the start of the line. */
export function scriptFromCues(cues: readonly Cue[]): string {
  return cues.map((cue) => `${cueTag(cue.startMs, cue.endMs)}${cue.text}`).join("\n");
}
