/*
 * Checks how the FFmpeg program is found, how input arguments are restricted and how a run starts,
 * reports and ends. The lookup tests pass their own environment, resources directory and platform,
 * and point them at stub programs under one temporary root. The run tests have no such parameter:
 * they go through process.env, which is put back after each of them. Most of what they run is the
 * real FFmpeg, with a shell script standing in where the error output must be exact. Tests that
 * pass a task also check that its process set is empty once the run has settled.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  FFMPEG_MISSING_MESSAGE,
  findFfmpeg,
  requireFfmpeg,
  runFfmpeg,
  withInputProtocols,
} from "./ffmpeg.js";
import { cancelGenerateAudio, createTask, finishTask } from "./tasks.js";

let root: string;

function folder(name: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function program(dir: string, name: string, script = "#!/bin/sh\nexit 0\n", mode = 0o755): string {
  const file = path.join(dir, name);
  writeFileSync(file, script);
  // The mode is set separately because one given at creation would be narrowed by the umask.
  chmodSync(file, mode);
  return file;
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "tavrelo-ffmpeg-"));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("findFfmpeg", () => {
  let configured: string;
  let resources: string;
  let onPath: string;
  let emptyResources: string;

  beforeAll(() => {
    configured = program(folder("configured"), "my-ffmpeg");
    resources = folder("resources");
    program(resources, "ffmpeg");
    onPath = folder("bin");
    program(onPath, "ffmpeg");
    emptyResources = folder("no-resources");
  });

  it("prefers the TAVRELO_FFMPEG setting over the resources directory and PATH", () => {
    // A program exists in all three places, so the answer shows the order of preference and not
    // mere availability.
    const env = { TAVRELO_FFMPEG: configured, PATH: onPath };
    expect(findFfmpeg({ env, resourcesDir: resources, platform: "linux" })).toBe(configured);
  });

  it("takes the resources directory before PATH", () => {
    expect(findFfmpeg({ env: { PATH: onPath }, resourcesDir: resources, platform: "linux" })).toBe(
      path.join(resources, "ffmpeg"),
    );
  });

  it("falls back to PATH, searching its folders in order", () => {
    const first = folder("first-bin");
    // Joined with ":" to suit the linux platform passed below. The empty folder is passed over,
    // and first-bin wins over bin although both hold a program.
    const env = { PATH: [folder("empty-bin"), first, onPath].join(":") };
    program(first, "ffmpeg");
    expect(findFfmpeg({ env, resourcesDir: emptyResources, platform: "linux" })).toBe(
      path.join(first, "ffmpeg"),
    );
  });

  it("passes over a setting that names no program", () => {
    const env = { TAVRELO_FFMPEG: path.join(root, "nowhere", "ffmpeg"), PATH: onPath };
    expect(findFfmpeg({ env, resourcesDir: emptyResources, platform: "linux" })).toBe(
      path.join(onPath, "ffmpeg"),
    );
  });

  it("looks for ffmpeg.exe on Windows", () => {
    const windowsResources = folder("windows-resources");
    program(windowsResources, "ffmpeg.exe");
    expect(findFfmpeg({ env: {}, resourcesDir: windowsResources, platform: "win32" })).toBe(
      path.join(windowsResources, "ffmpeg.exe"),
    );
    // This directory holds only "ffmpeg" without the extension, which must not count on Windows.
    expect(findFfmpeg({ env: {}, resourcesDir: resources, platform: "win32" })).toBeNull();
  });

  it("does not take a file that is not executable, nor a folder", () => {
    const plain = folder("plain");
    program(plain, "ffmpeg", "data", 0o644);
    const dirs = folder("dirs");
    // A folder normally carries execute bits too, so a permission check alone would accept this
    // one.
    mkdirSync(path.join(dirs, "ffmpeg"));
    const env = { PATH: `${plain}:${dirs}` };
    expect(findFfmpeg({ env, resourcesDir: emptyResources, platform: "linux" })).toBeNull();
  });

  it("ignores empty and relative PATH entries", () => {
    const cwd = process.cwd();
    const here = folder("cwd");
    program(here, "ffmpeg");
    // The entries are "", "." and "bin". With a program in the working directory, the first two
    // would find it if they were resolved against that directory.
    process.chdir(here);
    try {
      expect(
        findFfmpeg({ env: { PATH: ":.:bin" }, resourcesDir: emptyResources, platform: "linux" }),
      ).toBeNull();
    } finally {
      // The working directory belongs to the whole process, so it is restored even when the
      // expectation fails.
      process.chdir(cwd);
    }
  });

  it("answers null when nothing is found, and requireFfmpeg says how to install it", () => {
    const search = {
      env: { PATH: folder("nothing") },
      resourcesDir: emptyResources,
      platform: "linux" as const,
    };
    expect(findFfmpeg(search)).toBeNull();
    expect(() => requireFfmpeg(search)).toThrow(FFMPEG_MISSING_MESSAGE);
    expect(FFMPEG_MISSING_MESSAGE).toContain("sudo apt-get install ffmpeg");
    expect(FFMPEG_MISSING_MESSAGE).toContain("TAVRELO_FFMPEG");
  });
});

describe("withInputProtocols", () => {
  it("lets every input open plain files and pipes only", () => {
    // FFmpeg applies an option to the next file named after it, so the whitelist has to be
    // repeated before each -i. The output's own arguments pass through unchanged.
    expect(
      withInputProtocols(["-f", "mp3", "-i", "/a.mp3", "-f", "concat", "-i", "/l.txt", "-y", "/o.mp3"]),
    ).toEqual([
      "-f",
      "mp3",
      "-protocol_whitelist",
      "file,pipe",
      "-i",
      "/a.mp3",
      "-f",
      "concat",
      "-protocol_whitelist",
      "file,pipe",
      "-i",
      "/l.txt",
      "-y",
      "/o.mp3",
    ]);
  });

  it("keeps a join list from reaching the network", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ffmpeg-protocols-"));
    try {
      const list = path.join(dir, "list.txt");
      writeFileSync(list, "file 'http://127.0.0.1:9/a.mp3'");
      // The "-safe 0" switches off the concat reader's own check of file names, which leaves the
      // protocol whitelist to refuse the entry.
      await expect(
        runFfmpeg(["-v", "error", "-f", "concat", "-safe", "0", "-i", list, "-f", "null", "-"]),
      ).rejects.toThrow(/not on whitelist|Protocol/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("runFfmpeg", () => {
  const savedFfmpeg = process.env.TAVRELO_FFMPEG;
  const savedPath = process.env.PATH;

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // setting that was absent has to be deleted.
    if (savedFfmpeg === undefined) delete process.env.TAVRELO_FFMPEG;
    else process.env.TAVRELO_FFMPEG = savedFfmpeg;
    process.env.PATH = savedPath;
  });

  it("lists the process in the task while it runs and resolves when FFmpeg succeeds", async () => {
    const task = createTask();
    const lines: string[] = [];
    const run = runFfmpeg(["-f", "lavfi", "-i", "anullsrc=d=0.2", "-f", "null", "-"], task, {
      onStderrLine: (line) => lines.push(line),
    });
    // The process is added synchronously inside runFfmpeg, so it is already listed before anything
    // is awaited.
    expect(task.ffmpegProcesses.size).toBe(1);
    await expect(run).resolves.toBeUndefined();
    expect(task.ffmpegProcesses.size).toBe(0);
    // Progress lines end with a carriage return, so finding one here also exercises the splitting
    // on "\r".
    expect(lines.some((line) => line.includes("time="))).toBe(true);
    finishTask(task, false);
  });

  it("fails with the end of FFmpeg's error output and its exit code", async () => {
    await expect(runFfmpeg(["-i", path.join(root, "absent.mp3"), "-f", "null", "-"])).rejects.toThrow(
      /^FFmpeg 退出码 1: [\s\S]*absent\.mp3: No such file or directory$/,
    );
  });

  it("keeps only the last lines of a long error output", async () => {
    // 100 lines of 201 bytes make 20100 bytes, far beyond the 4096 that are kept. The six short
    // lines written after them exactly fill the six-line limit of the message.
    const chatter = `${"x".repeat(200)}\n`.repeat(100);
    process.env.TAVRELO_FFMPEG = program(
      folder("chatty"),
      "ffmpeg",
      `#!/bin/sh\nprintf '%s' '${chatter}' >&2\nprintf 'first\\nsecond\\nthird\\nfourth\\nfifth\\nthe real cause\\n' >&2\nexit 3\n`,
    );
    // Turns the rejection into a value to inspect. A run that resolved would give undefined and
    // fail the next check.
    const error = await runFfmpeg([]).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      "FFmpeg 退出码 3: first\nsecond\nthird\nfourth\nfifth\nthe real cause",
    );
  });

  it("fails with the installation message when no FFmpeg can be found", async () => {
    delete process.env.TAVRELO_FFMPEG;
    // The resources directory is still the studio's own here, so this case relies on it holding no
    // FFmpeg.
    process.env.PATH = folder("bare-path");
    await expect(runFfmpeg(["-version"])).rejects.toThrow(FFMPEG_MISSING_MESSAGE);
  });

  it("does not start FFmpeg for a task that is already cancelled", async () => {
    const task = createTask();
    task.cancelled = true;
    // The cancellation check comes before the lookup and the start, and its throw becomes a
    // rejection of the promise.
    await expect(runFfmpeg(["-version"], task)).rejects.toThrow("GenerationCancelled");
    expect(task.ffmpegProcesses.size).toBe(0);
    finishTask(task, true);
  });

  it("fails with GenerationCancelled when the task's cancellation kills FFmpeg", async () => {
    const task = createTask();
    // An endless source: FFmpeg only stops when it is stopped.
    const run = runFfmpeg(["-f", "lavfi", "-i", "anullsrc", "-f", "null", "-"], task);
    // Taken from the set now, because settling removes it and the exit state is checked
    // afterwards.
    const [child] = task.ffmpegProcesses;
    // Waits until the process has an id, so that the cancellation meets one that really started.
    await vi.waitFor(() => expect(child.pid).toBeDefined());
    expect(cancelGenerateAudio(task.id)).toBe(true);
    // A killed process closes without exit code 0, which would normally be reported as an FFmpeg
    // failure. The cancellation mark on the child or the task replaces that error.
    await expect(run).rejects.toThrow("GenerationCancelled");
    // The run settles on the close event, after the process has ended, so one of the two is set by
    // now: the signal if it was killed outright, the code if it exited by itself.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(task.ffmpegProcesses.size).toBe(0);
    finishTask(task, true);
  });
});
