// "export-subtitles" as the command table serves it: only to a path the save
// dialog handed out, with the failure worded for the page.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseSrt } from "../../common/subtitlesFormats.js";
import { tone } from "../../test/fixtures/audioFiles.js";
import { saveTimeline } from "../synthesis/timeline.js";
import { ChosenPaths } from "../files/chosenPaths.js";
import { createCommandTable, type HostServices } from "./commands.js";
import type { CommandContext } from "./types.js";

let dir: string;
let cache: string;
const savedUserData = process.env.TAVRELO_USER_DATA;
const context: CommandContext = { sendEvent: () => true };

// Each test gets its own user data folder. The handler looks up the cache folder on every call, so
// setting the variable here is enough, and the cache path must stay the one the host derives from
// it.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-subtitles-command-"));
  process.env.TAVRELO_USER_DATA = dir;
  cache = path.join(dir, "audio_cache");
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  if (savedUserData === undefined) delete process.env.TAVRELO_USER_DATA;
  else process.env.TAVRELO_USER_DATA = savedUserData;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new table with its own ChosenPaths, so no grant carries over between tests. Only the
 * dialogs and chosen paths are supplied, and the cast hides the rest: a command that needs
 * history, settings or a window would fail here.
 */
function table(chosen: string) {
  const services = {
    dialogs: {
      showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: chosen })),
      showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })),
    },
    chosenPaths: new ChosenPaths(),
  } as unknown as HostServices;
  const commands = createCommandTable(services);
  const run = (command: string, ...args: unknown[]) => {
    const handler = commands.get(command);
    if (!handler) throw new Error(`no ${command}`);
    return Promise.resolve(handler(context, ...args));
  };
  return { run };
}

describe("export-subtitles", () => {
  it("writes only where the save dialog chose, in the format asked for", async () => {
    const audio = tone(path.join(cache, "tts_4_1.mp3"), 2);
    // One two-second piece holds two sentences, which the export is expected to split into two
    // cues.
    await saveTimeline(audio, {
      durationMs: 2000,
      pieces: [{ kind: "speech", startMs: 0, endMs: 2000, source: "你好。世界。" }],
    });
    const target = path.join(dir, "字幕.srt");
    const { run } = table(target);

    // The source is already a valid result, so the refusal can only come from the target, which no
    // dialog has handed out yet.
    await expect(run("export-subtitles", audio, target, "srt", 20)).rejects.toThrow(
      "导出字幕失败: 未经选择的路径",
    );
    expect(existsSync(target)).toBe(false);

    // Running the dialog command is what grants the path: its handler records the answer's
    // filePath as writable. The grant covers that one path, so other.srt in the same folder is
    // still refused.
    await run("show-save-dialog", { title: "导出字幕" });
    await expect(run("export-subtitles", audio, path.join(dir, "other.srt"), "srt")).rejects.toThrow(
      "未经选择的路径",
    );
    await expect(run("export-subtitles", audio, target, "srt", 20)).resolves.toBe(target);
    expect(parseSrt(readFileSync(target, "utf8")).map((cue) => cue.text)).toEqual(["你好。", "世界。"]);
  });

  it("reads only results of the audio cache", async () => {
    // This file has real audio and a saved timeline, so its place outside the cache is the only
    // reason to refuse it.
    const outside = tone(path.join(dir, "elsewhere.mp3"), 1);
    await saveTimeline(outside, {
      durationMs: 1000,
      pieces: [{ kind: "speech", startMs: 0, endMs: 1000, source: "你好。" }],
    });
    const target = path.join(dir, "a.srt");
    const { run } = table(target);
    // The target is checked before the source, so without this grant each case would fail with the
    // message about an unchosen path instead.
    await run("show-save-dialog", {});
    // An empty string and a non-string both resolve to the cache folder itself, which is refused
    // just as when it is named directly.
    for (const source of [outside, path.join(cache, "..", "elsewhere.mp3"), cache, "", 42]) {
      await expect(run("export-subtitles", source, target, "srt")).rejects.toThrow(
        "导出字幕失败: 只能为生成的音频导出字幕",
      );
    }
    expect(existsSync(target)).toBe(false);
  });

  it("says so when the audio has no timeline", async () => {
    // The audio lies in the cache and the target is granted below, so both path checks pass and
    // the missing timeline is what fails.
    const audio = tone(path.join(cache, "old.mp3"), 1);
    const target = path.join(dir, "a.lrc");
    const { run } = table(target);
    await run("show-save-dialog", {});
    await expect(run("export-subtitles", audio, target, "lrc")).rejects.toThrow(
      "导出字幕失败: 找不到这段音频的时间信息，请重新生成后再导出字幕",
    );
  });
});
