// Markup parsing for synthesis, over the one tree of the markup: segmenters
// cut a script at one kind of mark (wherever it stands: a mark nested in
// others is lifted out, wrapped in the tags of the marks around it, so nesting
// keeps its meaning) into pieces that are synthesised one by one, and the
// preprocessor turns the text of one piece into what the engine is given.
// Text that is not a mark stays where it is, so malformed markup never makes
// parsing fail.
import type { GenerationConfig } from "../../common/records.js";
import { convertRate, convertVolume } from "./engineParams.js";
import { hasMarkOf, hasSpeedMarks, isOnlyPunctuation } from "../../common/markup.js";
import { GRAMMAR, specOf, type MarkTag } from "../../common/markup/grammar.js";

export { readRate } from "../../common/markup/grammar.js";
import {
  isMark,
  liftMarks,
  parseScript,
  type LiftedPiece,
  type MarkNode,
  type ScriptNode,
} from "../../common/markup/parser.js";
import { pauseValue, rateValue, voiceIdOf } from "../../common/markup/values.js";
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
  /**
   * Hertz the emphasis adds to the document pitch, where the volume could not
   * be raised (it is already full): a reread then stands out by pitch instead.
   */
  pitchRaiseHz?: number;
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
// Cutting

/** The script cut at the outermost marks of one kind, wherever they stand. */
function cutAt<T extends MarkTag>(text: string, tag: T): LiftedPiece<T>[] {
  return liftMarks(parseScript(text), tag);
}

/** When no piece gave a segment, the whole trimmed text is one segment with default values. */
function orWholeText<T>(segments: T[], text: string, makeDefault: (trimmed: string) => T): T[] {
  if (segments.length > 0) return segments;
  const trimmed = text.trim();
  return trimmed === "" ? segments : [makeDefault(trimmed)];
}

// ---------------------------------------------------------------------------
// Voice marks

/**
 * Cuts a script at its voice marks, wherever they stand. Punctuation that would
 * stand alone is appended to the previous segment. A voice mark's segment is
 * its content (voice marks nested in it included, which the next level cuts
 * again), wrapped in the marks it stood in.
 */
export function parseVoiceSegments(text: unknown): VoiceSegment[] {
  const source = asText(text);
  const segments: VoiceSegment[] = [];
  for (const piece of cutAt(source, "voice")) {
    const pieceText = piece.markup.trim();
    if (pieceText === "") continue;
    const previous = segments.at(-1);
    if (previous !== undefined && isOnlyPunctuation(pieceText)) {
      previous.text += pieceText;
      continue;
    }
    segments.push({ text: pieceText, voiceId: piece.kind === "mark" ? voiceIdOf(piece.mark) : null });
  }
  return segments;
}

// ---------------------------------------------------------------------------
// Sound effect marks

/** Cuts a script at its sound effect marks; every mark is kept, even two in a row. */
export function parseSoundEffectSegments(text: unknown): SoundEffectSegment[] {
  const source = asText(text);
  const segments: SoundEffectSegment[] = [];
  for (const piece of cutAt(source, "sound")) {
    if (piece.kind === "mark") {
      segments.push({ type: "sound", effectId: piece.mark.attributes.effect ?? "" });
      continue;
    }
    const trimmed = piece.markup.trim();
    if (trimmed !== "") segments.push({ type: "text", text: trimmed });
  }
  return orWholeText<SoundEffectSegment>(segments, source, (trimmed) => ({ type: "text", text: trimmed }));
}

// ---------------------------------------------------------------------------
// Speed and reread marks

/**
 * Cuts a script at its speed marks; text outside them is read at `defaultSpeed`,
 * a speed mark's content at its rate (within what the engine reads), and a
 * speed mark inside it at its own.
 */
