// Rendering the speech pieces of a plan: every speech item spoken side by side
// under one limit of engine processes (the task's engine workers, the piece
// cache first), each measured as soon as it is spoken, sound effects encoded
// beside them. What is joined afterwards is the caller's: a script's pauses
// (./generation.ts) or the cues of timed lines (./cueSynthesis.ts).
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import type { ProgressCallback } from "../../common/records.js";
import { getAudioCacheDir } from "../app/locations.js";
import { isUsableAudioFile } from "./audioAssembly.js";
import { generateAudioWithTextCandidates } from "./candidates.js";
import { engineRunOf } from "./engineBridge.js";
import { ENGINE_PROCESS_LIMIT, REQUESTS_IN_FLIGHT, engineWorkersOf } from "./engineWorkers.js";
import { WorkSlots } from "../../common/workSlots.js";
import type { GenerationPlan, SpeechItem, SpeechPiece } from "./generationPlan.js";
import type { JoinInput } from "./joinLayout.js";
import type { Mp3Layout } from "./mp3Frames.js";
import { effectAudio } from "./effectAudio.js";
import { conformToPieceFormat, measureAudio, measuredFrom, type MeasuredAudio } from "./pieceAudio.js";
import { retakeAfterFallback } from "./pieceReuse.js";
import { endEngineAhead, startEngineAhead } from "./engineStartAhead.js";
import { spliceFromEarlier } from "./sentenceSplice.js";
import { ensureNotCancelled, registerTaskFile, type GenerationTask, type ScriptRender } from "./tasks.js";
import { isCancellation } from "../../common/cancellation.js";
import { messageOf } from "../../common/errorMessage.js";
import { sweepStaleScratchOnce } from "./scratchSweep.js";

/** Share of failed pieces of a long text above which the failure is named as "too many". */
const MAX_FAILED_PIECE_SHARE = 0.3;
/** Engine requests one generation keeps under way. */
export const GENERATION_CONCURRENCY = REQUESTS_IN_FLIGHT;

// Names handed out in this process but possibly not yet on disk: two results
// started in the same millisecond for scripts of the same length must not share a file.
const reservedResultNames = new Set<string>();

export function newResultPath(script: string): string {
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

/** A speech piece on disk, and how it sounds when the engine measured that itself. */
interface RenderedPiece {
  layout: Mp3Layout;
  measured: MeasuredAudio | null;
}

/**
 * Renders one speech piece into `outputPath`, in the pieces' format. Answers
 * the file's frame layout, with its measure when the engine reported where its
 * speech is heard, or null when the engine left no usable audio there.
 * Everything that speaks goes through here.
 */
async function renderSpeechPiece(
  piece: SpeechPiece,
  outputPath: string,
  task: GenerationTask,
): Promise<RenderedPiece | null> {
  const cached = await retakeAfterFallback(piece, outputPath, task);
  if (cached !== null) return { layout: cached, measured: null };
  const { candidates, voice, rate, volume, pitch, label } = piece;
  await generateAudioWithTextCandidates(candidates, voice, rate, volume, pitch, outputPath, label, task);
  if (!isUsableAudioFile(outputPath)) return null;
  try {
    const { layout, encoded } = await conformToPieceFormat(outputPath, task);
    // The engine measured the audio it encoded; a file encoded again here sounds otherwise.
    const audible = encoded ? null : engineRunOf(task, outputPath)?.audible;
    return { layout, measured: audible ? measuredFrom(outputPath, layout, audible) : null };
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
export type RenderingTask = GenerationTask & { script: ScriptRender };

/**
 * FFmpeg processes that measure pieces and encode sound effects while the
 * engines speak: as many as there are engines, so that measuring keeps up with
 * the short pieces of a script full of marks.
 */
const MEASURE_CONCURRENCY = ENGINE_PROCESS_LIMIT;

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
 * Speaks one piece in an engine slot; answers the measuring that follows it
 * when the engine did not measure the piece itself, which runs outside the
 * slot, so the next engine run starts at once.
 */
async function speakItem(
  task: RenderingTask,
  item: SpeechItem,
  index: number,
  measuring: WorkSlots,
): Promise<{ measured: Promise<void> }> {
  const file = scratchFile(task, `${task.script.base}_seg${index}.mp3`);
  try {
    const spliced = await spliceFromEarlier(task, item, index, file, {
      render: (piece, target) => renderSpeechPiece(piece, target, task),
      scratch: (name) => scratchFile(task, name),
    });
    if (spliced !== null) {
      task.script.speech.set(index, spliced);
      return { measured: Promise.resolve() };
    }
    const rendered = await renderSpeechPiece(item, file, task);
    if (rendered === null) throw new Error(item.invalidMessage);
    keepWords(task, index, file);
    if (rendered.measured !== null) {
      task.script.speech.set(index, rendered.measured);
      return { measured: Promise.resolve() };
    }
    const { layout } = rendered;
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
    const reuse = task.pieceReuse;
    const cached = (await reuse?.takeSound(file, target, task)) ?? null;
    if (cached !== null) {
      task.script.sounds.set(file, cached);
      return;
    }
    const audio = await effectAudio(file, target, task);
    task.script.sounds.set(file, audio);
    await reuse?.stageSound(file, audio, task);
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
  onMiss: () => void,
): Promise<SpeechEntry[]> {
  const reuse = task.pieceReuse;
  if (reuse === null) return [...speech];
  const taken = new Set<number>();
  const take = async (i: number) => {
    const { item, index } = speech[i];
    const file = scratchFile(task, `${task.script.base}_seg${index}.mp3`);
    const audio = await reuse.take(item, file, task);
    if (audio === null) {
      // A piece to speak: the engine starts now, beside the look-ups still under way.
      onMiss();
      return;
    }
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
export async function renderAll(
  task: RenderingTask,
  onProgress: ProgressCallback | undefined,
): Promise<void> {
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
  /** Whether this rendering started the engine ahead (a command may have started one already). */
  let startedAhead: boolean | null = null;
  try {
    const toSpeak = await takeCachedPieces(task, speech, progress, () => {
      startedAhead ??= startEngineAhead();
    });
    await runWithLimit(
      toSpeak.length,
      GENERATION_CONCURRENCY,
      async (i) => {
        const { item, index } = toSpeak[i];
        if (i === toSpeak.length - 1 && !task.script.morePiecesFollow) engineWorkersOf(task).drain();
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
  // Every piece has been spoken or found: one started ahead that no piece took would idle.
  if (startedAhead === true) endEngineAhead();
  ensureNotCancelled(task);
  const first = failure ?? (measureFailure as { error: unknown } | null);
  if (first) throw first.error;
}

/**
 * Applies the failure rules of long texts: any failed piece gives up, since a
 * result without it would be reported as the whole script with speech missing.
 */
export function checkLongTexts(script: ScriptRender): void {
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

/** The join's inputs for the plan items `from` to `to` (by default all of them). */
export function joinInputs(script: ScriptRender, from = 0, to = script.plan.items.length): JoinInput[] {
  const inputs: JoinInput[] = [];
  script.plan.items.forEach((item, index) => {
    if (index < from || index >= to) return;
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

/** A file of this generation that only lives until the join. */
export function scratchFile(task: RenderingTask, file: string): string {
  task.script.scratch.add(file);
  return registerTaskFile(task, file);
}

export function removeScratch(script: ScriptRender): void {
  for (const file of script.scratch) rmSync(file, { force: true });
  script.scratch.clear();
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
