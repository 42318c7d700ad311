// The cue mark: `<cue start="00:01:02.500"/>` says that what follows starts
// at that time (an `end` from the subtitle file may stand beside it). A script
// with cues is a list of timed lines: each cue's text runs to the next cue.
// Used by synthesis (lines spoken at their cues), the subtitle import (each
// subtitle becomes a cue at the start of its line) and the editor's cue badge.
import type { Cue } from "./subtitles.js";

/** "HH:MM:SS.mmm", hours two digits or more. */
const CUE_TIME = /^(\d{2,}):([0-5]\d):([0-5]\d)\.(\d{3})$/;
/** A cue mark as synthesis and the editor recognise it; group 2 is the start, group 4 the end. */
export const CUE_MARK = /<cue\s+start=(["'])([^"']+)["'](?:\s+end=(["'])([^"']+)["'])?\s*\/>/;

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
  const end = endMs === undefined || endMs === null ? "" : ` end="${formatCueTime(endMs)}"`;
  return `<cue start="${formatCueTime(startMs)}"${end}/>`;
}

export function hasCueMarks(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const pattern = new RegExp(CUE_MARK.source, "g");
  for (const match of text.matchAll(pattern)) if (parseCueTime(match[2]) !== null) return true;
  return false;
}

/** A script's timed lines failed to read: cues out of order or a time that is not one. */
export class CueOrderError extends Error {}

/**
 * The timed lines of a script: each cue with the text up to the next cue.
 * Text before the first cue starts at 0. A line's `endMs` is the cue's own
 * end when it has one, else its start. A cue mark whose time cannot be read
 * stays in the text it stands in (it is not a cue).
 */
export function timedLines(script: string): Cue[] {
  const pattern = new RegExp(CUE_MARK.source, "g");
  const lines: Cue[] = [];
  let current: Cue = { startMs: 0, endMs: 0, text: "" };
  let from = 0;
  let previous: string | null = null;
  for (const match of script.matchAll(pattern)) {
    const startMs = parseCueTime(match[2]);
    if (startMs === null) continue;
    current.text += script.slice(from, match.index);
    if (lines.length > 0 || current.text.trim() !== "") lines.push(current);
    if (lines.length > 0 && startMs < lines[lines.length - 1].startMs) {
      throw new CueOrderError(`字幕时间须按先后排列：${match[2]} 早于前一条 ${previous ?? "00:00:00.000"}`);
    }
    const end = match[4] === undefined ? null : parseCueTime(match[4]);
    current = { startMs, endMs: Math.max(startMs, end ?? startMs), text: "" };
    previous = match[2];
    from = match.index + match[0].length;
  }
  current.text += script.slice(from);
  lines.push(current);
  return lines.map((line) => ({ ...line, text: line.text.trim() }));
}

/** A script of subtitle cues: one line per cue, its cue mark at the start of the line. */
export function scriptFromCues(cues: readonly Cue[]): string {
  return cues.map((cue) => `${cueTag(cue.startMs, cue.endMs)}${cue.text}`).join("\n");
}
