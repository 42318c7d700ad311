// "get-result-timeline" as the command table serves it: a result of the audio
// cache is measured for the page's script; no other file is read through it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResultTimeline } from "../../common/resultTimeline.js";
import { tone } from "../../test/fixtures/audioFiles.js";
import { ChosenPaths } from "../files/chosenPaths.js";
import { saveTimeline } from "../synthesis/timeline.js";
import { createCommandTable, type HostServices } from "./commands.js";
import type { CommandContext } from "./types.js";

let dir: string;
/**
 * Read once at load, before any test changes the variable, so that afterEach can put back the
 * value the process started with.
 */
const savedUserData = process.env.TAVRELO_USER_DATA;
const context: CommandContext = { sendEvent: () => true };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-result-timeline-"));
  // Must be set before a command runs: the tests put their results in "audio_cache" below this
  // folder, and the cache is looked up from it.
  process.env.TAVRELO_USER_DATA = dir;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedUserData === undefined) delete process.env.TAVRELO_USER_DATA;
  else process.env.TAVRELO_USER_DATA = savedUserData;
  rmSync(dir, { recursive: true, force: true });
});

function run(command: string, ...args: unknown[]): Promise<unknown> {
  // Only the chosen paths are supplied; the cast hides that every other service is undefined for a
  // handler that reaches for it.
  const services = { chosenPaths: new ChosenPaths() } as unknown as HostServices;
  const handler = createCommandTable(services).get(command);
  if (!handler) throw new Error(`no ${command}`);
  return Promise.resolve(handler(context, ...args));
}

describe("get-result-timeline", () => {
  it("places the script's sentences on a result of the audio cache, with its waveform", async () => {
    const audio = tone(path.join(dir, "audio_cache", "tts_1_1.mp3"), 2);
    await saveTimeline(audio, {
      durationMs: 2000,
      pieces: [
        { kind: "speech", startMs: 0, endMs: 900, source: "你好。" },
        { kind: "silence", startMs: 900, endMs: 1100 },
        { kind: "speech", startMs: 1100, endMs: 2000, source: "世界。" },
      ],
    });
    const script = '你好。<pause ms="200"/>世界。';
    const answer = (await run("get-result-timeline", audio, script)) as ResultTimeline;
    // The offsets index the script as written, tags included. The pause tag is therefore part of
    // the second sentence's text, yet that sentence starts at 1100 ms, after the silence from 900
    // to 1100.
    expect(answer.sentences.map((s) => [script.slice(s.start, s.end), s.startMs, s.endMs])).toEqual([
      ["你好。", 0, 900],
      ['<pause ms="200"/>世界。', 1100, 2000],
    ]);
    expect(answer.peaks.length).toBeGreaterThan(100);
  });

  // The paths are built by functions because this table is evaluated before beforeEach has set
  // dir.
  it.each([
    ["outside the audio cache", () => tone(path.join(dir, "elsewhere.mp3"), 1)],
    ["climbing out of it", () => path.join(dir, "audio_cache", "..", "elsewhere.mp3")],
  ])("refuses a file %s", async (_case, file) => {
    await expect(run("get-result-timeline", file(), "你好。")).rejects.toThrow(
      "读取音频时间信息失败: 只能读取生成的音频的时间信息",
    );
  });
});
