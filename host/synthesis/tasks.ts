// Generation tasks: the one record of a generation, which ties its child
// processes, temporary files and working state together so it can be
// cancelled, and cleaned up when it fails; and the registry of running ones.
import { rmSync } from "node:fs";
import { randomInt } from "node:crypto";
import type { TtsNoticeKind, TtsNoticePayload } from "../../common/bridge.js";
import { GenerationCancelledError } from "../../common/cancellation.js";
import { ended, terminateChild, type TaskProcess } from "./childProcesses.js";
import type { EngineRunReport, WordBoundary } from "../../common/speechEngine.js";
import type { EngineWorkerPool } from "./engineWorkers.js";
import type { GenerationPlan } from "./generationPlan.js";
import type { MeasuredAudio } from "./pieceAudio.js";
import type { PieceReuse } from "./pieceReuse.js";
import type { WorkSlots } from "../../common/workSlots.js";
import type { LexiconMatcher } from "../../common/lexicon.js";

/**
 * Everything one generation holds, in one place: what cancellation and cleanup
 * need (processes, files), what its engine runs share, its use of the piece
 * cache and the script it is rendering. Every layer of the synthesis receives
 * this record; nothing about a generation is kept beside it.
 */
export interface GenerationTask {
  id: string;
  cancelled: boolean;
  pythonProcesses: Set<TaskProcess>;
  ffmpegProcesses: Set<TaskProcess>;
  tempFiles: Set<string>;
  /** The notices already given; each kind is given once per task. */
  noticesGiven: Set<TtsNoticeKind>;
  engine: TaskEngineState;
  /** The piece cache as this generation uses it; null until opened, and whenever it is turned off. */
  pieceReuse: PieceReuse | null;
  /** The script being rendered; null before its plan is made and after its result is joined. */
  script: ScriptRender | null;
  /**
   * Settles once every process a cancellation stopped has ended and the files
   * the task had then were removed once more; null until cancelled.
   */
  stopped: Promise<void> | null;
}

/** What the engine runs of one task share. */
export interface TaskEngineState {
  /** What each finished engine run reported, by the output path it was asked for. */
  runs: Map<string, EngineRunReport>;
  /** True once an engine run had to speak with the offline voices because the online ones could not. */
  spokeOffline: boolean;
  /** Where the runs hand on what they learned about the online voices; made on first use. */
  stateFile: string | null;
  /**
   * Settles once the task's first run knows whether the online voices speak;
   * the other runs wait for it. Null until the first run starts.
   */
  voicesProbe: Promise<void> | null;
  /** The engine processes that render the task's pieces one after another; made on first use. */
  workers: EngineWorkerPool | null;
  /** Turns of the engine runs that take a process of their own (an engine of another make); made on first use. */
  ownProcessSlots: WorkSlots | null;
}

/** A failed piece of a long text, as the failure message lists it. */
export interface PieceFailure {
  /** The piece's number within its long text, from 1. */
  index: number;
  error: string;
}

/** The script a task is rendering: its plan, its file names and what its pieces came to so far. */
export interface ScriptRender {
  plan: GenerationPlan;
  finalPath: string;
  /** The final path without ".mp3": piece files are named after it. */
  base: string;
  /** Piece files, removed once the result is joined. */
  scratch: Set<string>;
  /** The measured audio of each speech item (by plan index); null for a long-text piece that failed. */
  speech: Map<number, MeasuredAudio | null>;
  /** The engine's words of each speech item that has them (by plan index), on its file's clock. */
  words: Map<number, WordBoundary[]>;
  /** The measured audio of each sound effect file. */
  sounds: Map<string, MeasuredAudio>;
  /** The failed pieces of each long text. */
  failures: Map<number, PieceFailure[]>;
  /**
   * The user's words every piece of the script is read with; left out where
   * the pieces were planned without it being known here.
   */
  lexicon?: LexiconMatcher | null;
  /** Set when the task renders more pieces after these: its engine workers stay for them. */
  morePiecesFollow?: boolean;
}

/** Tasks of the generations now running, by id. */
export const activeTasks = new Map<string, GenerationTask>();

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

export function generatedTaskId(): string {
  let suffix = "";
  for (let i = 0; i < 8; i++) suffix += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `tts-${Date.now()}-${suffix}`;
}

