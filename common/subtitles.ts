// The text of subtitles: what the user wrote in a spoken stretch of the script,
// marks removed (numbers and polyphones as written, not as read), cut at
// sentence and clause punctuation into lines no wider than a number of Chinese
// characters. Each line keeps its phrases (the stretches between punctuation)
// with a rough spoken weight, so timing can place the lines on the audio.
import { stripTags } from "./markup.js";

/** Widest line of the export unless the user sets another, in Chinese characters. */
export const DEFAULT_MAX_LINE_CHARS = 20;
export const MIN_MAX_LINE_CHARS = 4;
export const MAX_MAX_LINE_CHARS = 80;

/** One subtitle: a line of text shown from `startMs` to `endMs` of the audio. */
export interface Cue {
  startMs: number;
  endMs: number;
  text: string;
}

/**
 * What follows a phrase when it is read: the pause of a sentence end, the
 * shorter one of a clause, or none (a line cut inside a phrase, or the end of
 * the text without punctuation).
 */
export type PhraseEnd = "sentence" | "clause" | "none";

export interface Phrase {
  text: string;
  /** Roughly how long it takes to say, in syllables. */
  weight: number;
  end: PhraseEnd;
}

/** The text of one subtitle: one line, or for a long phrase up to two, each within the width. */
export interface CueText {
  lines: string[];
  /** The lines as one text, one line break between two lines. */
  text: string;
  phrases: Phrase[];
}

/** A phrase too wide for one line is shown over this many lines at most per cue. */
export const MAX_LINES_PER_CUE = 2;

const SENTENCE_MARKS = new Set([..."。！？!?；;…"]);
const CLAUSE_MARKS = new Set([..."，,、：:"]);
/** Closing quotes and brackets stay with the punctuation before them. */
const CLOSERS = new Set([..."”’」』）)】》〉\"'"]);

/** Characters that may stand inside one Latin word or number: "3.14", "1,000", "don't", "e-mail". */
const WORD_JOINERS = new Set([...".,'’-_"]);

const isDigit = (char: string | undefined) => char !== undefined && /[0-9０-９]/.test(char);
const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{N}]/u.test(char);
const isWide = (char: string) =>
  /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}\uFF10-\uFF5A]/u.test(char);
/** A letter or digit of a script written with spaces between words (Latin, digits, Cyrillic, …). */
const isNarrowWordChar = (char: string) => isWordChar(char) && !isWide(char);

/**
 * Width of a text in Chinese characters: a Chinese (or other full-width)
 * character counts one, a Latin letter or digit half, punctuation and spaces nothing.
 */
export function lineWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    if (isWide(char)) width += 1;
    else if (isWordChar(char)) width += 0.5;
  }
  return width;
}

/** Syllables a text takes to say, roughly: one per Chinese character or digit, less for a letter. */
function spokenWeight(text: string): number {
  let weight = 0;
  for (const char of text) {
    if (isWide(char) || isDigit(char)) weight += 1;
    else if (isWordChar(char)) weight += 0.4;
  }
  return weight;
}

/** The visible text of a stretch of markup, with its whitespace made single spaces and line breaks kept. */
export function visibleText(source: string): string {
  return stripTags(source)
    .replace(/\r\n?/g, "\n")
    .replace(/[^\S\n]+/g, " ");
}

/** What kind of break the punctuation at `i` makes, if any. A "." or "," inside a number is none. */
function breakAt(text: string, i: number): PhraseEnd | null {
  const char = text[i];
  if (char === "\n") return "sentence";
  const between = isDigit(text[i - 1]) && isDigit(text[i + 1]);
  if (SENTENCE_MARKS.has(char)) return "sentence";
  if (char === ".") {
    if (between) return null;
    const next = text[i + 1];
    return next === undefined || /\s/.test(next) || !isNarrowWordChar(next) ? "sentence" : null;
  }
  if (CLAUSE_MARKS.has(char)) return between ? null : "clause";
  return null;
}

/**
 * When a sentence of a plain text ends at `i`, the index just past its ending
 * run (more punctuation, closing quotes); else null.
 */
export function sentenceEndAt(text: string, i: number): number | null {
  if (breakAt(text, i) !== "sentence") return null;
  let j = i + 1;
  while (j < text.length && (breakAt(text, j) !== null || CLOSERS.has(text[j]))) j += 1;
  return j;
}

interface RawPhrase {
  text: string;
  end: PhraseEnd;
}

/** The text cut after each run of sentence or clause punctuation (closing quotes included). */
function rawPhrases(text: string): RawPhrase[] {
  const phrases: RawPhrase[] = [];
  let from = 0;
  let i = 0;
  while (i < text.length) {
    let end = breakAt(text, i);
    if (end === null) {
      i += 1;
      continue;
    }
    // A run such as "！？" or "。”" ends one phrase; a sentence mark in it wins.
    let j = i + 1;
    while (j < text.length) {
      const next = breakAt(text, j);
      if (next !== null) {
        if (next === "sentence") end = "sentence";
        j += 1;
      } else if (CLOSERS.has(text[j])) {
        j += 1;
      } else break;
    }
    phrases.push({ text: text.slice(from, j).replace(/\n/g, ""), end });
    from = j;
    i = j;
  }
  if (from < text.length) phrases.push({ text: text.slice(from), end: "none" });
  return phrases.map((phrase) => ({ ...phrase, text: phrase.text.trim() }));
}

