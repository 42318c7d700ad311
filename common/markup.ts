// The dubbing markup: one string of text with inline tags and no escaping.
// Counting, stripping and mark detection for host and UI alike, all read off
// the one tree of ./markup/parser.ts, so the tag rule exists exactly once.
import { MARK_TAGS, type MarkTag } from "./markup/grammar.js";
import { hasMark, marksOf, parseScript, plainTextOf } from "./markup/parser.js";
import { pauseValue } from "./markup/values.js";

/** Highest plain length a script may have. */
export const MAX_TEXT_LENGTH = 5000;

export { MARK_TAGS, type MarkTag };

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The script with every tag removed. A tag is "<", one or more characters other
 * than ">", then the first ">"; so "<>" is two plain characters and a "<" with no
 * ">" after it is plain.
 */
export function stripTags(text: unknown): string {
  const script = asText(text);
  if (lastStripped?.script === script) return lastStripped.plain;
  const plain = plainTextOf(parseScript(script).nodes);
  lastStripped = { script, plain };
  return plain;
}

/**
 * The script stripped last and its plain text: the editor, its counter and the
 * status bar each ask for the same script's count on every keystroke.
 */
let lastStripped: { script: string; plain: string } | null = null;

/** Plain length in UTF-16 units; tags count nothing, whitespace counts. */
export function getPlainTextLength(text: unknown): number {
  return stripTags(text).length;
}

/** The visible count the UI checks every limit against. */
export function countChars(text: unknown, ignoreWhitespace = false): number {
  const plain = stripTags(text);
  return ignoreWhitespace ? plain.replace(/\s/g, "").length : plain.length;
}

/** Plain text without leading and trailing whitespace. */
export function getRenderableText(text: unknown): string {
  return stripTags(text).trim();
}

const PUNCTUATION_ONLY = /^[\s\p{P}\p{Z}]*$/u;

/** True when nothing but whitespace, punctuation and separators would be spoken. */
export function isEmptyOrPunctuationOnly(text: unknown): boolean {
  return PUNCTUATION_ONLY.test(getRenderableText(text));
}

/** Same test without removing tags first: a piece that holds a tag never passes. */
export function isOnlyPunctuation(text: unknown): boolean {
  return PUNCTUATION_ONLY.test(asText(text).trim());
}

/** Whether the script holds a mark of the kind anywhere, nested ones included. */
export function hasMarkOf(text: unknown, tag: MarkTag): boolean {
  return hasMark(parseScript(asText(text)).nodes, tag);
}

export function hasVoiceMarks(text: unknown): boolean {
  return hasMarkOf(text, "voice");
}

export function hasSoundEffects(text: unknown): boolean {
  return hasMarkOf(text, "sound");
}

export function hasRereadMarks(text: unknown): boolean {
  return hasMarkOf(text, "reread");
}

export function hasSpeedMarks(text: unknown): boolean {
  return hasMarkOf(text, "speed");
}

export function hasPolyphoneTags(text: unknown): boolean {
  return hasMarkOf(text, "polyphone");
}

/** Sum of the milliseconds of every pause and break mark, each at most its bound. */
export function totalPauseMilliseconds(text: unknown): number {
  let total = 0;
  for (const mark of marksOf(parseScript(asText(text)).nodes, "pause", "break"))
    total += pauseValue(mark).value;
  return total;
}

/** At most `length` characters of the plain text, for logs and progress previews. */
export function previewText(text: unknown, length = 30): string {
  return stripTags(text).slice(0, length);
}
