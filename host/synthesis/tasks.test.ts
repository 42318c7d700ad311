/*
 * Exercises the task registry and its cancellation against real files and real Node child
 * processes, not mocks. Tests make tasks through a helper that records them, so the teardown can
 * finish each one and leave the module-wide registry without them. Files go into a scratch folder
 * made anew for each test, and child processes are listed too, so one that outlives its test is
 * killed. The cancellation tests check the flags and deletions as soon as the call returns, then
 * wait for process exits where the outcome depends on them.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startChild, type TaskProcess } from "./childProcesses.js";
import {
  activeTasks,
  cancelGenerateAudio,
  cleanupTaskFiles,
  createTask,
  ensureNotCancelled,
  finishFailedTask,
  finishTask,
  registerTaskFile,
  type GenerationTask,
} from "./tasks.js";
import { GenerationCancelledError, isCancellation } from "../../common/cancellation.js";

let scratch: string;
const created: GenerationTask[] = [];
const children: TaskProcess[] = [];

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-tasks-"));
});

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Finishing a
  // task a second time does no harm: its registry entry is removed only if it is still its own,
  // and missing files are ignored.
  for (const task of created.splice(0)) finishTask(task, true);
  // A child that exited by itself has an exit code and one ended by a signal has a signal name, so
  // only a child with neither is still running.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // Recursive because one test leaves a folder with a file inside.
  rmSync(scratch, { recursive: true, force: true });
});

function task(id?: string | null): GenerationTask {
  const made = createTask(id);
  created.push(made);
  return made;
}

function tempFile(name: string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, "audio");
  return file;
}

/** A real child process that runs until it is killed. */
function sleeper(): TaskProcess {
  // The interval keeps Node's event loop busy, so the process cannot end by itself during a test.
  const child = startChild(process.execPath, ["-e", "setInterval(() => {}, 60000)"], { stdio: "ignore" });
  children.push(child);
  return child;
}

/**
 * The state is checked before listening because "exit" fires once: a listener added after it would
 * wait forever.
 */
function ended(child: TaskProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

describe("createTask", () => {
  it("gives a task without an id a generated one", () => {
    const made = task();
    expect(made.id).toMatch(/^tts-\d+-[0-9a-z]{1,8}$/);
    expect(made).toMatchObject({ cancelled: false });
    expect(made.pythonProcesses.size + made.ffmpegProcesses.size + made.tempFiles.size).toBe(0);
    expect(activeTasks.get(made.id)).toBe(made);
  });

  // An empty string is a string, yet createTask replaces it as it does null, so no task is
  // registered under "".
  it.each([null, ""])("treats %j as no id", (id) => {
    expect(task(id).id).toMatch(/^tts-/);
  });

  it("keeps the id the caller chose", () => {
    expect(task("status-preview-3-1700000000000").id).toBe("status-preview-3-1700000000000");
  });

  it("gives every task a different id", () => {
    // Tasks made in a tight loop often share a millisecond, so the random suffix has to tell their
    // ids apart.
    const ids = new Set(Array.from({ length: 50 }, () => task().id));
    expect(ids.size).toBe(50);
  });

  it("lets a second task under the same id replace the first, whose end leaves it in place", () => {
    const first = task("voice-preview-1-1");
    const second = task("voice-preview-1-1");
    expect(activeTasks.get("voice-preview-1-1")).toBe(second);
    // finishTask deletes the entry only when it still points to the task being finished. Without
    // that check, ending the first task would make the second impossible to cancel by id.
    finishTask(first, false);
    expect(activeTasks.get("voice-preview-1-1")).toBe(second);
  });
});

describe("ensureNotCancelled and isCancellation", () => {
  it.each([undefined, null])("never fails for a missing task (%s)", (missing) => {
    expect(() => ensureNotCancelled(missing)).not.toThrow();
  });

  it("fails with GenerationCancelled only once the task is cancelled", () => {
    const made = task();
    expect(() => ensureNotCancelled(made)).not.toThrow();
    made.cancelled = true;
    expect(() => ensureNotCancelled(made)).toThrow(GenerationCancelledError);
    expect(() => ensureNotCancelled(made)).toThrow("GenerationCancelled");
  });

  // A cancellation is known by its type; another failure that only quotes the word is not one.
  it.each([
    [new GenerationCancelledError(), true],
    [new GenerationCancelledError({ cause: new Error("FFmpeg 被终止") }), true],
    [new Error("GenerationCancelled"), false],
    ["GenerationCancelled", false],
    [new Error("TTS生成失败: 未知错误"), false],
    [undefined, false],
  ])("isCancellation(%s) is %s", (error, expected) => {
    expect(isCancellation(error)).toBe(expected);
  });
});

describe("task files", () => {
  it("records a file when both are given and answers the path in any case", () => {
    const made = task();
    expect(registerTaskFile(made, "/tmp/a.mp3")).toBe("/tmp/a.mp3");
    expect(registerTaskFile(null, "/tmp/b.mp3")).toBe("/tmp/b.mp3");
    // An empty path is handed back but not recorded, so of these three calls only the first adds
    // to a task.
    expect(registerTaskFile(made, "")).toBe("");
    expect([...made.tempFiles]).toEqual(["/tmp/a.mp3"]);
  });

  it("deletes the recorded files, ignoring missing ones and deletion errors, and forgets them", () => {
    const made = task();
    const present = registerTaskFile(made, tempFile("piece.mp3"));
    registerTaskFile(made, path.join(scratch, "never-written.mp3"));
    const folder = path.join(scratch, "a-folder");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "inside.mp3"), "x");
    // rmSync without the recursive option throws on a folder. The error is caught per file, so one
    // failure neither stops the others nor keeps the set from being cleared.
    registerTaskFile(made, folder); // cannot be removed as a file
    expect(() => cleanupTaskFiles(made)).not.toThrow();
    expect(existsSync(present)).toBe(false);
    expect(existsSync(folder)).toBe(true);
    expect(made.tempFiles.size).toBe(0);
  });

  // Each row is the failed flag, then whether the file survives: a successful finish keeps the
  // result, a failed one deletes it.
  it.each([
    [false, true],
    [true, false],
  ])("finishTask(task, failed = %s) keeps files: %s, and leaves the registry", (failed, kept) => {
    const made = task();
    const file = registerTaskFile(made, tempFile("result.mp3"));
    finishTask(made, failed);
    expect(existsSync(file)).toBe(kept);
    expect(activeTasks.has(made.id)).toBe(false);
  });

  it.each([undefined, null])("cleanup and finish do nothing for a missing task (%s)", (missing) => {
    expect(() => cleanupTaskFiles(missing)).not.toThrow();
    expect(() => finishTask(missing, true)).not.toThrow();
  });
});

