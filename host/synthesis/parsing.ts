// Markup parsing for synthesis. No parse tree is built: segmenters cut a script
// at one kind of mark into pieces that are synthesised one by one, and the
// preprocessor turns the text of one piece into what the engine is given.
// Text that is not a complete mark of the accepted forms stays where it is, so
// malformed markup never makes parsing fail.
import type { GenerationConfig } from "../../common/records.js";
import { convertRate, convertVolume } from "./engineParams.js";
import {
  MARK_PATTERNS,
  globalPattern,
  hasBreakTags,
  hasSpeedMarks,
  isOnlyPunctuation,
  markRegion,
  type MarkKind,
} from "../../common/markup.js";
import type { LexiconEntry, LexiconMatcher } from "../../common/lexicon.js";
import { convertNumber } from "./numberConverter.js";
import { convertPinyinToPlain, convertPinyinWithTone, formatPolyphoneForTTS } from "./pinyin.js";

export type SoundEffectSegment = { type: "text"; text: string } | { type: "sound"; effectId: string };

export interface VoiceSegment {
  text: string;
  /** App voice id of the mark, or null for text read by the document voice. */
  voiceId: string | null;
}

export interface SpeedSegment {
  text: string;
  /** Multiple of normal speed, not yet limited to what the engine accepts. */
  speed: number;
}

export interface RereadSegment {
  text: string;
  /** Engine rate string, e.g. "-10%". */
  rate: string;
  /** Engine volume string, e.g. "+0%". */
  volume: string;
}

/** What a polyphone mark becomes in the engine text. */
export type PolyphoneMode = "tone-pinyin" | "plain-pinyin" | "content";

export interface PreprocessOptions {
  polyphoneMode?: PolyphoneMode;
  /** The user's words with their readings, read like polyphone marks wherever they stand in plain text. */
  lexicon?: LexiconMatcher | null;
}

export interface EngineText {
  text: string;
  /** True when `text` is wrapped in `<speak>` and must be sent as SSML. */
  isSSML: boolean;
}

/** Emphasis reads a little slower and a little louder than the text around it. */
const REREAD_RATE_FACTOR = 0.9;
const REREAD_VOLUME_FACTOR = 1.1;

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------
// Scanning

type Piece = { kind: "stretch"; text: string } | { kind: "mark"; match: RegExpExecArray };

/** The complete marks of one kind, left to right, each content the shortest match. */
function findMarks(text: string, kind: MarkKind): IterableIterator<RegExpExecArray> {
  return markRegion(text, kind).matchAll(globalPattern(kind));
}

/** The text cut into the stretches between marks of one kind and the marks themselves, in order. */
function splitAtMarks(text: string, kind: MarkKind): Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  for (const match of findMarks(text, kind)) {
    pieces.push({ kind: "stretch", text: text.slice(from, match.index) });
    pieces.push({ kind: "mark", match });
    from = match.index + match[0].length;
  }
  pieces.push({ kind: "stretch", text: text.slice(from) });
  return pieces;
}

/** Every complete mark of one kind replaced by what `replacer` makes of it. */
function replaceMarks(text: string, kind: MarkKind, replacer: (match: RegExpExecArray) => string): string {
  let result = "";
  let from = 0;
  for (const match of findMarks(text, kind)) {
    result += text.slice(from, match.index) + replacer(match);
    from = match.index + match[0].length;
  }
  return result + text.slice(from);
}

/** When no piece gave a segment, the whole trimmed text is one segment with default values. */
function orWholeText<T>(segments: T[], text: string, makeDefault: (trimmed: string) => T | null): T[] {
  if (segments.length > 0) return segments;
  const trimmed = text.trim();
  if (trimmed === "") return segments;
  const segment = makeDefault(trimmed);
  return segment === null ? [] : [segment];
}

// ---------------------------------------------------------------------------
// Voice marks

const VOICE_CLOSING_TAG = "</voice>";

/**
 * Removes every voice opening tag (from its start through the next ">", or only
 * the start when no ">" follows) and every voice closing tag.
 */
