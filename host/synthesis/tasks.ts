// Generation tasks: the record that ties a generation's child processes and
// temporary files together so it can be cancelled, and cleaned up when it fails.
import { rmSync } from "node:fs";
import { randomInt } from "node:crypto";
import type { TtsNoticeKind, TtsNoticePayload } from "../../common/bridge.js";
import { terminateChild, type TaskProcess } from "./childProcesses.js";
import type { EngineRunReport } from "./engineBridge.js";
import type { EngineWorkerPool } from "./engineWorkers.js";

export const CANCELLED_MESSAGE = "GenerationCancelled";

export interface GenerationTask {
  id: string;
  cancelled: boolean;
  pythonProcesses: Set<TaskProcess>;
  ffmpegProcesses: Set<TaskProcess>;
  tempFiles: Set<string>;
  /** What each finished engine run reported, by the output path it was asked for. */
  engineRuns: Map<string, EngineRunReport>;
  /** True once an engine run had to speak with the offline voices because the online ones could not. */
  spokeOffline: boolean;
  /** Where the task's engine runs hand on what they learned about the online voices; made on first use. */
  engineStateFile: string | null;
  /** The notices already given; each kind is given once per task. */
  noticesGiven: Set<TtsNoticeKind>;
  /** The engine processes that render the task's pieces one after another; made on first use. */
  engineWorkers: EngineWorkerPool | null;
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
    engineRuns: new Map(),
    spokeOffline: false,
    engineStateFile: null,
    noticesGiven: new Set(),
    engineWorkers: null,
  };
  activeTasks.set(task.id, task);
  return task;
}

export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(CANCELLED_MESSAGE);
}

export function ensureNotCancelled(task?: GenerationTask | null): void {
  if (task?.cancelled) throw new Error(CANCELLED_MESSAGE);
}

export function registerTaskFile(task: GenerationTask | null | undefined, filePath: string): string {
  if (task && filePath) task.tempFiles.add(filePath);
  return filePath;
}

export function cleanupTaskFiles(task: GenerationTask | null | undefined): void {
  if (!task) return;
  for (const filePath of task.tempFiles) {
    try {
      rmSync(filePath, { force: true });
    } catch {
      // A file that cannot be removed must not turn a cleanup into a failure.
    }
  }
  task.tempFiles.clear();
}

export function finishTask(task: GenerationTask | null | undefined, failed: boolean): void {
  if (!task) return;
  // The engine workers live as long as the generation.
  task.engineWorkers?.close();
  if (failed) cleanupTaskFiles(task);
  // The engine runs' shared memory is the task's own business, never part of a result.
  if (task.engineStateFile) {
    rmSync(task.engineStateFile, { force: true });
    task.tempFiles.delete(task.engineStateFile);
  }
  // A newer task may have taken over the id; only remove our own entry.
  if (activeTasks.get(task.id) === task) activeTasks.delete(task.id);
}

export function cancelGenerateAudio(taskId?: string | null): boolean {
  if (!taskId) return false;
  const task = activeTasks.get(taskId);
  if (!task) return false;
  task.cancelled = true;
  for (const child of [...task.pythonProcesses, ...task.ffmpegProcesses]) {
    child.cancelledByTask = true;
    terminateChild(child);
  }
  cleanupTaskFiles(task);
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
