// What an imported document becomes before it enters the script: its text
// cleaned of anything that could read as dubbing marks or is invisible, and,
// when it is too long, cut at the nearest sentence end before the limit.
import { countChars, stripTags } from "../../../common/markup.js";

export interface TruncationResult {
  text: string;
  wasTruncated: boolean;
  /** The count of the whole text, whitespace included. */
  originalCharCount: number;
}

// Alternatives, not a class: a joiner inside a class reads as a joined character sequence.
const INVISIBLE_CHARACTERS = /\u200B|\u200C|\u200D|\uFEFF|\u00AD/g;
const SPACE_RUNS = /[ \t]+/g;
const BLANK_LINE_RUNS = /\n{3,}/g;

/** Where a sentence or clause may end: the cut is made just after one of these. */
const SENTENCE_ENDS: ReadonlySet<string> = new Set(["。", "！", "？", "；", "，", "、", "\n"]);
/** How far before the limit a sentence end is looked for. */
const SENTENCE_LOOK_BACK = 100;

export function cleanImportedText(text: string | null | undefined): string {
  if (text === null || text === undefined) return "";
  // Every tag goes, so an imported file can never carry marks.
  return stripTags(text)
    .replace(INVISIBLE_CHARACTERS, "")
    .replace(SPACE_RUNS, " ")
    .replace(BLANK_LINE_RUNS, "\n\n")
    .split("\n")
    .map((line) => line.trim())
    .join("\n")
    .trim();
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Whether cutting before `index` would split a character written as a surrogate pair. */
function splitsPair(text: string, index: number): boolean {
  return (
    index > 0 &&
    index < text.length &&
    isHighSurrogate(text.charCodeAt(index - 1)) &&
    isLowSurrogate(text.charCodeAt(index))
  );
}

/** The length of the longest prefix whose count stays within the limit (the count only grows with the prefix). */
function longestPrefixWithin(text: string, limit: number): number {
  let low = 0;
  let high = text.length;
  let best = 0;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (countChars(text.slice(0, mid)) <= limit) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid;
    }
  }
  // Half an emoji is no character at all; the whole of it goes instead.
  return splitsPair(text, best) ? best - 1 : best;
}

/** Just after the nearest sentence end among the characters before `end`, else `end` itself. */
function sentenceCut(text: string, end: number): number {
  const first = Math.max(0, end - SENTENCE_LOOK_BACK);
  for (let index = end - 1; index >= first; index--) {
    if (SENTENCE_ENDS.has(text[index])) return index + 1;
  }
  return end;
}

function dropLastCharacter(text: string): string {
  const cut = splitsPair(text, text.length - 1) ? text.length - 2 : text.length - 1;
  return text.slice(0, cut).trimEnd();
}

/** The text cut to `limit` characters (whitespace counted), at a sentence end when one is near. */
export function truncateAtSentence(text: string, limit: number): TruncationResult {
  if (text === "") return { text: "", wasTruncated: false, originalCharCount: 0 };
  const total = countChars(text);
  if (total <= limit) return { text, wasTruncated: false, originalCharCount: total };
  const cut = sentenceCut(text, longestPrefixWithin(text, limit));
  let kept = text.slice(0, cut).trim();
  while (kept !== "" && countChars(kept) > limit) kept = dropLastCharacter(kept);
  return { text: kept, wasTruncated: true, originalCharCount: total };
}
