// Fallback texts for one piece of speech. The same piece of script can be
// turned into engine text in several ways; when the engine fails on one way
// (typically on tone-marked pinyin), the next is tried with the same output
// file, voice and parameters.
import { rmSync } from "node:fs";
import { ENGINE_FILE_NAME, renderWithEngine } from "./engineBridge.js";
import { hasPolyphoneTags, isEmptyOrPunctuationOnly } from "../../common/markup.js";
import type { LexiconMatcher } from "../../common/lexicon.js";
import { hasLexiconWords, prepareTextForTTS, toEngineText, type PolyphoneMode } from "./parsing.js";
import { normalizeToneMarkedPinyin } from "./pinyin.js";
import { ensureNotCancelled, type GenerationTask } from "./tasks.js";
import { isCancellation } from "../../common/cancellation.js";

export type TtsCandidateMode =
  | "polyphone-tone-pinyin"
  | "polyphone-plain-pinyin"
  | "polyphone-content-fallback"
  | "tone-mark-plain-fallback"
  | "chunk-primary"
  | "chunk-plain-pinyin-fallback";

/** One way of sending a piece of script to the engine. */
export interface TtsTextCandidate {
  mode: TtsCandidateMode;
  /** Engine-ready text before any SSML wrapping. */
  processedText: string;
  /** What the engine receives. */
  textToSend: string;
  /** Whether `textToSend` is wrapped in `<speak>`. */
  isSSML: boolean;
}

const DEFAULT_LABEL = "TTS片段";

/**
 * Failures that another text cannot mend: the user cancelled, the engine saw
 * no text, or the engine program itself is broken or missing.
 */
const FINAL_FAILURE_MARKERS = ["文本内容为空", "模块缺失", "找不到文件", `${ENGINE_FILE_NAME} 未找到`].map(
  (marker) => marker.toLowerCase(),
);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === "object" &&
    error !== null &&
    "message" in error &&
    typeof error.message === "string"
  ) {
    return error.message;
  }
  return String(error);
}

/** Appends a candidate for an engine-ready text unless the engine would receive the same text already. */
function appendUnique(candidates: TtsTextCandidate[], mode: TtsCandidateMode, processedText: string): void {
  const prepared = prepareTextForTTS(processedText);
  if (candidates.some((candidate) => candidate.textToSend === prepared.text)) return;
  candidates.push({ mode, processedText, textToSend: prepared.text, isSSML: prepared.isSSML });
}

/** Appends the candidate that `polyphoneMode` makes of `rawText`, if it has anything to say and is new. */
export function addTtsCandidate(
  candidates: TtsTextCandidate[],
  rawText: string,
  polyphoneMode: PolyphoneMode,
  modeLabel: TtsCandidateMode,
  lexicon: LexiconMatcher | null = null,
): void {
  const processed = toEngineText(rawText, { polyphoneMode, lexicon });
  if (isEmptyOrPunctuationOnly(processed)) return;
  appendUnique(candidates, modeLabel, processed);
}

/**
 * The ordered ways of sending one piece of script: tone-marked pinyin first,
 * then for polyphone marks plain pinyin and the bare character, otherwise the
 * text with typed tone marks removed. Words of the lexicon fall back the way
 * polyphone marks do. Empty when the piece has nothing to say.
 */
export function buildTtsTextCandidates(
  rawText: string,
  lexicon: LexiconMatcher | null = null,
): TtsTextCandidate[] {
  const candidates: TtsTextCandidate[] = [];
  addTtsCandidate(candidates, rawText, "tone-pinyin", "polyphone-tone-pinyin", lexicon);
  if (hasPolyphoneTags(rawText) || hasLexiconWords(rawText, lexicon)) {
    addTtsCandidate(candidates, rawText, "plain-pinyin", "polyphone-plain-pinyin", lexicon);
    addTtsCandidate(candidates, rawText, "content", "polyphone-content-fallback", lexicon);
    return candidates;
  }
  const [first] = candidates;
  if (first === undefined) return candidates;
  const plain = normalizeToneMarkedPinyin(first.processedText);
  if (plain !== first.processedText && !isEmptyOrPunctuationOnly(plain)) {
    appendUnique(candidates, "tone-mark-plain-fallback", plain);
  }
  return candidates;
}

/**
 * The ways of sending one piece of a split long text. The piece is engine-ready
 * already (wrapped in `<speak>` when `isSSML`), so only typed tone marks are left
 * to fall back from.
 */
export function buildChunkCandidates(piece: string, isSSML: boolean): TtsTextCandidate[] {
  const candidates: TtsTextCandidate[] = [
    { mode: "chunk-primary", processedText: piece, textToSend: piece, isSSML },
  ];
  const plain = normalizeToneMarkedPinyin(piece);
  if (plain !== piece) {
    candidates.push({ mode: "chunk-plain-pinyin-fallback", processedText: plain, textToSend: plain, isSSML });
  }
  return candidates;
}

/** Whether a failed attempt leaves any hope for the next candidate. */
export function shouldTryNextTtsCandidate(error: unknown): boolean {
  if (isCancellation(error)) return false;
  const message = messageOf(error).toLowerCase();
  return !FINAL_FAILURE_MARKERS.some((marker) => message.includes(marker));
}

/** Removes what a failed attempt may have left at `outputPath`; never fails. */
export function cleanupAudioOutput(outputPath: string): void {
  try {
    rmSync(outputPath, { force: true });
  } catch (error) {
    console.warn("[TTS] 清理失败音频文件失败:", messageOf(error));
  }
}

/**
 * Renders the first candidate the engine accepts into `outputPath` and answers
 * the path the engine reports. Fails with the error of the last attempt, at
 * once on cancellation or on a failure no other text can mend.
 */
export async function generateAudioWithTextCandidates(
  candidates: readonly TtsTextCandidate[],
  voiceName: string,
  rate: string,
  volume: string,
  pitch: string,
  outputPath: string,
  label: string = DEFAULT_LABEL,
  task?: GenerationTask | null,
): Promise<string> {
  if (candidates.length === 0) throw new Error(`${label} 预处理后为空或只包含标点符号，无法生成音频`);

  let lastError: unknown;
  for (const [index, candidate] of candidates.entries()) {
    ensureNotCancelled(task);
    if (index > 0) console.warn(`[TTS] ${label} 使用备用文本候选: ${candidate.mode}`);
    try {
      return await renderWithEngine(candidate.textToSend, voiceName, rate, volume, pitch, outputPath, task);
    } catch (error) {
      lastError = error;
      // A later attempt must never find the remains of this one.
      cleanupAudioOutput(outputPath);
      const message = messageOf(error);
      const isLast = index === candidates.length - 1;
      if (isCancellation(error) || isLast || !shouldTryNextTtsCandidate(error)) throw error;
      console.warn(`[TTS] ${label} 文本候选 ${candidate.mode} 生成失败，尝试下一个候选: ${message}`);
    }
  }
  throw lastError ?? new Error(`${label} 生成失败`);
}