function removeVoiceTags(text: string): string {
  const lastTagEnd = text.lastIndexOf(">");
  const starts = globalPattern("voiceStart");
  let result = "";
  let from = 0;
  for (let start = starts.exec(text); start !== null; start = starts.exec(text)) {
    const afterStart = start.index + start[0].length;
    // Looking for ">" only when one is known to follow keeps this linear.
    const end = afterStart <= lastTagEnd ? text.indexOf(">", afterStart) + 1 : afterStart;
    result += text.slice(from, start.index);
    from = end;
    starts.lastIndex = end;
  }
  return (result + text.slice(from)).replaceAll(VOICE_CLOSING_TAG, "");
}

/**
 * Each complete voice mark replaced by its content; voice tags left over after
 * that (the unpaired halves of a voice mark nested in another, a mark that is
 * never closed, a stray closing tag) are removed. The result never holds the
 * start of a voice mark, so text taken from it can be generated again without
 * taking the voice path again.
 */
export function unwrapVoiceMarks(text: unknown): string {
  let result = replaceMarks(asText(text), "voice", (match) => match[4]);
  // Removing a tag can join its neighbours into a new one ("<voi" + tag + "ce ..."),
  // so this repeats until none is left; each round removes at least one tag.
  while (MARK_PATTERNS.voiceStart.test(result) || result.includes(VOICE_CLOSING_TAG)) {
    result = removeVoiceTags(result);
  }
  return result;
}

/**
 * Cuts a script at its voice marks. Punctuation that would stand alone is
 * appended to the previous segment. Segment texts hold no voice tags at all
 * (see `unwrapVoiceMarks`), so re-parsing a segment's text always ends.
 */
export function parseVoiceSegments(text: unknown): VoiceSegment[] {
  const source = asText(text);
  const segments: VoiceSegment[] = [];
  for (const piece of splitAtMarks(source, "voice")) {
    const isMark = piece.kind === "mark";
    const pieceText = unwrapVoiceMarks(isMark ? piece.match[4] : piece.text).trim();
    if (pieceText === "") continue;
    const previous = segments.at(-1);
    if (previous !== undefined && isOnlyPunctuation(pieceText)) {
      previous.text += pieceText;
      continue;
    }
    segments.push({ text: pieceText, voiceId: isMark ? piece.match[1] : null });
  }
  // Appended punctuation can complete the start of a voice tag ('<voice voice_id="x' + '"'),
  // so merged texts are cleaned once more.
  const cleaned = segments
    .map((segment) => ({ ...segment, text: unwrapVoiceMarks(segment.text).trim() }))
    .filter((segment) => segment.text !== "");
  return orWholeText(cleaned, source, (trimmed) => {
    const whole = unwrapVoiceMarks(trimmed).trim();
    return whole === "" ? null : { text: whole, voiceId: null };
  });
}

// ---------------------------------------------------------------------------
// Sound effect marks

/** Cuts a script at its sound effect marks; every mark is kept, even two in a row. */
export function parseSoundEffectSegments(text: unknown): SoundEffectSegment[] {
  const source = asText(text);
  const segments: SoundEffectSegment[] = [];
  for (const piece of splitAtMarks(source, "sound")) {
    if (piece.kind === "mark") {
      segments.push({ type: "sound", effectId: piece.match[1] });
      continue;
    }
    const trimmed = piece.text.trim();
    if (trimmed !== "") segments.push({ type: "text", text: trimmed });
  }
  return orWholeText(segments, source, (trimmed) => ({ type: "text", text: trimmed }));
}

// ---------------------------------------------------------------------------
// Speed and reread marks

const DECIMAL_START = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/**
 * The speed a rate attribute asks for: the longest decimal number at its start.
 * Null when there is none or it is zero, so the surrounding speed applies.
 */
export function readRate(value: unknown): number | null {
  const number = DECIMAL_START.exec(asText(value));
  if (number === null) return null;
  const rate = Number(number[1]);
  return rate === 0 ? null : rate;
}

