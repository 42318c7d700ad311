// The plan of one generation: the script turned, once and before any engine
// runs, into one ordered flat list of what the result is made of — pieces of
// speech, silences and sound effects. Marks choose how a stretch is cut and
// spoken (voice marks first, then sound effects, then reread and speed marks,
// then plain text), as they always have; but instead of rendering and joining
// at every level, every level only adds items to the same list, so all speech
// can be rendered side by side and joined once.
import type { GenerationConfig } from "../../common/records.js";
import type { LexiconMatcher } from "../../common/lexicon.js";
import {
  getPlainTextLength,
  getRenderableText,
  hasRereadMarks,
  hasSoundEffects,
  hasSpeedMarks,
  hasVoiceMarks,
  isEmptyOrPunctuationOnly,
  previewText,
} from "../../common/markup.js";
import { PAUSE_BOUNDS, RATE_BOUNDS } from "../../common/markup/grammar.js";
import { liftMarks, marksOf, parseScript } from "../../common/markup/parser.js";
import { pauseValue, rateValue } from "../../common/markup/values.js";
import { VOICE_MAPPING, engineVoiceFor } from "../../common/voices.js";
import { isUsableAudioFile, soundEffectFilePath } from "./audioAssembly.js";
import { buildTtsTextCandidates, type TtsTextCandidate } from "./candidates.js";
import { convertPitch, convertRate, convertVolume } from "./engineParams.js";
import {
  parseRereadSegments,
  parseSoundEffectSegments,
  parseSpeedSegments,
  parseVoiceSegments,
} from "./parsing.js";
import { alignedSplit } from "./pieceAlignment.js";
import { ENGINE_PROCESS_LIMIT } from "./engineWorkers.js";
import { MAX_CHUNK_LENGTH, pieceLengthFor, splitMarkupEvenly } from "./splitting.js";

/** What one engine run is asked to speak: the unit a piece cache would keep. */
export interface SpeechPiece {
  /** The ways of sending the text, tried in order. */
  candidates: TtsTextCandidate[];
  voice: string;
  rate: string;
  volume: string;
  pitch: string;
  /** Names the piece in logs and failure messages. */
  label: string;
}

export interface SpeechItem extends SpeechPiece {
  kind: "speech";
  /** The dubbing markup of the stretch this piece speaks, before engine conversion. */
  source: string;
  /** The failure when the engine leaves no usable file. */
  invalidMessage: string;
  /** The progress unit the piece belongs to, or null when the generation reports none. */
  unit: number | null;
  /** The long text the piece is part of (its failures are absorbed up to a share), or null. */
  longText: { group: number; index: number } | null;
}

export interface SilenceItem {
  kind: "silence";
  milliseconds: number;
}

export interface SoundItem {
  kind: "sound";
  effectId: string;
  /** The effect's audio file, found usable when the plan was made. */
  file: string;
}

export type PlanItem = SpeechItem | SilenceItem | SoundItem;

/** One step of the progress the user sees: done when all its speech pieces are. */
export interface ProgressUnit {
  /** The text reported when the unit is done. */
  preview: string;
}

export interface GenerationPlan {
  items: PlanItem[];
  /** The progress steps; null when this kind of script reports no progress. */
  units: ProgressUnit[] | null;
  /** Piece count of each long text, by group. */
  longTexts: number[];
  /**
   * The markup of the pieces each cut stretch was cut into, and last the
   * stretches spoken whole: where a later edit looks for the sentences it kept.
   */
  splits: string[][];
}

interface Context {
  config: GenerationConfig;
  /** The unit every item of this stretch reports to. */
  unit: number | null;
  /** The failure for an unusable file, set by the innermost level that checks. */
  invalidMessage: string | null;
  /** Whether this is the script itself (only its level reports progress). */
  top: boolean;
}

class PlanBuilder {
  readonly items: PlanItem[] = [];
  units: ProgressUnit[] | null = null;
  readonly longTexts: number[] = [];
  readonly splits: string[][] = [];
  /** The stretches short enough to be spoken whole, in order. */
  readonly whole: string[] = [];

