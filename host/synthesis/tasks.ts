// Generation tasks: the record that ties a generation's child processes and
// temporary files together so it can be cancelled, and cleaned up when it fails.
import { rmSync } from "node:fs";
import { randomInt } from "node:crypto";
import { terminateChild, type TaskProcess } from "./childProcesses.js";

export const CANCELLED_MESSAGE = "GenerationCancelled";

export interface GenerationTask {
  id: string;
  cancelled: boolean;
  pythonProcesses: Set<TaskProcess>;
  ffmpegProcesses: Set<TaskProcess>;
  tempFiles: Set<string>;
}

/** Tasks of the generations now running, by id. */
export const activeTasks = new Map<string, GenerationTask>();

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

function generatedTaskId(): string {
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
  if (failed) cleanupTaskFiles(task);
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