/** Pieces a cut may not go through: a run of Latin letters or digits (with . , ' - inside it) is one. */
function atoms(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  let i = 0;
  while (i < chars.length) {
    let j = i + 1;
    if (isNarrowWordChar(chars[i])) {
      while (j < chars.length) {
        if (isNarrowWordChar(chars[j])) j += 1;
        else if (WORD_JOINERS.has(chars[j]) && j + 1 < chars.length && isNarrowWordChar(chars[j + 1])) j += 2;
        else break;
      }
    }
    out.push(chars.slice(i, j).join(""));
    i = j;
  }
  return out;
}

/**
 * A phrase wider than `max`, cut between atoms into parts of about equal
 * width, none wider than `max` (a single wider word stays whole).
 */
function cutPhrase(phrase: RawPhrase, max: number): RawPhrase[] {
  const target = lineWidth(phrase.text) / Math.ceil(lineWidth(phrase.text) / max);
  const parts: RawPhrase[] = [];
  let current = "";
  for (const atom of atoms(phrase.text)) {
    const width = lineWidth(current);
    if (width > 0 && lineWidth(atom) > 0 && (width >= target || lineWidth(current + atom) > max)) {
      parts.push({ text: current.trim(), end: "none" });
      current = "";
    }
    current += atom;
  }
  parts.push({ text: current.trim(), end: phrase.end });
  return parts;
}

/** True when nothing in the text is spoken (only punctuation or spaces). */
function isSilent(text: string): boolean {
  return lineWidth(text) === 0;
}

/** Two pieces of text side by side; Latin words keep a space between them. */
function joinText(a: string, b: string): string {
  if (a === "") return b;
  const last = a.at(-1) ?? "";
  const first = b[0] ?? "";
  return isNarrowWordChar(last) && isNarrowWordChar(first) ? `${a} ${b}` : a + b;
}

function clampMax(maxChars: number): number {
  if (!Number.isFinite(maxChars)) return DEFAULT_MAX_LINE_CHARS;
  return Math.min(MAX_MAX_LINE_CHARS, Math.max(MIN_MAX_LINE_CHARS, Math.floor(maxChars)));
}

function phraseOf(raw: RawPhrase): Phrase {
  return { text: raw.text, weight: spokenWeight(raw.text), end: raw.end };
}

function cueOf(parts: readonly RawPhrase[]): CueText {
  const lines = parts.map((part) => part.text);
  return { lines, text: lines.join("\n"), phrases: parts.map(phraseOf) };
}

/**
 * The subtitles' texts of one spoken stretch of markup, in reading order. A
 * cue holds whole phrases of one sentence on one line as long as they fit in
 * `maxChars`; a phrase wider than that gets a cue of its own over two lines
 * (more cues for a longer one), cut between words, because nothing in the
 * speech marks where such a cut is spoken. Pauses and sound effects are marks
 * and say nothing, so they make no cue; punctuation alone makes none either.
 */
export function cueTexts(source: string, maxChars: number = DEFAULT_MAX_LINE_CHARS): CueText[] {
  const max = clampMax(maxChars);
  const cues: CueText[] = [];
  let current: CueText | null = null;
  const close = () => {
    if (current !== null) cues.push(current);
    current = null;
  };
  for (const raw of rawPhrases(visibleText(source))) {
    if (isSilent(raw.text)) {
      // "，" after a sound effect: the pause it makes belongs to the phrase before.
      const last: CueText | null = current ?? cues.at(-1) ?? null;
      const lastPhrase = last?.phrases.at(-1);
      if (last !== null && lastPhrase !== undefined) {
        last.lines[last.lines.length - 1] += raw.text;
        last.text += raw.text;
        lastPhrase.text += raw.text;
        if (raw.end === "sentence") lastPhrase.end = "sentence";
      }
    } else if (lineWidth(raw.text) > max) {
      close();
      const parts = cutPhrase(raw, max);
      for (let i = 0; i < parts.length; i += MAX_LINES_PER_CUE)
        cues.push(cueOf(parts.slice(i, i + MAX_LINES_PER_CUE)));
    } else if (current !== null && lineWidth(current.text + raw.text) <= max) {
      const line = joinText(current.text, raw.text);
      current = { lines: [line], text: line, phrases: [...current.phrases, phraseOf(raw)] };
    } else {
      close();
      current = cueOf([raw]);
    }
    if (raw.end === "sentence") close();
  }
  close();
  return cues;
}