  /**
   * `earlierSplits`: how texts of earlier generations were cut, to cut along them again;
   * `pieceLength`: the longest stretch spoken in one engine run, so every engine process has its share;
   * `lexicon`: the user's words, read as listed in every piece.
   */
  constructor(
    readonly earlierSplits: readonly (readonly string[])[],
    readonly pieceLength: number,
    readonly lexicon: LexiconMatcher | null,
  ) {}

  candidates(text: string): TtsTextCandidate[] {
    return buildTtsTextCandidates(text, this.lexicon);
  }

  /** Cuts a stretch into pieces of the plan's length, along earlier cuts where they are found again. */
  cut(text: string): string[] {
    if (getPlainTextLength(text) <= this.pieceLength) {
      this.whole.push(text);
      return [text];
    }
    const pieces = alignedSplit(text, this.earlierSplits, (stretch) =>
      splitMarkupEvenly(stretch, this.pieceLength),
    );
    this.splits.push(pieces);
    return pieces;
  }

  speechCount(from: number): number {
    return this.items.slice(from).filter((item) => item.kind === "speech").length;
  }

  audibleCount(from: number): number {
    return this.items.slice(from).filter((item) => item.kind !== "silence").length;
  }
}

/**
 * The plan of a script (trimmed, not empty). Its work is cut by the engine
 * processes that speak it: no stretch is longer than an equal share of the
 * script, so each of `workers` processes speaks from the start. Texts are cut
 * along the earlier splits where their pieces are found again, so an edit
 * leaves the pieces around it as they were. Fails with the message of a script
 * that has nothing to say.
 */
export function planGeneration(
  script: string,
  config: GenerationConfig,
  earlierSplits: readonly (readonly string[])[] = [],
  lexicon: LexiconMatcher | null = null,
  workers: number = ENGINE_PROCESS_LIMIT,
): GenerationPlan {
  const builder = new PlanBuilder(
    earlierSplits,
    pieceLengthFor(getPlainTextLength(script), workers),
    lexicon,
  );
  warnOutOfBounds(script);
  planStretch(builder, script, { config, unit: null, invalidMessage: null, top: true });
  const splits = builder.whole.length > 0 ? [...builder.splits, builder.whole] : builder.splits;
  return { items: builder.items, units: builder.units, longTexts: builder.longTexts, splits };
}

/** Pauses and rates beyond what is generated are read at their bound; the editor's badges show it too. */
function warnOutOfBounds(script: string): void {
  const { nodes } = parseScript(script);
  for (const mark of marksOf(nodes, "pause", "break")) {
    const { written, clamped } = pauseValue(mark);
    if (clamped)
      console.warn(`[TTS] 停顿 ${written}ms 超过上限 ${PAUSE_BOUNDS.max}ms，按 ${PAUSE_BOUNDS.max}ms 生成`);
  }
  for (const mark of marksOf(nodes, "speed")) {
    const rate = rateValue(mark);
    if (rate?.clamped) {
      console.warn(
        `[TTS] 语速 ${rate.written}x 超出 ${RATE_BOUNDS.min}–${RATE_BOUNDS.max}x，按 ${rate.value}x 生成`,
      );
    }
  }
}

function planStretch(builder: PlanBuilder, text: string, context: Context): void {
  if (hasVoiceMarks(text)) planVoiceSegments(builder, text, context);
  else if (hasSoundEffects(text)) planSoundEffectSegments(builder, text, context);
  else if (hasRereadMarks(text) || hasSpeedMarks(text)) planProsodySegments(builder, text, context);
  else planPlain(builder, text, context);
}

/** Every pause mark of a stretch that has nothing to say, as silence. */
function planPausesOnly(builder: PlanBuilder, text: string): void {
  for (const mark of marksOf(parseScript(text).nodes, "pause", "break")) {
    builder.items.push({ kind: "silence", milliseconds: pauseValue(mark).value });
  }
}

