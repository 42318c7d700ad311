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
import { type MarkTag } from "../../common/markup/grammar.js";

export { readRate } from "../../common/markup/grammar.js";
import {
  isMark,
  liftMarks,
  parseScript,
  type LiftedPiece,
  type MarkNode,
  type ScriptNode,
  type ScriptTree,
} from "../../common/markup/parser.js";
import { pauseValue, rateValue, voiceIdOf } from "../../common/markup/values.js";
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
 * Each voice mark replaced by its content (nested ones too): what is left
 * reads in one voice. Voice tags that are no marks stay, as text.
 */
export function unwrapVoiceMarks(text: unknown): string {
  return writeUnwrapped(parseScript(asText(text)), ["voice"]);
}

/** The markup of a tree with the marks of `tags` replaced by their content. */
function writeUnwrapped(tree: ScriptTree, tags: readonly MarkTag[]): string {
  const write = (nodes: readonly ScriptNode[]): string =>
    nodes
      .map((node) =>
        node.type === "mark" && tags.includes(node.tag)
          ? write(node.children)
          : node.type === "mark" && node.children.length > 0
            ? tree.source.slice(node.start, node.contentStart) +
              write(node.children) +
              tree.source.slice(node.contentEnd, node.end)
            : tree.source.slice(node.start, node.end),
      )
      .join("");
  return write(tree.nodes);
}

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

/**
 * The text of one segment as the engine is given it: marks unwrapped, pauses
 * turned into punctuation, numbers into their Chinese reading and polyphonic
 * characters into pinyin (or left as they are, by `polyphoneMode`), whitespace
 * folded. Unpaired tags stay in the text.
 */
export function toEngineText(text: unknown, options?: PreprocessOptions): string {
  const polyphoneMode = polyphoneModeOf(options);
  const folded = asText(text)
    .replace(/[\r\n]+/g, " ")
    .replace(/\s{2,}/g, " ")
    .trim();
  const tree = parseScript(folded);
  return engineTextOf(tree.nodes, tree.source, polyphoneMode)
    .replace(PUNCTUATION_AFTER_SPACE, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/** What the engine reads for each node: text and tags that are no marks as written, marks by how they are spoken. */
function engineTextOf(nodes: readonly ScriptNode[], source: string, polyphoneMode: PolyphoneMode): string {
  let result = "";
  for (const node of nodes) {
    if (node.type !== "mark") result += node.text;
    else result += markEngineText(node, source, polyphoneMode);
  }
  return result;
}

function markEngineText(mark: MarkNode, source: string, polyphoneMode: PolyphoneMode): string {
  const content = () => engineTextOf(mark.children, source, polyphoneMode);
  if (isMark(mark, "pause")) return pauseToPunctuation(pauseValue(mark).value);
  // The engine renders a break itself, so it is passed on (and the text sent as SSML).
  if (isMark(mark, "break")) return source.slice(mark.start, mark.end);
  if (isMark(mark, "number")) return readNumber(content(), mark.attributes.mode ?? "");
  if (isMark(mark, "polyphone"))
    return readPolyphone(mark.attributes.pronunciation ?? "", content(), polyphoneMode);
  if (isMark(mark, "repeat")) {
    console.warn(`[TTS] 重复标记没有效果，已忽略: ${source.slice(mark.start, mark.end)}`);
    return "";
  }
  // A sound is cut out before any text reaches the engine; one left here is passed on as written.
  if (isMark(mark, "sound")) return source.slice(mark.start, mark.end);
  return content();
}

/** Plain text, or SSML wrapped in `<speak>` when the text holds an engine break tag. */
export function prepareTextForTTS(text: unknown): EngineText {
  const source = asText(text);
  return hasMarkOf(source, "break")
    ? { text: `<speak>${source}</speak>`, isSSML: true }
    : { text: source, isSSML: false };
}