export function createTask(taskId?: string | null): GenerationTask {
  const task: GenerationTask = {
    id: typeof taskId === "string" && taskId !== "" ? taskId : generatedTaskId(),
    cancelled: false,
    pythonProcesses: new Set(),
    ffmpegProcesses: new Set(),
    tempFiles: new Set(),
    noticesGiven: new Set(),
    engine: {
      runs: new Map(),
      spokeOffline: false,
      stateFile: null,
      voicesProbe: null,
      workers: null,
      ownProcessSlots: null,
    },
    pieceReuse: null,
    script: null,
    stopped: null,
  };
  activeTasks.set(task.id, task);
  return task;
}

export function ensureNotCancelled(task?: GenerationTask | null): void {
  if (task?.cancelled) throw new GenerationCancelledError();
}

export function registerTaskFile(task: GenerationTask | null | undefined, filePath: string): string {
  if (task && filePath) task.tempFiles.add(filePath);
  return filePath;
}

function removeFiles(files: Iterable<string>): void {
  for (const filePath of files) {
    try {
      rmSync(filePath, { force: true });
    } catch {
      // A file that cannot be removed must not turn a cleanup into a failure.
    }
  }
}

export function cleanupTaskFiles(task: GenerationTask | null | undefined): void {
  if (!task) return;
  removeFiles(task.tempFiles);
  task.tempFiles.clear();
}

/** How long a failed task waits for the processes its cancellation stopped: past their kill grace. */
const STOPPED_PROCESSES_WAIT_MS = 3000;

/**
 * Ends a task that failed: what `finishTask` does, and, when it was cancelled,
 * waits until the processes it stopped have ended — a piece an engine was
 * writing as it was told to stop is removed then, not left behind.
 */
export async function finishFailedTask(task: GenerationTask | null | undefined): Promise<void> {
  if (!task) return;
  finishTask(task, true);
  if (task.stopped === null) return;
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, STOPPED_PROCESSES_WAIT_MS);
    timer.unref();
  });
  await Promise.race([task.stopped, waited]);
  clearTimeout(timer);
}

export function finishTask(task: GenerationTask | null | undefined, failed: boolean): void {
  if (!task) return;
  // The engine workers live as long as the generation.
  task.engine.workers?.close();
  if (failed) cleanupTaskFiles(task);
  // The engine runs' shared memory is the task's own business, never part of a result.
  const { stateFile } = task.engine;
  if (stateFile) {
    rmSync(stateFile, { force: true });
    task.tempFiles.delete(stateFile);
  }
  // A newer task may have taken over the id; only remove our own entry.
  if (activeTasks.get(task.id) === task) activeTasks.delete(task.id);
}

export function cancelGenerateAudio(taskId?: string | null): boolean {
  if (!taskId) return false;
  const task = activeTasks.get(taskId);
  if (!task) return false;
  task.cancelled = true;
  const stopping = [...task.pythonProcesses, ...task.ffmpegProcesses];
  for (const child of stopping) {
    child.cancelledByTask = true;
    terminateChild(child);
  }
  const files = [...task.tempFiles];
  cleanupTaskFiles(task);
  const before = task.stopped ?? Promise.resolve();
  task.stopped = Promise.all([before, ...stopping.map(ended)]).then(() => removeFiles(files));
  return true;
}

type NoticeListener = (notice: TtsNoticePayload) => void;
const noticeListeners = new Set<NoticeListener>();

/** Hears every notice of every task (the bridge and `tavrelo synth` pass them on); answers the unsubscriber. */
export function onTaskNotice(listener: NoticeListener): () => void {
  noticeListeners.add(listener);
  return () => {
    noticeListeners.delete(listener);
  };
}

/** Tells the listeners, the first time only for this task and kind. */
export function giveTaskNotice(
  task: GenerationTask | null | undefined,
  kind: TtsNoticeKind,
  message: string,
): void {
  if (!task || task.noticesGiven.has(kind)) return;
  task.noticesGiven.add(kind);
  for (const listener of [...noticeListeners]) {
    try {
      listener({ taskId: task.id, kind, message });
    } catch (error) {
      console.error("[TTS] 通知监听器出错:", error);
    }
  }
}
