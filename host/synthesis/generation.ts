// Generation orchestration: one dubbing script and one generation configuration
// become one MP3 file in the audio cache. `generateSpeech` picks a path by the
// marks the script holds and recurses into itself for voice segments and for the
// text between sound effects; `generateAudio` adds background music.
import { copyFileSync, existsSync, rmSync } from "node:fs";
import path from "node:path";
import type { GenerationConfig, ProgressCallback } from "../../common/records.js";
import { getAudioCacheDir, getResourcePath } from "../app/locations.js";
import {
  concatenateAudioFiles,
  isUsableAudioFile,
  mixBackgroundMusic,
  soundEffectFilePath,
} from "./audioAssembly.js";
import {
  buildChunkCandidates,
  buildTtsTextCandidates,
  generateAudioWithTextCandidates,
} from "./candidates.js";
import { convertPitch, convertRate, convertVolume } from "./engineParams.js";
import {
  MAX_TEXT_LENGTH,
  getPlainTextLength,
  getRenderableText,
  hasRereadMarks,
  hasSoundEffects,
  hasSpeedMarks,
  hasVoiceMarks,
  isEmptyOrPunctuationOnly,
  previewText,
} from "../../common/markup.js";
import {
  parseRereadSegments,
  parseSoundEffectSegments,
  parseSpeedSegments,
  parseVoiceSegments,
  unwrapVoiceMarks,
} from "./parsing.js";
import { MAX_CHUNK_LENGTH, splitTextIntoSegments } from "./splitting.js";
import {
  createTask,
  ensureNotCancelled,
  finishTask,
  isCancellation,
  registerTaskFile,
  type GenerationTask,
} from "./tasks.js";
import { VOICE_MAPPING, engineVoiceFor } from "../../common/voices.js";
import { messageOf } from "../../common/errorMessage.js";

const DEFAULT_BGM_VOLUME = 0.3;
/** Share of failed pieces of a long text above which the whole text is given up. */
const MAX_FAILED_PIECE_SHARE = 0.3;

/** Limits the concurrent engine runs of one long text by its length. */
export function longTextConcurrency(plainLength: number): number {
  if (plainLength < 2000) return 2;
  if (plainLength < 5000) return 3;
  return 5;
}

// Names handed out in this process but possibly not yet on disk: two results
// started in the same millisecond for scripts of the same length must not share a file.
const reservedResultNames = new Set<string>();

function newResultPath(script: string): string {
  const dir = getAudioCacheDir();
  const stem = `tts_${script.length}_${Date.now()}`;
  let candidate = path.join(dir, `${stem}.mp3`);
  for (let n = 1; reservedResultNames.has(candidate) || existsSync(candidate); n++) {
    candidate = path.join(dir, `${stem}_${n}.mp3`);
  }
  reservedResultNames.add(candidate);
  // The name only needs guarding while its generation could still be writing it.
  setTimeout(() => reservedResultNames.delete(candidate), 60_000).unref();
  return candidate;
}

/** Copies a nested result to its piece name, records the copy and drops the original. */
function adoptPiece(result: string, piecePath: string, task: GenerationTask): string {
  copyFileSync(result, piecePath);
  registerTaskFile(task, piecePath);
  if (path.resolve(result) !== path.resolve(piecePath)) rmSync(result, { force: true });
  return piecePath;
}

interface SpeechParameters {
  voice: string;
  rate: string;
  volume: string;
  pitch: string;
}

interface Run {
  script: string;
  config: GenerationConfig;
  onProgress: ProgressCallback | undefined;
  task: GenerationTask;
  finalPath: string;
  /** The final path without ".mp3": piece files are named after it. */
  base: string;
}