function planVoiceSegments(builder: PlanBuilder, script: string, context: Context): void {
  const segments = parseVoiceSegments(script);
  if (context.top) builder.units = segments.map((segment) => ({ preview: previewText(segment.text) }));
  const start = builder.items.length;
  for (const [i, segment] of segments.entries()) {
    // A voice mark nested in this one is cut again at the next level, read by its own voice.
    const segmentText = segment.text.trim();
    if (isEmptyOrPunctuationOnly(segmentText)) {
      console.warn(`[TTS] 发音人分段 ${i + 1} 为空或只包含标点符号，已跳过`);
      if (context.top && builder.units) builder.units[i].preview = "";
      planPausesOnly(builder, segmentText);
      continue;
    }
    const { config } = context;
    const voiceId = segment.voiceId ?? config.voice_id;
    const segmentVoiceId = voiceId && Object.hasOwn(VOICE_MAPPING, voiceId) ? voiceId : config.voice_id;
    planStretch(builder, segmentText, {
      config: { ...config, voice_id: segmentVoiceId },
      unit: context.top ? i : context.unit,
      invalidMessage: `发音人分段 ${i + 1} 生成的音频文件无效`,
      top: false,
    });
  }
  if (builder.audibleCount(start) === 0) throw new Error("没有音频文件可拼接");
}

function planSoundEffectSegments(builder: PlanBuilder, script: string, context: Context): void {
  const start = builder.items.length;
  for (const [i, segment] of parseSoundEffectSegments(script).entries()) {
    if (segment.type === "sound") {
      const file = soundEffectFilePath(segment.effectId);
      if (file && isUsableAudioFile(file)) {
        builder.items.push({ kind: "sound", effectId: segment.effectId, file });
      } else {
        console.warn(`[TTS] 音效文件缺失: ${file ?? segment.effectId}`);
      }
      continue;
    }
    if (isEmptyOrPunctuationOnly(segment.text)) {
      console.warn(`[TTS] 音效文本分段 ${i + 1} 为空或只包含标点符号，已跳过`);
      planPausesOnly(builder, segment.text);
      continue;
    }
    planStretch(builder, segment.text, {
      ...context,
      invalidMessage: `音效文本分段 ${i + 1} 生成的音频文件无效`,
      top: false,
    });
  }
  if (builder.audibleCount(start) === 0) throw new Error("没有音频文件可拼接");
}

interface ProsodySegment {
  text: string;
  rate: string;
  volume: string;
  pitchRaiseHz?: number;
}

/** An engine pitch ("+4Hz") raised by some hertz. */
function raisedPitch(pitch: string, raiseHz: number | undefined): string {
  if (!raiseHz) return pitch;
  const hz = Number.parseInt(pitch, 10) + raiseHz;
  return `${hz >= 0 ? "+" : ""}${hz}Hz`;
}

function prosodySegments(
  script: string,
  config: GenerationConfig,
): { segments: ProsodySegment[]; label: string; allEmpty: string } {
  if (hasRereadMarks(script)) {
    const both = hasSpeedMarks(script);
    return {
      segments: parseRereadSegments(script, config),
      label: both ? "重读+变速分段" : "重读分段",
      allEmpty: both
        ? "所有重读+变速分段均为空或只包含标点符号，无法生成音频"
        : "所有重读分段均为空或只包含标点符号，无法生成音频",
    };
  }
  const volume = convertVolume(config.volume ?? 1.0);
  return {
    segments: parseSpeedSegments(script, config.speed || 1.0).map((segment) => ({
      text: segment.text,
      rate: convertRate(segment.speed),
      volume,
    })),
    label: "变速分段",
    allEmpty: "所有变速分段均为空或只包含标点符号，无法生成音频",
  };
}

function planProsodySegments(builder: PlanBuilder, script: string, context: Context): void {
  const { config } = context;
  const { segments, label, allEmpty } = prosodySegments(script, config);
  const voice = engineVoiceFor(config.voice_id, undefined);
  const pitch = convertPitch(config.pitch || 1.0);
  if (context.top) {
    builder.units = segments.map((segment) => ({ preview: getRenderableText(segment.text).slice(0, 30) }));
  }
  const start = builder.items.length;
  for (const [i, segment] of segments.entries()) {
    const segmentLabel = `${label} ${i + 1}`;
    const before = builder.items.length;
    planSpokenStretch(builder, segment.text, {
      voice,
      rate: segment.rate,
      volume: segment.volume,
      pitch: raisedPitch(pitch, segment.pitchRaiseHz),
      label: segmentLabel,
      invalidMessage: `${segmentLabel} 生成的音频文件无效`,
      unit: context.top ? i : context.unit,
    });
    if (builder.speechCount(before) === 0) console.warn(`[TTS] ${segmentLabel} 为空或只包含标点符号，已跳过`);
  }
  if (builder.speechCount(start) === 0) throw new Error(allEmpty);
}