describe("cancelGenerateAudio", () => {
  // The first three stop at the check for an empty id; the last passes it and finds no entry in
  // the registry.
  it.each([undefined, null, "", "never-used-id"])("answers false for %j", (id) => {
    expect(cancelGenerateAudio(id)).toBe(false);
  });

  it("marks the task, kills its processes and deletes its files", async () => {
    const made = task("status-preview-1-1");
    const engine = sleeper();
    const ffmpeg = sleeper();
    made.pythonProcesses.add(engine);
    made.ffmpegProcesses.add(ffmpeg);
    const file = registerTaskFile(made, tempFile("piece.mp3"));

    expect(cancelGenerateAudio(made.id)).toBe(true);
    expect(made.cancelled).toBe(true);
    // The mark is set before the child is told to stop, so it can be read here although the
    // process may still be running.
    expect(engine.cancelledByTask).toBe(true);
    expect(ffmpeg.cancelledByTask).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(made.tempFiles.size).toBe(0);
    // Waiting for both exits proves that the processes really stop; if one went on running, the
    // test would time out.
    await Promise.all([ended(engine), ended(ffmpeg)]);
    expect(() => ensureNotCancelled(made)).toThrow(GenerationCancelledError);
    // The task stays registered until its generation ends.
    expect(activeTasks.get(made.id)).toBe(made);
  });

  it("removes a file that a stopping process writes as it ends, once the failed task finishes", async () => {
    const made = task();
    // Registered but not yet written, so the deletion made during cancellation finds nothing. Only
    // the second removal, from the list copied before the task's set was cleared, can catch the
    // late file.
    const file = registerTaskFile(made, path.join(scratch, "late.mp3"));
    // An engine that writes its piece when told to stop, as one caught mid-write would.
    const engine = startChild(process.execPath, [
      "-e",
      `process.on("SIGTERM", () => { require("fs").writeFileSync(${JSON.stringify(file)}, "x"); process.exit(0); }); setInterval(() => {}, 1000); console.log("up");`,
    ]);
    children.push(engine);
    // The script prints after installing its handler. A SIGTERM that came earlier would end Node
    // at once, without the late write this test depends on.
    await new Promise((resolve) => engine.stdout?.once("data", resolve));
    made.pythonProcesses.add(engine);
    expect(cancelGenerateAudio(made.id)).toBe(true);
    // Waits for the stopped processes and the second removal, for at most 3000 ms.
    await finishFailedTask(made);
    await ended(engine);
    expect(existsSync(file)).toBe(false);
  });

  it("answers true when the same running task is cancelled twice, changing nothing further", async () => {
    const made = task();
    const engine = sleeper();
    made.pythonProcesses.add(engine);
    registerTaskFile(made, tempFile("piece.mp3"));
    expect(cancelGenerateAudio(made.id)).toBe(true);
    // The second cancellation must meet a process that has already ended and is still in the
    // task's set.
    await ended(engine);
    expect(cancelGenerateAudio(made.id)).toBe(true);
    expect(made.cancelled).toBe(true);
    expect(engine.cancelledByTask).toBe(true);
    expect(made.tempFiles.size).toBe(0);
    expect(activeTasks.get(made.id)).toBe(made);
  });

  it("answers false once the cancelled generation has ended", () => {
    const made = task();
    expect(cancelGenerateAudio(made.id)).toBe(true);
    // Cancelling alone leaves the task registered; finishing it takes the id out, so the next
    // lookup fails.
    finishTask(made, true);
    expect(cancelGenerateAudio(made.id)).toBe(false);
  });

  it("leaves the other generations alone", () => {
    const cancelled = task();
    const other = task();
    const otherFile = registerTaskFile(other, tempFile("other.mp3"));
    cancelGenerateAudio(cancelled.id);
    expect(other.cancelled).toBe(false);
    expect(existsSync(otherFile)).toBe(true);
  });
});