export function parseSpeedSegments(text: unknown, defaultSpeed = 1.0): SpeedSegment[] {
  const source = asText(text);
  const segments: SpeedSegment[] = [];
  for (const piece of cutAt(source, "speed")) {
    const pieceText = piece.markup.trim();
    if (pieceText === "") continue;
    if (piece.kind === "stretch") {
      segments.push({ text: pieceText, speed: defaultSpeed });
      continue;
    }
    const speed = rateValue(piece.mark)?.value ?? defaultSpeed;
    segments.push(...parseSpeedSegments(pieceText, speed));
  }
  return orWholeText(segments, source, (trimmed) => ({ text: trimmed, speed: defaultSpeed }));
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : fallback;
}

/** The pitch raise of an emphasis at full volume; less where part of the volume boost still fits. */
const EMPHASIS_PITCH_HZ = 10;

function emphasisPitchRaise(volume: number): number {
  const wanted = volume * (REREAD_VOLUME_FACTOR - 1);
  if (!(wanted > 0)) return 0;
  const missing = volume * REREAD_VOLUME_FACTOR - Math.min(volume * REREAD_VOLUME_FACTOR, 1.0);
  return Math.round(EMPHASIS_PITCH_HZ * Math.min(1, missing / wanted));
}

/** Pieces of one stretch, at `baseSpeed × rateFactor` or, inside speed marks, at their speed × `rateFactor`. */
function prosodyPieces(
  text: string,
  baseSpeed: number,
  rateFactor: number,
  volume: string,
  pitchRaiseHz = 0,
): RereadSegment[] {
  const raise = pitchRaiseHz > 0 ? { pitchRaiseHz } : {};
  if (!hasSpeedMarks(text)) return [{ text, rate: convertRate(baseSpeed * rateFactor), volume, ...raise }];
  return parseSpeedSegments(text, baseSpeed).map((piece) => ({
    text: piece.text,
    rate: convertRate(piece.speed * rateFactor),
    volume,
    ...raise,
  }));
}

/**
 * Cuts a script at its reread marks, and each piece again at its speed marks.
 * Rates and volumes come from the configuration's speed and volume; emphasis is
 * slower and louder (never above full volume), and where the volume is already
 * full, a little higher instead, so a reread is heard at every volume.
 */