/** The document's voice and prosody as the engine takes them. */
export function plainVoice(config: GenerationConfig): Omit<SpeechPiece, "candidates" | "label"> {
  return {
    voice: engineVoiceFor(config.voice_id, undefined),
    rate: convertRate(config.speed || 1.0),
    pitch: convertPitch(config.pitch || 1.0),
    volume: convertVolume(config.volume ?? 1.0),
  };
}

function planPlain(builder: PlanBuilder, script: string, context: Context): void {
  const candidates = builder.candidates(script);
  if (candidates.length === 0) throw new Error("文本预处理后为空或只包含标点符号，无法生成音频");
  const voice = plainVoice(context.config);
  const invalidMessage = context.invalidMessage ?? "普通文本 生成的音频文件无效";
  if (getPlainTextLength(candidates[0].textToSend) <= MAX_CHUNK_LENGTH) {
    planSpokenStretch(builder, script, { ...voice, label: "普通文本", invalidMessage, unit: context.unit });
    return;
  }
  planLongText(builder, script, context, voice);
}

/**
 * A text too long for one engine run: cut, between its pauses, into pieces of
 * about the chunk length, each its own speech item. The script's own long text
 * reports progress piece by piece.
 */
function planLongText(
  builder: PlanBuilder,
  script: string,
  context: Context,
  voice: Omit<SpeechPiece, "candidates" | "label">,
): void {
  const group = builder.longTexts.length;
  builder.longTexts.push(0);
  const units: ProgressUnit[] = [];
  let index = 0;
  for (const part of pauseParts(script)) {
    if (part.kind === "pause") {
      builder.items.push({ kind: "silence", milliseconds: part.milliseconds });
      continue;
    }
    for (const piece of builder.cut(part.text)) {
      const candidates = builder.candidates(piece);
      if (candidates.length === 0) continue;
      const label = `长文本分段 ${index + 1}`;
      builder.items.push({
        kind: "speech",
        candidates,
        ...voice,
        label,
        source: piece,
        invalidMessage: `分段 ${index + 1} 生成的音频文件无效`,
        unit: context.top ? units.length : context.unit,
        longText: { group, index },
      });
      units.push({ preview: previewText(candidates[0].textToSend) });
      index++;
    }
  }
  builder.longTexts[group] = index;
  if (context.top) builder.units = units;
}

interface SpokenStretch extends Omit<SpeechPiece, "candidates"> {
  invalidMessage: string;
  unit: number | null;
}

/** A stretch spoken in one voice and prosody: its text between pauses as speech, its pauses as silence. */
function planSpokenStretch(builder: PlanBuilder, text: string, stretch: SpokenStretch): void {
  for (const part of pauseParts(text)) {
    if (part.kind === "pause") {
      builder.items.push({ kind: "silence", milliseconds: part.milliseconds });
      continue;
    }
    for (const piece of builder.cut(part.text)) {
      const candidates = builder.candidates(piece);
      if (candidates.length === 0) continue;
      builder.items.push({ kind: "speech", candidates, ...stretch, source: piece, longText: null });
    }
  }
}

type PausePart = { kind: "text"; text: string } | { kind: "pause"; milliseconds: number };

/**
 * A stretch cut at its pause (and break) marks, wherever they stand: the
 * trimmed texts between them (blank ones left out), each still in the marks
 * around it, and the pauses at their bounded length.
 */
export function pauseParts(text: string): PausePart[] {
  const parts: PausePart[] = [];
  for (const piece of liftMarks(parseScript(text), "pause", "break")) {
    if (piece.kind === "mark") {
      parts.push({ kind: "pause", milliseconds: pauseValue(piece.mark).value });
      continue;
    }
    const trimmed = piece.markup.trim();
    if (trimmed !== "") parts.push({ kind: "text", text: trimmed });
  }
  return parts;
}
