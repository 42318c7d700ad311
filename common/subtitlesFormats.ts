// The two subtitle file formats the studio writes, SRT (for video editors and
// players) and LRC (for music players), and readers for both. Both are UTF-8
// text; the readers accept what the writers produce and the usual variants
// (CRLF line breaks, a byte order mark, "." for "," in SRT times).
import type { Cue } from "./subtitles.js";

export type SubtitleFormat = "srt" | "lrc";

/** The format a file name asks for: LRC for ".lrc" in any letter case, SRT otherwise. */
export function subtitleFormatFor(filePath: string): SubtitleFormat {
  return filePath.toLowerCase().endsWith(".lrc") ? "lrc" : "srt";
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "00:01:02,345" */
export function srtTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(total % 1000, 3)}`;
}

/** "[01:02.35]"; minutes go past 59 for long audio, as LRC players expect. */
export function lrcTime(ms: number): string {
  const centis = Math.max(0, Math.round(ms / 10));
  const minutes = Math.floor(centis / 6000);
  const seconds = Math.floor(centis / 100) % 60;
  return `[${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(centis % 100, 2)}]`;
}

function textLines(text: string): string[] {
  return text
    .split(/\r\n?|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** A cue's lines as one line (LRC has no line breaks); Latin words keep a space between them. */
function oneLine(text: string): string {
  return textLines(text).reduce((joined, line) => {
    if (joined === "") return line;
    return /[A-Za-z0-9]$/.test(joined) && /^[A-Za-z0-9]/.test(line) ? `${joined} ${line}` : joined + line;
  }, "");
}

/** SRT blocks end at an empty line, so a cue's own lines never include one. */
export function formatSrt(cues: readonly Cue[]): string {
  return cues
    .map((cue, i) => {
      const times = `${srtTime(cue.startMs)} --> ${srtTime(cue.endMs)}`;
      return `${i + 1}\n${times}\n${textLines(cue.text).join("\n")}\n`;
    })
    .join("\n");
}

/**
 * LRC has a start time per line only; a line shows until the next one. Where
 * a cue ends before the next starts (a pause, a sound effect, the end), an
 * empty timed line clears it.
 */
export function formatLrc(cues: readonly Cue[]): string {
  const lines: string[] = [];
  cues.forEach((cue, i) => {
    lines.push(`${lrcTime(cue.startMs)}${oneLine(cue.text)}`);
    const next = cues[i + 1];
    if (next === undefined || lrcTime(next.startMs) !== lrcTime(cue.endMs)) lines.push(lrcTime(cue.endMs));
  });
  return lines.map((line) => `${line}\n`).join("");
}

export function formatSubtitles(cues: readonly Cue[], format: SubtitleFormat): string {
  return format === "lrc" ? formatLrc(cues) : formatSrt(cues);
}

function withoutBom(text: string): string {
  return text.replace(/^\uFEFF/, "");
}

const SRT_TIME = /(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;

function srtMs(text: string): number | null {
  const match = SRT_TIME.exec(text);
  if (!match) return null;
  const [, h, m, s, fraction] = match;
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(fraction.padEnd(3, "0"));
}

/** The cues of an SRT text; blocks without a readable time line are skipped. */
export function parseSrt(text: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of withoutBom(text)
    .replace(/\r\n?/g, "\n")
    .split(/\n\s*\n/)) {
    const lines = block.split("\n").filter((line) => line.trim() !== "");
    const timeIndex = lines.findIndex((line) => line.includes("-->"));
    if (timeIndex < 0) continue;
    const [from, to] = lines[timeIndex].split("-->");
    const startMs = srtMs(from);
    const endMs = srtMs(to);
    if (startMs === null || endMs === null) continue;
    cues.push({ startMs, endMs, text: lines.slice(timeIndex + 1).join("\n") });
  }
  return cues;
}

const LRC_STAMP = /\[(\d+):(\d{1,2})(?:[.:](\d{1,3}))?\]/g;

/**
 * The cues of an LRC text: each timed line shows until the next timed line; an
 * empty one only ends the line before it. Lines with several stamps repeat
 * their text; tag lines such as "[ti:…]" are skipped.
 */
export function parseLrc(text: string): Cue[] {
  const stamps: { ms: number; text: string }[] = [];
  for (const line of withoutBom(text).replace(/\r\n?/g, "\n").split("\n")) {
    const times: number[] = [];
    let rest = line;
    for (;;) {
      LRC_STAMP.lastIndex = 0;
      const match = LRC_STAMP.exec(rest);
      if (match === null || match.index !== 0) break;
      const fraction = match[3] ?? "0";
      const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
      times.push((Number(match[1]) * 60 + Number(match[2])) * 1000 + ms);
      rest = rest.slice(match[0].length);
    }
    for (const ms of times) stamps.push({ ms, text: rest.trim() });
  }
  stamps.sort((a, b) => a.ms - b.ms);
  const cues: Cue[] = [];
  stamps.forEach((stamp, i) => {
    const next = stamps[i + 1];
    if (stamp.text === "" || next === undefined) return;
    cues.push({ startMs: stamp.ms, endMs: next.ms, text: stamp.text });
  });
  return cues;
}
