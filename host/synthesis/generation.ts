// Generation orchestration: one dubbing script and one generation configuration
// become one MP3 file in the audio cache. The script is first turned into a
// flat plan (speech pieces, silences, sound effects); every speech piece is then
// rendered side by side under one limit of engine processes, and everything is
// joined once, by copying frames, with each pause sized to last what it says.
// The timing of the joined pieces is kept beside the result. `generateAudio`
// adds background music.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import type { GenerationConfig, ProgressCallback } from "../../common/records.js";
import { getAudioCacheDir, getResourcePath } from "../app/locations.js";
import { concatenateAudioFiles, isUsableAudioFile, mixBackgroundMusic } from "./audioAssembly.js";
import { joinFrames, type FrameSource } from "./frameJoin.js";
import { generateAudioWithTextCandidates } from "./candidates.js";
import { engineRunOf } from "./engineBridge.js";
import { ENGINE_PROCESS_LIMIT, engineWorkersOf } from "./engineWorkers.js";
import { MAX_TEXT_LENGTH, getPlainTextLength } from "../../common/markup.js";
import { planGeneration, type GenerationPlan, type SpeechItem, type SpeechPiece } from "./generationPlan.js";
import { fitPauses, timelineOf, type FittedPart, type JoinInput, type JoinedPart } from "./joinLayout.js";
import type { Mp3Layout } from "./mp3Frames.js";
import { conformToPieceFormat, encodeSilence, encodeToPieceFormat, measureAudio } from "./pieceAudio.js";
import { keepReusablePieces, openPieceReuse, retakeAfterFallback } from "./pieceReuse.js";
import {
  createTask,
  ensureNotCancelled,
  finishTask,
  registerTaskFile,
  type GenerationTask,
  type ScriptRender,
} from "./tasks.js";
import { isCancellation } from "../../common/cancellation.js";
import { levelSpeech } from "./speechLevel.js";
import { saveTimeline, type Timeline } from "./timeline.js";
import { loadLexiconForSynthesis } from "../library/lexicon.js";
import { sweepStaleScratchOnce } from "./scratchSweep.js";
import { withSpeechSilences } from "./subtitlesSilences.js";
import { messageOf } from "../../common/errorMessage.js";

const DEFAULT_BGM_VOLUME = 0.3;
/** Share of failed pieces of a long text above which the failure is named as "too many". */
const MAX_FAILED_PIECE_SHARE = 0.3;
/** Engine processes one generation runs at once. */
export const GENERATION_CONCURRENCY = ENGINE_PROCESS_LIMIT;

// Names handed out in this process but possibly not yet on disk: two results
// started in the same millisecond for scripts of the same length must not share a file.
const reservedResultNames = new Set<string>();