export function parseRereadSegments(text: unknown, config?: GenerationConfig | null): RereadSegment[] {
  const source = asText(text);
  const speed = numberOr(config?.speed, 1.0);
  const volume = numberOr(config?.volume, 1.0);
  const normalVolume = convertVolume(volume);
  const emphasisedVolume = convertVolume(Math.min(volume * REREAD_VOLUME_FACTOR, 1.0));

  const segments: RereadSegment[] = [];
  for (const piece of cutAt(source, "reread")) {
    const isMark = piece.kind === "mark";
    const pieceText = piece.markup.trim();
    if (pieceText === "") continue;
    segments.push(
      ...(isMark
        ? prosodyPieces(pieceText, speed, REREAD_RATE_FACTOR, emphasisedVolume, emphasisPitchRaise(volume))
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

const PUNCTUATION_AFTER_SPACE = /\s+(?=[，。！？；、])/g;

// ---------------------------------------------------------------------------
// Lexicon words

/** How plain text is read: as written, or with the lexicon's words in the polyphone mode. */
type PlainReading = (text: string) => string;

function readLexiconEntry(entry: LexiconEntry, mode: PolyphoneMode): string {
  if (mode === "content") return entry.word;
  const convert = mode === "plain-pinyin" ? convertPinyinToPlain : convertPinyinWithTone;
  return formatPolyphoneForTTS(entry.reading.split(" ").map(convert).join(" "));
}

function plainReading(lexicon: LexiconMatcher | null | undefined, mode: PolyphoneMode): PlainReading {
  if (!lexicon || lexicon.size === 0 || mode === "content") return (text) => text;
  return (text) => lexicon.replace(text, (entry) => readLexiconEntry(entry, mode));
}

/** The text nodes the lexicon reads: all but the contents of marks that give their own reading. */
function* lexiconTextNodes(nodes: readonly ScriptNode[]): Generator<string> {
  for (const node of nodes) {
    if (node.type === "text") yield node.text;
    else if (node.type === "mark" && !isMark(node, "polyphone") && !isMark(node, "number")) {
      yield* lexiconTextNodes(node.children);
    }
  }
}

/** Whether the lexicon changes anything the engine is sent for this text. */
export function hasLexiconWords(text: unknown, lexicon: LexiconMatcher | null | undefined): boolean {
  if (!lexicon || lexicon.size === 0) return false;
  for (const plain of lexiconTextNodes(parseScript(asText(text)).nodes)) {
    if (lexicon.matches(plain).length > 0) return true;
  }
  return false;
}

/**
 * The text of one segment as the engine is given it: marks unwrapped, pauses
 * turned into punctuation, numbers into their Chinese reading and polyphonic
 * characters into pinyin (or left as they are, by `polyphoneMode`), whitespace
 * folded. Words of the lexicon are read as it lists them, in the polyphone
 * mode, wherever they stand in plain text; a polyphone mark's own reading wins.
 * Unpaired tags stay in the text.
 */
export function toEngineText(text: unknown, options?: PreprocessOptions): string {
  const polyphoneMode = polyphoneModeOf(options);
  const folded = asText(text)
    .replace(/[\r\n]+/g, " ")
    .replace(/\s{2,}/g, " ")
    .trim();
  const tree = parseScript(folded);
  const reading: Reading = {
    polyphoneMode,
    plain: plainReading(options?.lexicon, polyphoneMode),
    source: tree.source,
  };
  return engineTextOf(tree.nodes, reading)
    .replace(PUNCTUATION_AFTER_SPACE, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

interface Reading {
  polyphoneMode: PolyphoneMode;
  /** How text nodes are read; marks with their own reading read their content as written. */
  plain: PlainReading;
  source: string;
}

/** What the engine reads for each node: text and tags that are no marks as written, marks by how they are spoken. */
function engineTextOf(nodes: readonly ScriptNode[], reading: Reading): string {
  let result = "";
  for (const node of nodes) {
    if (node.type === "text") result += reading.plain(node.text);
    else if (node.type === "tag") result += node.text;
    else result += markEngineText(node, reading);
  }
  return result;
}

/** What the engine reads for a mark, by how its grammar entry says it is spoken. */
function markEngineText(mark: MarkNode, reading: Reading): string {
  const { source, polyphoneMode } = reading;
  const content = () => engineTextOf(mark.children, reading);
  // A mark with a reading of its own reads its content as written, never through the lexicon.
  const asWritten = () => engineTextOf(mark.children, { ...reading, plain: (text) => text });
  const written = () => source.slice(mark.start, mark.end);
  switch (specOf(mark.tag).spoken) {
    case "silence":
      // The engine renders a break itself, so it is passed on (and the text sent as SSML).
      return isMark(mark, "pause") ? pauseToPunctuation(pauseValue(mark).value) : written();
    case "number-reading":
      return readNumber(asWritten(), mark.attributes.mode ?? "");
    case "pronunciation":
      return readPolyphone(mark.attributes.pronunciation ?? "", asWritten(), polyphoneMode);
    case "inert":
      console.warn(`[TTS] ${GRAMMAR[mark.tag].name}标记没有效果，已忽略: ${written()}`);
      return content();
    case "annotation":
      return content();
    case "sound":
      // A sound is cut out before any text reaches the engine; one left here is passed on as written.
      return written();
    case "rate":
    case "emphasis":
    case "voice":
    case "transparent":
      return content();
    case "timing":
      // A cue says when its line starts; the timed synthesis has placed it, nothing is read.
      return "";
  }
}

/** Plain text, or SSML wrapped in `<speak>` when the text holds an engine break tag. */
export function prepareTextForTTS(text: unknown): EngineText {
  const source = asText(text);
  return hasMarkOf(source, "break")
    ? { text: `<speak>${source}</speak>`, isSSML: true }
    : { text: source, isSSML: false };
}