/** Cuts a script at its speed marks; text outside them is read at `defaultSpeed`. */
export function parseSpeedSegments(text: unknown, defaultSpeed = 1.0): SpeedSegment[] {
  const source = asText(text);
  const segments: SpeedSegment[] = [];
  for (const piece of splitAtMarks(source, "speed")) {
    const isMark = piece.kind === "mark";
    const pieceText = (isMark ? piece.match[2] : piece.text).trim();
    if (pieceText === "") continue;
    const speed = isMark ? (readRate(piece.match[1]) ?? defaultSpeed) : defaultSpeed;
    segments.push({ text: pieceText, speed });
  }
  return orWholeText(segments, source, (trimmed) => ({ text: trimmed, speed: defaultSpeed }));
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : fallback;
}

/** Pieces of one stretch, at `baseSpeed × rateFactor` or, inside speed marks, at their speed × `rateFactor`. */
function prosodyPieces(text: string, baseSpeed: number, rateFactor: number, volume: string): RereadSegment[] {
  if (!hasSpeedMarks(text)) return [{ text, rate: convertRate(baseSpeed * rateFactor), volume }];
  return parseSpeedSegments(text, baseSpeed).map((piece) => ({
    text: piece.text,
    rate: convertRate(piece.speed * rateFactor),
    volume,
  }));
}

/**
 * Cuts a script at its reread marks, and each piece again at its speed marks.
 * Rates and volumes come from the configuration's speed and volume; emphasis is
 * slower and louder (never above full volume). Pitch stays the document's.
 */
export function parseRereadSegments(text: unknown, config?: GenerationConfig | null): RereadSegment[] {
  const source = asText(text);
  const speed = numberOr(config?.speed, 1.0);
  const volume = numberOr(config?.volume, 1.0);
  const normalVolume = convertVolume(volume);
  const emphasisedVolume = convertVolume(Math.min(volume * REREAD_VOLUME_FACTOR, 1.0));

  const segments: RereadSegment[] = [];
  for (const piece of splitAtMarks(source, "reread")) {
    const isMark = piece.kind === "mark";
    const pieceText = (isMark ? piece.match[1] : piece.text).trim();
    if (pieceText === "") continue;
    segments.push(
      ...(isMark
        ? prosodyPieces(pieceText, speed, REREAD_RATE_FACTOR, emphasisedVolume)
        : prosodyPieces(pieceText, speed, 1, normalVolume)),
    );
  }
  return orWholeText(segments, source, (trimmed) => ({
    text: trimmed,
    rate: convertRate(speed),
    volume: normalVolume,
  }));
}

// ---------------------------------------------------------------------------
// Engine text

/**
 * The punctuation a pause becomes: the engine's own phrasing at it is the pause.
 * Longer pauses carry trailing spaces, which the final whitespace pass folds into one.
 */
export function pauseToPunctuation(milliseconds: number): string {
  if (milliseconds < 300) return "，";
  if (milliseconds < 700) return "。";
  if (milliseconds < 1500) return "。 ";
  if (milliseconds < 2000) return "。  ";
  return "。。。";
}

function readNumber(content: string, mode: string): string {
  const number = content.trim();
  try {
    return convertNumber(number, mode);
  } catch (error) {
    console.error(`[TTS] 数字转换失败 (${mode}): ${number}`, error);
    return content;
  }
}

function readPolyphone(pronunciation: string, content: string, mode: PolyphoneMode): string {
  const character = content.trim();
  if (mode === "content") return character;
  const pinyin =
    mode === "plain-pinyin" ? convertPinyinToPlain(pronunciation) : convertPinyinWithTone(pronunciation);
  // A blank pronunciation reads the character rather than dropping it.
  return formatPolyphoneForTTS(pinyin) || character;
}

function polyphoneModeOf(options: PreprocessOptions | undefined): PolyphoneMode {
  const mode = options?.polyphoneMode;
  return mode === "plain-pinyin" || mode === "content" ? mode : "tone-pinyin";
}

// ---------------------------------------------------------------------------
// Lexicon words

const MARKS_WITH_OWN_READING: readonly MarkKind[] = ["polyphone", "number"];
const stickyMarks = MARKS_WITH_OWN_READING.map((kind) => new RegExp(MARK_PATTERNS[kind].source, "y"));