function newResultPath(script: string): string {
  const dir = getAudioCacheDir();
  sweepStaleScratchOnce(dir);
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

/**
 * Renders one speech piece into `outputPath`, in the pieces' format. Answers
 * the file's frame layout, or null when the engine left no usable audio there.
 * Everything that speaks goes through here.
 */
async function renderSpeechPiece(
  piece: SpeechPiece,
  outputPath: string,
  task: GenerationTask,
): Promise<Mp3Layout | null> {
  const cached = await retakeAfterFallback(piece, outputPath, task);
  if (cached !== null) return cached;
  const { candidates, voice, rate, volume, pitch, label } = piece;
  await generateAudioWithTextCandidates(candidates, voice, rate, volume, pitch, outputPath, label, task);
  if (!isUsableAudioFile(outputPath)) return null;
  try {
    return await conformToPieceFormat(outputPath, task);
  } catch (error) {
    if (task.cancelled || isCancellation(error)) throw error;
    console.warn(`[TTS] ${label} 的音频无法读取:`, messageOf(error));
    return null;
  }
}

/** Reports a unit of progress once all its speech pieces have settled. */
class ProgressTracker {
  private readonly remaining: number[];
  private completed = 0;

  constructor(
    private readonly plan: GenerationPlan,
    private readonly onProgress: ProgressCallback | undefined,
  ) {
    this.remaining = (plan.units ?? []).map(() => 0);
    for (const item of plan.items) {
      if (item.kind === "speech" && item.unit !== null) this.remaining[item.unit]++;
    }
  }

  start(): void {
    if (!this.plan.units) return;
    this.onProgress?.(0, this.plan.units.length, "");
    this.remaining.forEach((count, unit) => {
      if (count === 0) this.report(unit);
    });
  }

  pieceSettled(unit: number | null): void {
    if (!this.plan.units || unit === null) return;
    if (--this.remaining[unit] === 0) this.report(unit);
  }

  private report(unit: number): void {
    const units = this.plan.units ?? [];
    this.completed++;
    this.onProgress?.(this.completed, units.length, units[unit].preview);
  }
}

/** A task while it renders its script. */
type RenderingTask = GenerationTask & { script: ScriptRender };

/**
 * Limits how many of some work run at once: `run` waits for a free slot. Used
 * for the FFmpeg work after the engine runs, which must not hold an engine slot.
 */
class WorkSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.free = limit;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/**
 * FFmpeg processes that measure pieces and encode sound effects while the
 * engines speak: as many as there are engines, so that measuring keeps up with
 * the short pieces of a script full of marks.
 */
const MEASURE_CONCURRENCY = GENERATION_CONCURRENCY;

/** Records a long-text piece's failure (absorbed up to a share), or passes any other failure on. */
function absorbPieceFailure(task: RenderingTask, item: SpeechItem, index: number, error: unknown): void {
  if (task.cancelled || isCancellation(error) || item.longText === null) throw error;
  const { script } = task;
  const failures = script.failures.get(item.longText.group) ?? [];
  failures.push({ index: item.longText.index + 1, error: messageOf(error) });
  script.failures.set(item.longText.group, failures);
  script.speech.set(index, null);
}

/** Keeps the word times the engine's report of `file` holds, if any, for speech item `index`. */
function keepWords(task: RenderingTask, index: number, file: string): void {
  const words = engineRunOf(task, file)?.words;
  if (words && words.length > 0) task.script.words.set(index, words);
}

/**
 * Speaks one piece in an engine slot; answers the measuring that follows it,
 * which runs outside the slot, so the next engine run starts at once.
 */
async function speakItem(
  task: RenderingTask,
  item: SpeechItem,
  index: number,
  measuring: WorkSlots,
): Promise<{ measured: Promise<void> }> {
  const file = scratchFile(task, `${task.script.base}_seg${index}.mp3`);
  try {
    const layout = await renderSpeechPiece(item, file, task);
    if (layout === null) throw new Error(item.invalidMessage);
    keepWords(task, index, file);
    const measured = measuring.run(async () => {
      try {
        task.script.speech.set(index, await measureAudio(file, layout, task));
      } catch (error) {
        rmSync(file, { force: true });
        absorbPieceFailure(task, item, index, error);
      }
    });
    return { measured };
  } catch (error) {
    rmSync(file, { force: true });
    absorbPieceFailure(task, item, index, error);
    return { measured: Promise.resolve() };
  }
}

async function renderSound(task: RenderingTask, file: string, index: number): Promise<void> {
  const target = scratchFile(task, `${task.script.base}_sound${index}.mp3`);
  try {
    const layout = await encodeToPieceFormat(file, target, task);
    task.script.sounds.set(file, await measureAudio(target, layout, task));
  } catch (error) {
    if (task.cancelled || isCancellation(error)) throw error;
    throw new Error(`音频拼接失败: ${messageOf(error)}`, { cause: error });
  }
}

interface SpeechEntry {
  item: SpeechItem;
  index: number;
}

/** Takes the speech pieces the piece cache holds, before any engine starts; answers the others. */
async function takeCachedPieces(
  task: RenderingTask,
  speech: readonly SpeechEntry[],
  progress: ProgressTracker,
): Promise<SpeechEntry[]> {
  const reuse = task.pieceReuse;
  if (reuse === null) return [...speech];
  const taken = new Set<number>();
  const take = async (i: number) => {
    const { item, index } = speech[i];
    const file = scratchFile(task, `${task.script.base}_seg${index}.mp3`);
    const audio = await reuse.take(item, file, task);
    if (audio === null) return;
    task.script.speech.set(index, audio);
    // A cached piece brings the online voices' word times it was spoken with, for the subtitles.
    keepWords(task, index, file);
    taken.add(index);
    progress.pieceSettled(item.unit);
  };
  await runWithLimit(speech.length, GENERATION_CONCURRENCY, take, () => ensureNotCancelled(task));
  return speech.filter(({ index }) => !taken.has(index));
}

/**
 * Renders every speech piece of the plan, at most the limit of engine processes
 * at once, and measures each as soon as it is spoken; the sound effects are
 * encoded beside them. Answers once everything has settled, so no process of
 * the generation outlives a failure.
 */
async function renderAll(task: RenderingTask, onProgress: ProgressCallback | undefined): Promise<void> {
  const { plan } = task.script;
  const progress = new ProgressTracker(plan, onProgress);
  const measuring = new WorkSlots(MEASURE_CONCURRENCY);
  const after: Promise<void>[] = [];
  // A piece that cannot be measured stops further engine runs, as a failed run does.
  let measureFailure: { error: unknown } | null = null;
  const watch = (work: Promise<void>): void => {
    after.push(work.catch((error: unknown) => void (measureFailure ??= { error })));
  };
  const speech: SpeechEntry[] = [];
  const soundFiles = new Set<string>();
  plan.items.forEach((item, index) => {
    if (item.kind === "speech") speech.push({ item, index });
    else if (item.kind === "sound" && !soundFiles.has(item.file)) {
      soundFiles.add(item.file);
      watch(measuring.run(() => renderSound(task, item.file, index)));
    }
  });
  progress.start();
  let failure: { error: unknown } | null = null;
  try {
    const toSpeak = await takeCachedPieces(task, speech, progress);
    await runWithLimit(
      toSpeak.length,
      GENERATION_CONCURRENCY,
      async (i) => {
        const { item, index } = toSpeak[i];
        if (i === toSpeak.length - 1) engineWorkersOf(task).drain();
        const { measured } = await speakItem(task, item, index, measuring);
        watch(
          measured.then(async () => {
            progress.pieceSettled(item.unit);
            const audio = task.script.speech.get(index);
            if (audio && task.pieceReuse) await task.pieceReuse.stage(item, audio, task);
          }),
        );
      },
      () => {
        ensureNotCancelled(task);
        if (measureFailure) throw measureFailure.error;
      },
    );
  } catch (error) {
    failure = { error };
  }
  await Promise.all(after);
  ensureNotCancelled(task);
  const first = failure ?? (measureFailure as { error: unknown } | null);
  if (first) throw first.error;
}

/**
 * Applies the failure rules of long texts: any failed piece gives up, since a
 * result without it would be reported as the whole script with speech missing.
 */
function checkLongTexts(script: ScriptRender): void {
  script.plan.longTexts.forEach((total, group) => {
    const failures = script.failures.get(group) ?? [];
    if (failures.length === 0) return;
    if (failures.length >= total) throw new Error("所有分段都生成失败，无法生成音频");
    const reasons = failures
      .sort((a, b) => a.index - b.index)
      .map((failure) => `分段${failure.index}: ${failure.error}`)
      .join("; ");
    if (failures.length > total * MAX_FAILED_PIECE_SHARE) {
      throw new Error(`分段处理失败过多（${failures.length}/${total}），已放弃。失败原因: ${reasons}`);
    }
    throw new Error(
      `有 ${failures.length}/${total} 个分段生成失败，音频不完整，已放弃。失败原因: ${reasons}`,
    );
  });
}

function joinInputs(script: ScriptRender): JoinInput[] {
  const inputs: JoinInput[] = [];
  script.plan.items.forEach((item, index) => {
    if (item.kind === "silence") inputs.push({ kind: "silence", milliseconds: item.milliseconds });
    else if (item.kind === "sound") {
      const audio = script.sounds.get(item.file);
      if (audio) inputs.push({ kind: "sound", audio });
    } else {
      const audio = script.speech.get(index);
      const words = script.words.get(index);
      const speed = 1 + Number.parseInt(item.rate, 10) / 100;
      if (audio) {
        inputs.push({
          kind: "speech",
          audio,
          source: item.source,
          ...(words && { words }),
          ...(Number.isFinite(speed) && { speed }),
        });
      }
    }
  });
  return inputs;
}

/** Puts each fitted part in place as a source of frames: pieces as they are, silences written or encoded. */
async function frameSources(
  task: RenderingTask,
  parts: readonly FittedPart[],
): Promise<{ sources: FrameSource[]; joined: JoinedPart[] }> {
  // The silences that open or close the result are encoded, side by side.
  const placed = await Promise.all(
    parts.map(async (part): Promise<{ source: FrameSource; joined: JoinedPart }> => {
      if (part.kind !== "silence") {
        const { file, layout } = part.audio;
        const frames = part.keptFrames;
        return { source: { kind: "file", file, layout, frames }, joined: { part, frames } };
      }
      if (part.position === "between") {
        return { source: { kind: "silence", frames: part.frames }, joined: { part, frames: part.frames } };
      }
      const file = scratchFile(task, `${task.script.base}_seg_silence_${part.position}.mp3`);
      const layout = await encodeSilence(file, part.samples, task);
      return {
        source: { kind: "file", file, layout, frames: layout.frames },
        joined: { part, frames: layout.frames },
      };
    }),
  );
  return { sources: placed.map((one) => one.source), joined: placed.map((one) => one.joined) };
}

/** A file of this generation that only lives until the join. */
function scratchFile(task: RenderingTask, file: string): string {
  task.script.scratch.add(file);
  return registerTaskFile(task, file);
}

/** Joins the parts into the final path; answers the joined file's layout. */
async function joinParts(task: RenderingTask, sources: readonly FrameSource[]): Promise<Mp3Layout> {
  const { finalPath } = task.script;
  const [only] = sources;
  if (sources.length === 1 && only.kind === "file" && only.frames === only.layout.frames) {
    // A single whole piece is the result as the engine wrote it.
    await concatenateAudioFiles([only.file], finalPath, task);
    return only.layout;
  }
  return joinFrames(sources, finalPath, task);
}

function removeScratch(script: ScriptRender): void {
  for (const file of script.scratch) rmSync(file, { force: true });
  script.scratch.clear();
}

export interface SpeechResult {
  path: string;
  timeline: Timeline;
}

async function renderScript(
  text: string,
  config: GenerationConfig,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<SpeechResult> {
  ensureNotCancelled(task);
  const script = typeof text === "string" ? text.trim() : "";
  if (script === "") throw new Error("文本内容为空");
  const reuse = await openPieceReuse(task);
  // Read once, so every piece of one generation is read by the same lexicon.
  const lexicon = await loadLexiconForSynthesis();
  const plan = planGeneration(script, config, reuse?.earlierSplits, lexicon);
  reuse?.noteSplits(plan.splits);
  const finalPath = newResultPath(script);
  const render: ScriptRender = {
    plan,
    finalPath,
    base: finalPath.replace(/\.mp3$/, ""),
    scratch: new Set(),
    speech: new Map(),
    words: new Map(),
    sounds: new Map(),
    failures: new Map(),
  };
  const rendering: RenderingTask = Object.assign(task, { script: render });
  try {
    await renderAll(rendering, onProgress);
    checkLongTexts(render);
    const parts = fitPauses(joinInputs(render));
    const { sources, joined } = await frameSources(rendering, parts);
    const layout = await joinParts(rendering, sources);
    const online = plan.items.some(
      (item, index) =>
        item.kind === "speech" && engineRunOf(task, `${render.base}_seg${index}.mp3`)?.backend === "edge",
    );
    removeScratch(render);
    // The offline voices already speak at the results' loudness; the online ones are brought to it.
    if (online) await levelSpeech(finalPath, config.volume ?? 1, task);
    return { path: finalPath, timeline: timelineOf(joined, layout) };
  } finally {
    task.script = null;
  }
}

/** The speech of a script (no music) as one MP3 file in the audio cache; completes with its path. */
export async function generateSpeech(
  text: string,
  config: GenerationConfig,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<string> {
  return (await synthesizeSpeech(text, config, onProgress, task)).path;
}

/** The speech of a script and the timing of its pieces. */
export async function synthesizeSpeech(
  text: string,
  config: GenerationConfig,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<SpeechResult> {
  try {
    return await renderScript(text, config ?? {}, onProgress, task);
  } catch (error) {
    console.error("[TTS] 生成语音失败:", messageOf(error));
    throw error;
  }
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
    const speech = await synthesizeSpeech(text, config ?? {}, onProgress, task);
    // Music changes no timing: the mixed result has the speech's timeline, with
    // the speech's silences measured first, as music fills them.
    const timeline = config?.bgmPath
      ? await withSpeechSilences(speech.path, speech.timeline, task)
      : speech.timeline;
    const result = await withBackgroundMusic(speech.path, config ?? {}, task);
    ensureNotCancelled(task);
    registerTaskFile(task, await saveTimeline(result, timeline));
    ensureNotCancelled(task);
    finishTask(task, false);
    await keepReusablePieces(task);
    return result;
  } catch (error) {
    finishTask(task, true);
    throw error;
  }
}
