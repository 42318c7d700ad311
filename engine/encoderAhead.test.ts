// The encoder a server of the offline voices starts with itself, for real:
// the launcher, espeak-ng and FFmpeg.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { livingMembersOf } from "../test/fixtures/processGroups.js";

const launcher = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), "resources", "tts_wrapper");
/**
 * The two programs spell their version flag differently. A missing program makes spawnSync report
 * a null status instead of throwing, so the comparison is false and the suite is skipped rather
 * than failed.
 */
const toolsPresent = ["espeak-ng", "ffmpeg"].every(
  (program) => spawnSync(program, [program === "ffmpeg" ? "-version" : "--version"]).status === 0,
);

let folder: string;
/**
 * Passed to the launcher as TMPDIR, while the MP3 outputs go to the folder above it. An entry seen
 * here is therefore temporary work of the launched processes, not a test's output.
 */
let temp: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrelo-encoder-ahead-"));
  temp = join(folder, "tmp");
  await mkdir(temp);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function server(backend: string) {
  // Being detached, the server leads a process group of its own, so its pid is also the group's
  // id; the second test relies on that when it looks for processes left behind.
  const child = spawn(launcher, ["--serve"], {
    env: { ...process.env, TAVRELO_TTS_BACKEND: backend, TMPDIR: temp },
    detached: true,
  });
  const exits: number[] = [];
  let heard: (() => void) | null = null;
  createInterface({ input: child.stdout }).on("line", (line) => {
    const message = JSON.parse(line) as { exit?: number };
    if (message.exit !== undefined) exits.push(message.exit);
    heard?.();
  });
  // Listening starts at once, so a server that closes before a test awaits this is not missed. The
  // code is null when a signal ended it, which the expected 0 rejects.
  const ended = new Promise<number | null>((done) => child.on("close", (code) => done(code)));
  return {
    pid: child.pid as number,
    ended,
    async speak(text: string, output: string): Promise<number> {
      const args = ["--text", text, "--voice", "zh-CN-YunxiNeural", "--output", output];
      child.stdin.write(`${JSON.stringify({ id: 1, args })}\n`);
      // Each output line wakes this loop, and one without an exit code sends it back to waiting.
      // The callback is set in the same turn as the length check, so no line can slip between
      // them. Codes are never removed from the list, so a server made here serves one speak call:
      // a second would return the first code at once.
      while (exits.length === 0) await new Promise<void>((done) => (heard = done));
      return exits[0];
    },
    end: () => child.stdin.end(),
  };
}

describe.skipIf(!toolsPresent)("the encoder a server of the offline voices starts with itself", () => {
  it("waits for the first request, and encodes it byte for byte as a run of its own", async () => {
    const served = server("espeak");
    // Started before any request came.
    await expect.poll(() => readdir(temp), { timeout: 10_000 }).toHaveLength(1);
    expect(await served.speak("今天天气很好，出去走走", join(folder, "served.mp3"))).toBe(0);
    served.end();
    expect(await served.ended).toBe(0);
    const alone = spawnSync(
      launcher,
      [
        "--text",
        "今天天气很好，出去走走",
        "--voice",
        "zh-CN-YunxiNeural",
        "--output",
        join(folder, "alone.mp3"),
      ],
      { env: { ...process.env, TAVRELO_TTS_BACKEND: "espeak", TMPDIR: temp } },
    );
    expect(alone.status).toBe(0);
    expect(
      (await readFile(join(folder, "served.mp3"))).equals(await readFile(join(folder, "alone.mp3"))),
    ).toBe(true);
    // By now both the server and the separate run have ended, so neither may have left its work
    // folder behind.
    expect(await readdir(temp)).toEqual([]);
  }, 30_000);

  it("is discarded, with its folder, when the server ends without a request", async () => {
    const served = server("espeak");
    await expect.poll(() => readdir(temp), { timeout: 10_000 }).toHaveLength(1);
    served.end();
    expect(await served.ended).toBe(0);
    expect(await readdir(temp)).toEqual([]);
    // Polled, since members of the group may take a moment longer to disappear than the server
    // itself.
    await expect.poll(() => livingMembersOf(served.pid)).toEqual([]);
  }, 30_000);

  it("is not started where the online voices are asked first", async () => {
    const served = server("auto");
    served.end();
    expect(await served.ended).toBe(0);
    expect(await readdir(temp)).toEqual([]);
  }, 30_000);
});