/**
 * Where a stretch of plain text ends at `at`: the end of a complete polyphone
 * or number mark (whose content the mark reads) or of any other tag that
 * starts there, or null when plain text goes on.
 */
function endOfNonPlain(text: string, at: number): number | null {
  if (text[at] !== "<") return null;
  for (const pattern of stickyMarks) {
    pattern.lastIndex = at;
    if (pattern.test(text)) return pattern.lastIndex;
  }
  const close = text.indexOf(">", at + 1);
  return close > at + 1 ? close + 1 : null;
}

/**
 * The text with `change` applied to each stretch of plain text: everything
 * outside tags and outside polyphone and number marks, whose own reading wins.
 */
function mapPlainStretches(text: string, change: (plain: string) => string): string {
  let result = "";
  let from = 0;
  let at = text.indexOf("<");
  while (at >= 0) {
    const end = endOfNonPlain(text, at);
    if (end === null) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    result += change(text.slice(from, at)) + text.slice(at, end);
    from = end;
    at = text.indexOf("<", end);
  }
  return result + change(text.slice(from));
}

/** Whether the lexicon changes anything the engine is sent for this text. */
export function hasLexiconWords(text: unknown, lexicon: LexiconMatcher | null | undefined): boolean {
  if (!lexicon || lexicon.size === 0) return false;
  let found = false;
  mapPlainStretches(asText(text), (plain) => {
    found ||= lexicon.matches(plain).length > 0;
    return plain;
  });
  return found;
}

function readLexiconEntry(entry: LexiconEntry, mode: PolyphoneMode): string {
  if (mode === "content") return entry.word;
  const convert = mode === "plain-pinyin" ? convertPinyinToPlain : convertPinyinWithTone;
  return formatPolyphoneForTTS(entry.reading.split(" ").map(convert).join(" "));
}

function applyLexicon(text: string, lexicon: LexiconMatcher | null | undefined, mode: PolyphoneMode): string {
  if (!lexicon || lexicon.size === 0 || mode === "content") return text;
  return mapPlainStretches(text, (plain) => lexicon.replace(plain, (entry) => readLexiconEntry(entry, mode)));
}

const PUNCTUATION_AFTER_SPACE = /\s+(?=[，。！？；、])/g;

/**
 * The text of one segment as the engine is given it: marks unwrapped, pauses
 * turned into punctuation, numbers into their Chinese reading and polyphonic
 * characters into pinyin (or left as they are, by `polyphoneMode`), whitespace
 * folded. Words of the lexicon are read as it lists them, in the polyphone
 * mode, except where a polyphone mark gives a character its own reading.
 * Unpaired tags stay in the text.
 */
export function preprocessSSMLTags(text: unknown, options?: PreprocessOptions): string {
  const polyphoneMode = polyphoneModeOf(options);
  let result = asText(text)
    .replace(/[\r\n]+/g, " ")
    .replace(/\s{2,}/g, " ")
    .trim();
  result = applyLexicon(result, options?.lexicon, polyphoneMode);
  result = replaceMarks(result, "voice", (match) => match[4]);
  result = replaceMarks(result, "pause", (match) => pauseToPunctuation(Number(match[1])));
  result = replaceMarks(result, "number", (match) => readNumber(match[2], match[1]));
  result = replaceMarks(result, "repeat", () => "");
  result = replaceMarks(result, "polyphone", (match) => readPolyphone(match[1], match[2], polyphoneMode));
  result = replaceMarks(result, "speed", (match) => match[2]);
  result = replaceMarks(result, "reread", (match) => match[1]);
  return result
    .replace(PUNCTUATION_AFTER_SPACE, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/** Plain text, or SSML wrapped in `<speak>` when the text holds an engine break tag. */
export function prepareTextForTTS(text: unknown): EngineText {
  const source = asText(text);
  return hasBreakTags(source)
    ? { text: `<speak>${source}</speak>`, isSSML: true }
    : { text: source, isSSML: false };
}