export async function generateSpeech(
  text: string,
  config: GenerationConfig,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<string> {
  try {
    ensureNotCancelled(task);
    const script = typeof text === "string" ? text.trim() : "";
    if (script === "") throw new Error("文本内容为空");
    const finalPath = newResultPath(script);
    const run: Run = { script, config, onProgress, task, finalPath, base: finalPath.replace(/\.mp3$/, "") };
    if (hasVoiceMarks(script)) return await renderVoiceSegments(run);
    if (hasSoundEffects(script)) return await renderSoundEffectSegments(run);
    if (hasRereadMarks(script) || hasSpeedMarks(script)) return await renderProsodySegments(run);
    return await renderPlain(run);
  } catch (error) {
    console.error("[TTS] 生成语音失败:", messageOf(error));
    throw error;
  }
}

async function renderVoiceSegments(run: Run): Promise<string> {
  const { config, task, onProgress } = run;
  const segments = parseVoiceSegments(run.script);
  const total = segments.length;
  onProgress?.(0, total, "");
  const pieces: string[] = [];
  for (const [i, segment] of segments.entries()) {
    // Voice tags left unpaired by a voice mark nested in another are dropped here,
    // so the nested call can never take this path again.
    const segmentText = unwrapVoiceMarks(segment.text).trim();
    if (isEmptyOrPunctuationOnly(segmentText)) {
      console.warn(`[TTS] 发音人分段 ${i + 1} 为空或只包含标点符号，已跳过`);
      onProgress?.(i + 1, total, "");
      continue;
    }
    const voiceId = segment.voiceId ?? config.voice_id;
    const segmentVoiceId = voiceId && Object.hasOwn(VOICE_MAPPING, voiceId) ? voiceId : config.voice_id;
    const result = await generateSpeech(
      segmentText,
      { ...config, voice_id: segmentVoiceId },
      undefined,
      task,
    );
    if (!isUsableAudioFile(result)) throw new Error(`发音人分段 ${i + 1} 生成的音频文件无效`);
    pieces.push(adoptPiece(result, `${run.base}_seg${i}.mp3`, task));
    onProgress?.(i + 1, total, previewText(segment.text));
  }
  return concatenateAudioFiles(pieces, run.finalPath, task);
}

async function renderSoundEffectSegments(run: Run): Promise<string> {
  const { config, task } = run;
  const pieces: string[] = [];
  for (const [i, segment] of parseSoundEffectSegments(run.script).entries()) {
    if (segment.type === "sound") {
      const effectFile = soundEffectFilePath(segment.effectId ?? "");
      if (effectFile && isUsableAudioFile(effectFile)) {
        const piece = `${run.base}_sound${i}.mp3`;
        copyFileSync(effectFile, piece);
        pieces.push(registerTaskFile(task, piece));
      } else {
        console.warn(`[TTS] 音效文件缺失: ${effectFile ?? segment.effectId}`);
      }
      continue;
    }
    const segmentText = segment.text ?? "";
    if (isEmptyOrPunctuationOnly(segmentText)) {
      console.warn(`[TTS] 音效文本分段 ${i + 1} 为空或只包含标点符号，已跳过`);
      continue;
    }
    const result = await generateSpeech(segmentText, config, undefined, task);
    if (!isUsableAudioFile(result)) throw new Error(`音效文本分段 ${i + 1} 生成的音频文件无效`);
    pieces.push(adoptPiece(result, `${run.base}_seg${i}.mp3`, task));
  }
  return concatenateAudioFiles(pieces, run.finalPath, task);
}

interface ProsodySegment {
  text: string;
  rate: string;
  volume: string;
}

function prosodySegments(run: Run): { segments: ProsodySegment[]; label: string; allEmpty: string } {
  const { script, config } = run;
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

async function renderProsodySegments(run: Run): Promise<string> {
  const { config, task, onProgress } = run;
  const { segments, label, allEmpty } = prosodySegments(run);
  const voice = engineVoiceFor(config.voice_id, undefined);
  const pitch = convertPitch(config.pitch || 1.0);
  const total = segments.length;
  onProgress?.(0, total, "");
  const pieces: string[] = [];
  for (const [i, segment] of segments.entries()) {
    const preview = getRenderableText(segment.text).slice(0, 30);
    const candidates = buildTtsTextCandidates(segment.text);
    if (candidates.length === 0) {
      console.warn(`[TTS] ${label} ${i + 1} 为空或只包含标点符号，已跳过`);
      onProgress?.(i + 1, total, preview);
      continue;
    }
    const segmentLabel = `${label} ${i + 1}`;
    const piece = registerTaskFile(task, `${run.base}_seg${i}.mp3`);
    await generateAudioWithTextCandidates(
      candidates,
      voice,
      segment.rate,
      segment.volume,
      pitch,
      piece,
      segmentLabel,
      task,
    );
    if (!isUsableAudioFile(piece)) throw new Error(`${segmentLabel} 生成的音频文件无效`);
    pieces.push(piece);
    onProgress?.(i + 1, total, preview);
  }
  if (pieces.length === 0) throw new Error(allEmpty);
  return concatenateAudioFiles(pieces, run.finalPath, task);
}

function plainParameters(config: GenerationConfig): SpeechParameters {
  return {
    voice: engineVoiceFor(config.voice_id, undefined),
    rate: convertRate(config.speed || 1.0),
    pitch: convertPitch(config.pitch || 1.0),
    volume: convertVolume(config.volume ?? 1.0),
  };
}

async function renderPlain(run: Run): Promise<string> {
  const params = plainParameters(run.config);
  const candidates = buildTtsTextCandidates(run.script);
  if (candidates.length === 0) throw new Error("文本预处理后为空或只包含标点符号，无法生成音频");
  const first = candidates[0];
  const plainLength = getPlainTextLength(first.textToSend);
  if (plainLength <= MAX_CHUNK_LENGTH) {
    const { voice, rate, volume, pitch } = params;
    await generateAudioWithTextCandidates(
      candidates,
      voice,
      rate,
      volume,
      pitch,
      run.finalPath,
      "普通文本",
      run.task,
    );
    return run.finalPath;
  }
  const pieces = splitTextIntoSegments(first.textToSend, MAX_CHUNK_LENGTH, first.isSSML);
  return renderLongText(run, params, pieces, first.isSSML, longTextConcurrency(plainLength));
}

interface PieceFailure {
  index: number;
  error: string;
}

async function renderLongText(
  run: Run,
  params: SpeechParameters,
  pieces: string[],
  isSSML: boolean,
  limit: number,
): Promise<string> {
  const { task, onProgress } = run;
  const total = pieces.length;
  const slots: (string | undefined)[] = new Array(total);
  const failures: PieceFailure[] = [];
  let completed = 0;
  onProgress?.(0, total, "");

  const renderPiece = async (k: number): Promise<void> => {
    ensureNotCancelled(task);
    const label = `长文本分段 ${k + 1}`;
    const pieceFile = registerTaskFile(task, `${run.base}_chunk${k}.mp3`);
    const { voice, rate, volume, pitch } = params;
    try {
      await generateAudioWithTextCandidates(
        buildChunkCandidates(pieces[k], isSSML),
        voice,
        rate,
        volume,
        pitch,
        pieceFile,
        label,
        task,
      );
      if (isUsableAudioFile(pieceFile)) slots[k] = pieceFile;
      else failures.push({ index: k + 1, error: `分段 ${k + 1} 生成的音频文件无效` });
    } catch (error) {
      if (task.cancelled || isCancellation(error)) throw error;
      failures.push({ index: k + 1, error: messageOf(error) });
    }
    if (slots[k] === undefined) rmSync(pieceFile, { force: true });
    completed += 1;
    onProgress?.(completed, total, previewText(pieces[k]));
  };

  await runWithLimit(total, limit, renderPiece, () => ensureNotCancelled(task));
  ensureNotCancelled(task);

  const usable = slots.filter((slot): slot is string => slot !== undefined);
  if (usable.length === 0) throw new Error("所有分段都生成失败，无法生成音频");
  if (failures.length > total * MAX_FAILED_PIECE_SHARE) {
    for (const file of usable) rmSync(file, { force: true });
    const reasons = failures
      .sort((a, b) => a.index - b.index)
      .map((failure) => `分段${failure.index}: ${failure.error}`)
      .join("; ");
    throw new Error(`分段处理失败过多（${failures.length}/${total}），已放弃。失败原因: ${reasons}`);
  }
  if (failures.length > 0)
    console.warn(`[TTS] 长文本有 ${failures.length}/${total} 个分段失败，已跳过这些分段`);
  return concatenateAudioFiles(usable, run.finalPath, task);
}

/**
 * Runs jobs 0..count-1 in order with at most `limit` at once. The first job that
 * fails stops further starts; the failure is passed on once every running job has
 * settled, so no engine process outlives the call.
 */
export async function runWithLimit(
  count: number,
  limit: number,
  job: (index: number) => Promise<void>,
  beforeStart: () => void = () => {},
): Promise<void> {
  const running = new Set<Promise<void>>();
  let next = 0;
  let failure: { error: unknown } | null = null;
  const fail = (error: unknown) => {
    failure ??= { error };
  };
  while (failure === null && (next < count || running.size > 0)) {
    while (failure === null && running.size < limit && next < count) {
      try {
        beforeStart();
      } catch (error) {
        fail(error);
        break;
      }
      const started: Promise<void> = job(next++)
        .catch(fail)
        .finally(() => running.delete(started));
      running.add(started);
    }
    if (running.size > 0 && failure === null) await Promise.race(running);
  }
  await Promise.allSettled([...running]);
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/** Resolves a music path that moved with the program ("…/sounds/bgm/x.mp3"). */
function resolveMusicPath(bgmPath: string): string | null {
  if (existsSync(bgmPath)) return bgmPath;
  const normalised = bgmPath.replace(/\\/g, "/");
  const at = normalised.indexOf("sounds/");
  if (at >= 0) {
    const resolved = getResourcePath(normalised.slice(at));
    if (existsSync(resolved)) return resolved;
  }
  return null;
}

async function withBackgroundMusic(
  speech: string,
  config: GenerationConfig,
  task: GenerationTask,
): Promise<string> {
  const bgmPath = typeof config.bgmPath === "string" ? config.bgmPath : "";
  if (bgmPath === "") return speech;
  const music = resolveMusicPath(bgmPath);
  if (music === null) {
    console.warn(`[TTS] ⚠️ 背景音乐文件不存在: ${bgmPath}，跳过混音`);
    return speech;
  }
  const bgmVolume = typeof config.bgmVolume === "number" ? config.bgmVolume : DEFAULT_BGM_VOLUME;
  try {
    const mixed = await mixBackgroundMusic(speech, music, { bgmVolume, voiceVolume: 1.0 }, task);
    if (path.resolve(mixed) !== path.resolve(speech)) rmSync(speech, { force: true });
    return mixed;
  } catch (error) {
    if (task.cancelled || isCancellation(error)) throw error;
    // Music is the one step whose failure the user never sees: the speech stands alone.
    console.error("[TTS] 混合背景音乐失败，返回无背景音乐的语音:", messageOf(error));
    return speech;
  }
}

/** The synthesis entry point: the final MP3 (speech, or speech with music) of a script. */
export async function generateAudio(
  text: string,
  config: GenerationConfig,
  onProgress?: ProgressCallback,
  taskId?: string | null,
): Promise<string> {
  const task = createTask(taskId);
  try {
    ensureNotCancelled(task);
    const length = getPlainTextLength(text);
    if (length > MAX_TEXT_LENGTH) {
      throw new Error(`文本超过最大长度限制（${length}/${MAX_TEXT_LENGTH}字）`);
    }
    const speech = await generateSpeech(text, config ?? {}, onProgress, task);
    const result = await withBackgroundMusic(speech, config ?? {}, task);
    ensureNotCancelled(task);
    finishTask(task, false);
    return result;
  } catch (error) {
    finishTask(task, true);
    throw error;
  }
}
