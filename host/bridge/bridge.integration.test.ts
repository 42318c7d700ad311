// The whole command surface over the real host and its real WebSocket, with
// the fake speech engine: what a page sees, wording of failures included.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { DesktopApi, ProgressPayload, TtsNoticePayload } from "../../common/bridge.js";
import { tone } from "../../test/fixtures/audioFiles.js";
import { readFakeEngineLog, useFakeEngine } from "../../test/fixtures/fakeEngine.js";
import { createDesktopApi, type BridgeSocket } from "../../ui/platform/desktopApi.js";
import { fileURLToPath } from "node:url";
import { readSettings } from "../app/settings.js";
import { startStudioHost, type StudioHost } from "../app/studioHost.js";

/**
 * Starts one real host in this process and calls it through the page's own API client over a
 * WebSocket, so results and error messages are those a page would receive. The host, its data
 * folder and the engine log are shared by all tests and set up once; records, cached audio and
 * chosen paths therefore carry over, and several tests compare with a state taken beforehand.
 * Setup goes from environment to host to session cookie to client, each step needing the one
 * before. The dialog helpers stand for the user's choice of a path, which the host requires for
 * files outside its own folders.
 */
let host: StudioHost;
let api: DesktopApi;
let dataDir: string;
let logFile: string;
let restoreEngine: () => void;
let cookie: string;
/** A folder of the user's own, outside every folder of the studio. */
let outsideDir: string;
/**
 * A copy, because the setup changes `process.env` in place and the teardown needs the values from
 * before.
 */
const savedEnv = { ...process.env };
const FAKE_DIALOG = fileURLToPath(new URL("../../test/fixtures/fake-dialog.mjs", import.meta.url));

/** Shows the host's save dialog, in which the "user" picks `filePath`. */
async function chooseSaveTarget(filePath: string): Promise<void> {
  // The host runs in this process, so the answer set here reaches the dialog program it starts.
  // Showing the dialog matters beyond its result: it is what allows the later write to this path.
  process.env.FAKE_DIALOG_ANSWER = filePath;
  expect(await api.showSaveDialog({ title: "保存" })).toEqual({ canceled: false, filePath });
}

/** Shows the host's open dialog, in which the "user" picks `filePath`. */
async function chooseOpenedFile(filePath: string): Promise<void> {
  // This allows reading the path, but not writing it, as a test below checks.
  process.env.FAKE_DIALOG_ANSWER = filePath;
  expect(await api.showOpenDialog({ title: "打开" })).toEqual({ canceled: false, filePaths: [filePath] });
}

async function sessionCookie(launchUrl: string): Promise<string> {
  // The cookie comes with the first answer; following a redirect would leave only the headers of
  // the last one.
  const response = await fetch(launchUrl, { redirect: "manual" });
  const setCookie = response.headers.get("set-cookie") ?? "";
  // Attributes after the first semicolon are for the browser and do not belong in a Cookie request
  // header, so "a=b; Path=/" becomes "a=b".
  return setCookie.split(";")[0];
}

/**
 * A browser adds the cookie and origin by itself; a client in Node has to send both explicitly.
 * The cookie is read when the socket is opened, so it must have been fetched by then.
 */
function socketFactory(origin: string) {
  return (url: string): BridgeSocket =>
    new WebSocket(url, { headers: { Cookie: cookie, Origin: origin } }) as never;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bridge-"));
  logFile = path.join(dataDir, "engine.log");
  process.env.TAVRELO_USER_DATA = dataDir;
  // No such program exists in the fresh folder, so a test run cannot open a real browser.
  process.env.TAVRELO_URL_OPENER = path.join(dataDir, "no-opener");
  // An address inherited from the developer's shell would make the update test below reach a real
  // service instead of finding none configured.
  delete process.env.TAVRELO_UPDATE_SERVICE_BASE_URL;
  process.env.TAVRELO_DIALOG_PROGRAM = FAKE_DIALOG;
  // Kept apart from the data folder, because files below that folder can be used without a dialog.
  outsideDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bridge-outside-"));
  restoreEngine = useFakeEngine({ logFile, delayMs: 150 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Everything set above must be in place by now, since the host takes its data folder and
  // settings from it.
  host = await startStudioHost({ mode: "serve", settings: readSettings() });
  cookie = await sessionCookie(host.launchUrl ?? "");
  api = createDesktopApi(`ws://127.0.0.1:${host.server.port}/bridge`, socketFactory(host.server.url));
});

// The host stops first, while its engine settings and folders still exist; removing the folders
// earlier could break work still in progress.
afterAll(async () => {
  await host.shutdown();
  restoreEngine();
  vi.restoreAllMocks();
  process.env = savedEnv;
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outsideDir, { recursive: true, force: true });
});

describe("generation", () => {
  it("sends progress in order, before the answer, and a removed listener hears nothing more", async () => {
    const events: ProgressPayload[] = [];
    let answered = false;
    const remove = api.onTtsProgress((payload) => {
      expect(answered).toBe(false);
      events.push(payload);
    });
    const result = await api.generateAudio(
      '一<voice voice_id="xiaoyu">二</voice>三',
      { voice_id: "zhiwei" },
      "bridge-1",
    );
    answered = true;
    remove();
    expect(existsSync(result)).toBe(true);
    // The first event comes before any piece is finished. Percentages are rounded: 1 of 3 gives 33
    // and 2 of 3 gives 67.
    expect(events.map((e) => [e.current, e.total, e.percentage])).toEqual([
      [0, 3, 0],
      [1, 3, 33],
      [2, 3, 67],
      [3, 3, 100],
    ]);
    // The segments render side by side: each is reported once, in the order they finish.
    expect(events.map((e) => e.segmentText).sort()).toEqual(["", "一", "三", "二"].sort());
    await api.generateAudio('甲<voice voice_id="xiaoyu">乙</voice>', {}, "bridge-2");
    // The second generation has two pieces of its own, so a listener still attached would push the
    // count above 4.
    expect(events).toHaveLength(4);
  });

  it("tells the page once per generation when the offline voices stood in", async () => {
    const notices: TtsNoticePayload[] = [];
    const remove = api.onTtsNotice((notice) => notices.push(notice));
    const fallback = useFakeEngine({ logFile, backend: "espeak fallback" });
    try {
      await api.generateAudio('一<voice voice_id="xiaoyu">二</voice>三', {}, "bridge-offline");
      await api.generateAudio("四", {});
    } finally {
      fallback();
      // Later tests expect the working engine with its delay, so it is put back even when a
      // generation here fails.
      restoreEngine = useFakeEngine({ logFile, delayMs: 150 });
      remove();
    }
    const message = "在线语音暂不可用，已使用离线语音";
    // Three pieces fall back in the first generation, yet it gives one notice. The second was
    // started without a task id, so the host makes one that begins with "tts-".
    expect(notices).toEqual([
      { taskId: "bridge-offline", kind: "offline-voice", message },
      { taskId: expect.stringMatching(/^tts-/), kind: "offline-voice", message },
    ]);
  });

  it("wraps failures once and keeps the cancellation word inside the message", async () => {
    // The pattern is anchored at both ends, so a prefix added twice on the way to the page would
    // fail it.
    await expect(api.generateAudio("字".repeat(5001), {}, "too-long")).rejects.toThrow(
      /^生成音频失败: 文本超过最大长度限制（5001\/5000字）$/,
    );
    const hanging = useFakeEngine({ logFile, mode: "hang" });
    try {
      // The log also holds the runs of earlier tests, so the loop below waits for it to grow
      // rather than for a first entry. Cancelling before that could miss the engine run this test
      // is about.
      const runs = readFakeEngineLog(logFile).length;
      const generation = api.generateAudio("会被取消的文本", {}, "bridge-cancel");
      while (readFakeEngineLog(logFile).length === runs) await new Promise((r) => setTimeout(r, 20));
      expect(await api.cancelGenerateAudio("bridge-cancel")).toBe(true);
      await expect(generation).rejects.toThrow("生成音频失败: GenerationCancelled");
    } finally {
      hanging();
      restoreEngine = useFakeEngine({ logFile, delayMs: 150 });
    }
    // A task that has ended can no longer be cancelled, and an unknown id gets the same answer
    // instead of an error.
    expect(await api.cancelGenerateAudio("bridge-cancel")).toBe(false);
    expect(await api.cancelGenerateAudio("never-started")).toBe(false);
    const cache = path.join(dataDir, "audio_cache");
    expect(readdirSync(cache).filter((name) => name.startsWith("tts_7_"))).toEqual([]);
  });

  it("lists voices, estimates, exports and mixes", async () => {
    expect((await api.getVoiceList()).map((voice) => voice.id)).toHaveLength(14);
    expect(await api.calculateDuration("字".repeat(250) + '<pause ms="500"/>', 1)).toBe(61);
    const source = await api.generateAudio("导出的语音", {}, "bridge-export");
    const target = path.join(outsideDir, "speech.wav");
    await chooseSaveTarget(target);
    expect(await api.exportAudio(source, target, "wav")).toBe(target);
    expect(readFileSync(target).subarray(0, 4).toString()).toBe("RIFF");
    // The missing source lies in the audio cache and the target was chosen above, so the path
    // rules let both through and the failure is about the file itself.
    await expect(api.exportAudio(path.join(dataDir, "audio_cache", "gone.mp3"), target)).rejects.toThrow(
      /^导出音频失败: 源文件不存在: /,
    );
    const music = tone(path.join(dataDir, "music.mp3"), 1);
    expect(path.basename(await api.mixBackgroundMusic(source, music, { bgmVolume: 0.3 }))).toMatch(/^mixed_/);
    await expect(api.mixBackgroundMusic(path.join(dataDir, "none.mp3"), music)).rejects.toThrow(
      /^混合背景音乐失败: 语音文件不存在: /,
    );
  });

  // The text "0.5" would be in range if converted, so this row shows that the host takes numbers
  // only.
  it.each([
    ["a text", "0.5", "背景音乐音量超出有效范围"],
    ["a number above 2", 2.5, "背景音乐音量超出有效范围"],
    ["a negative number", -0.1, "背景音乐音量超出有效范围"],
    ["an endless number", Number.POSITIVE_INFINITY, "背景音乐音量超出有效范围"],
  ])(
    "refuses a music volume of %s before FFmpeg runs, leaving no mixed file",
    async (_label, volume, reason) => {
      const source = tone(path.join(dataDir, "audio_cache", "for-mixing.mp3"), 1);
      const music = tone(path.join(dataDir, "music.mp3"), 1);
      // Earlier tests leave mixed files in the shared cache, so the names are compared before and
      // after instead of expecting none.
      const mixedBefore = readdirSync(path.join(dataDir, "audio_cache")).filter((name) =>
        name.startsWith("mixed_"),
      );
      await expect(api.mixBackgroundMusic(source, music, { bgmVolume: volume as number })).rejects.toThrow(
        new Error(`混合背景音乐失败: ${reason}`),
      );
      // The voice volume has a check and a message of its own; the music volume is left out here
      // so that it cannot be the cause.
      await expect(api.mixBackgroundMusic(source, music, { voiceVolume: 3 })).rejects.toThrow(
        new Error("混合背景音乐失败: 语音音量超出有效范围"),
      );
      const mixedAfter = readdirSync(path.join(dataDir, "audio_cache")).filter((name) =>
        name.startsWith("mixed_"),
      );
      expect(mixedAfter).toEqual(mixedBefore);
    },
  );
});

describe("library and files", () => {
  it("uploads, lists and deletes user audio, refusing bytes that are not a list of numbers", async () => {
    // Spread into a plain array, because the bridge takes file contents as a list of numbers.
    const mp3 = [...readFileSync(tone(path.join(dataDir, "bell.mp3"), 0.5))];
    const sound = await api.uploadCustomSound({ buffer: mp3, originalName: "bell's.mp3", size: mp3.length });
    // The apostrophe becomes an underscore and digits go in front: bell's.mp3 is stored as digits,
    // then _bell_s.mp3.
    expect(sound.fileName).toMatch(/^\d+_bell_s\.mp3$/);
    expect(existsSync(sound.filePath)).toBe(true);
    await api.deleteCustomSound(sound.fileName);
    expect(existsSync(sound.filePath)).toBe(false);
    // A name that climbs out of the sounds folder must not delete the history file.
    await expect(api.deleteCustomSound("../history/records.json")).rejects.toThrow(/^删除失败: /);
    // This is the shape a Node Buffer takes when written as JSON; it is refused, not unpacked.
    const bad = { buffer: { type: "Buffer", data: mp3 }, originalName: "x.mp3", size: mp3.length };
    await expect(api.uploadCustomSound(bad as never)).rejects.toThrow("上传失败: 文件数据无效");
    const music = await api.uploadBackgroundMusic({
      buffer: mp3,
      originalName: "theme.mp3",
      size: mp3.length,
    });
    const list = await api.getPresetBgmList();
    expect(list.some((entry) => entry.path === music.filePath && entry.isCustom)).toBe(true);
    expect(list.some((entry) => entry.id === "upbeat")).toBe(true);
  });

  it("imports text and round-trips a project", async () => {
    const textFile = path.join(dataDir, "script.txt");
    writeFileSync(textFile, "第一行\r\n第二行");
    // The file lies below the data folder, so no dialog is needed.
    expect(await api.importTextFile(textFile)).toContain("第一行");
    await expect(api.importTextFile(path.join(dataDir, "missing.txt"))).rejects.toThrow(
      "导入文本失败: 导入文件不存在或无法读取",
    );
    // `extra` is an arbitrary field, here to show that unknown parts of a project survive the
    // export and import.
    const project = { text: "你好", audioConfig: { speed: 1.2 }, extra: { kept: true } };
    const target = path.join(outsideDir, "p.json");
    await chooseSaveTarget(target);
    expect(await api.exportProject(project, target)).toBe(target);
    await chooseOpenedFile(target);
    expect(await api.importProject(target)).toEqual(project);
    // The path is still a chosen one; what changes is the content, whose text is no longer a
    // string.
    writeFileSync(target, JSON.stringify({ text: null }));
    await expect(api.importProject(target)).rejects.toThrow(/^导入项目失败: /);
  });

  it("imports a dropped file from its contents", async () => {
    // Encoded without a byte order mark, so the host has to recognise UTF-16 from the bytes
    // themselves.
    const bytes = [...Buffer.from("拖入的文字", "utf16le")];
    expect(await api.importDroppedFile({ name: "拖放.txt", buffer: bytes })).toBe("拖入的文字");
    await expect(api.importDroppedFile({ name: "拖放.txt", buffer: "abc" as never })).rejects.toThrow(
      new Error("导入文本失败: 文件数据无效"),
    );
  });
});

describe("paths the user did not choose", () => {
  const REFUSAL = "未经选择的路径";

  it("are never read, though an open dialog's choice is", async () => {
    const script = path.join(outsideDir, "mine.txt");
    writeFileSync(script, "用户的稿子");
    const project = path.join(outsideDir, "mine.json");
    writeFileSync(project, JSON.stringify({ text: "项目" }));
    // The link itself lies in the data folder but leads outside. Its refusal shows that the host
    // judges the real target, not the path as written.
    const linked = path.join(dataDir, "linked.txt");
    const { symlinkSync } = await import("node:fs");
    symlinkSync(script, linked);
    await expect(api.importTextFile(script)).rejects.toThrow(new Error(`导入文本失败: ${REFUSAL}`));
    await expect(api.importTextFile(linked)).rejects.toThrow(new Error(`导入文本失败: ${REFUSAL}`));
    await expect(api.importProject(project)).rejects.toThrow(new Error(`导入项目失败: ${REFUSAL}`));

    // The very path refused above is accepted once picked, so the refusal depended on the choice
    // and not on the file.
    await chooseOpenedFile(script);
    expect(await api.importTextFile(script)).toBe("用户的稿子");
    await chooseOpenedFile(project);
    expect(await api.importProject(project)).toEqual({ text: "项目" });
  });

  it("are never mixed into a generation as music, though an open dialog's choice is", async () => {
    const music = tone(path.join(outsideDir, "their-music.mp3"), 1);
    // The music path arrives inside the generation's config instead of as an argument of its own,
    // and must pass the same check.
    await expect(
      api.generateAudio("配乐的语音", { bgmPath: music }, "bridge-unchosen-music"),
    ).rejects.toThrow(new Error(`生成音频失败: ${REFUSAL}`));
    await chooseOpenedFile(music);
    const mixed = await api.generateAudio("配乐的语音", { bgmPath: music }, "bridge-chosen-music");
    expect(path.basename(mixed)).toMatch(/^mixed_/);
  });

  it("are never written, though a save dialog's choice is, and a read choice is no write choice", async () => {
    const shellStartup = path.join(outsideDir, ".bashrc");
    writeFileSync(shellStartup, "# 原样\n");
    const generated = await api.generateAudio("一段语音", {}, "bridge-unchosen");
    await expect(api.exportProject({ text: "$(touch /tmp/x)" }, shellStartup)).rejects.toThrow(
      new Error(`导出项目失败: ${REFUSAL}`),
    );
    await expect(api.exportAudio(generated, shellStartup)).rejects.toThrow(
      new Error(`导出音频失败: ${REFUSAL}`),
    );
    const music = tone(path.join(dataDir, "music.mp3"), 1);
    // Both inputs of a mix are checked: first the unchosen file is the music, then the voice.
    await expect(api.mixBackgroundMusic(generated, shellStartup)).rejects.toThrow(
      new Error(`混合背景音乐失败: ${REFUSAL}`),
    );
    await expect(api.mixBackgroundMusic(shellStartup, music)).rejects.toThrow(
      new Error(`混合背景音乐失败: ${REFUSAL}`),
    );
    // Picking the file in an open dialog allows reading it, and the export right after must still
    // be refused.
    await chooseOpenedFile(shellStartup);
    await expect(api.exportProject({ text: "x" }, shellStartup)).rejects.toThrow(
      new Error(`导出项目失败: ${REFUSAL}`),
    );
    // Unchanged content shows that each refusal came before the file was opened for writing.
    expect(readFileSync(shellStartup, "utf8")).toBe("# 原样\n");

    const chosen = path.join(outsideDir, "chosen.mp3");
    await chooseSaveTarget(chosen);
    expect(await api.exportAudio(generated, chosen)).toBe(chosen);
    // Exporting MP3 to an .mp3 target must hand over the same bytes, without encoding again.
    expect(readFileSync(chosen)).toEqual(readFileSync(generated));
  });

  it("export only the studio's own audio", async () => {
    const target = path.join(outsideDir, "copy.mp3");
    // With the target chosen, the refusal below can only concern the source.
    await chooseSaveTarget(target);
    const history = path.join(dataDir, "history", "records.json");
    // Makes sure the history file exists, so that the export is not refused merely for a missing
    // source.
    await api.saveHistoryRecord({ text: "有记录" });
    await expect(api.exportAudio(history, target)).rejects.toThrow(
      new Error("导出音频失败: 只能导出工作室生成或上传的音频"),
    );
    expect(existsSync(target)).toBe(false);
  });
});

describe("history", () => {
  it("saves, reads, searches, updates, deletes and clears records", async () => {
    const saved = await api.saveHistoryRecord({ text: "春天来了", voiceConfig: { id: "zhiwei" } });
    // No title was given, so it is taken from the text.
    expect(saved.title).toBe("春天来了");
    expect(await api.getHistoryRecord(saved.id)).toEqual(saved);
    expect(await api.getHistoryRecord("nope")).toBeNull();
    expect((await api.searchHistoryRecords("春天")).map((r) => r.id)).toEqual([saved.id]);
    expect((await api.updateHistoryRecord(saved.id, { title: "新标题" }))?.title).toBe("新标题");
    expect(await api.deleteHistoryRecord(saved.id)).toBe(true);
    expect(await api.deleteHistoryRecord(saved.id)).toBe(false);
    await api.saveHistoryRecord({ text: "再来一条" });
    // This also removes records left by earlier tests, which is why the list can be expected to be
    // empty.
    expect(await api.clearAllHistoryRecords()).toBe(true);
    expect(await api.getAllHistoryRecords()).toEqual([]);
  });

  it("refuses a record of the wrong kinds with a clear message, and stores nothing", async () => {
    const before = await api.getAllHistoryRecords();
    await expect(
      api.saveHistoryRecord({ text: "稿", audioConfig: { speed: "快" } } as never),
    ).rejects.toThrow(new Error("保存历史记录失败: 语速超出有效范围"));
    const saved = await api.saveHistoryRecord({ text: "好的" });
    await expect(api.updateHistoryRecord(saved.id, { voiceConfig: { id: 3 } } as never)).rejects.toThrow(
      new Error("更新历史记录失败: 发音人 ID格式无效"),
    );
    // The newest record comes first. Equality with `saved` also shows that the refused update
    // changed nothing.
    expect(await api.getAllHistoryRecords()).toEqual([saved, ...before]);
  });

  it("reads a failed save with its prefix once", async () => {
    const file = path.join(dataDir, "history", "records.json");
    rmSync(file, { force: true });
    const { mkdirSync } = await import("node:fs");
    // A folder in the place of the file makes the write fail whatever rights the tests run with.
    mkdirSync(file, { recursive: true });
    try {
      const failure = api.saveHistoryRecord({ text: "写不进去" });
      await expect(failure).rejects.toThrow(/^保存历史记录失败: /);
      // The same promise is checked again, so there is one save; the pattern looks for a second
      // prefix after the first.
      await expect(failure).rejects.not.toThrow(/保存历史记录失败: .*保存历史记录失败/);
    } finally {
      // The folder has to go, or every later save of a record would fail as well.
      rmSync(file, { recursive: true, force: true });
    }
  });
});

describe("window, links and update", () => {
  // The host was started in "serve" mode, which has no window.
  it("does nothing for window commands without a window and answers not maximised", async () => {
    await expect(api.windowMinimize()).resolves.toBeNull();
    await expect(api.windowMaximize()).resolves.toBeNull();
    expect(await api.windowIsMaximized()).toBe(false);
  });

  // "localhost:8080" has no scheme in front, so a URL parser takes "localhost:" for the scheme.
  // Refusals come back as a result object, not as a rejected promise.
  it.each([
    ["   ", "URL 为空或无效"],
    ["ftp://files.example.com/a", "仅支持 http/https URL"],
    ["localhost:8080", "仅支持 http/https URL"],
  ])("refuses to open %j", async (url, error) => {
    expect(await api.openExternalUrl(url)).toEqual({ success: false, error });
  });

  it("says the update service is not configured", async () => {
    // Relies on the setup having removed the service address from the environment.
    await expect(api.checkForUpdate()).rejects.toThrow("Check for update failed: 未配置更新服务");
    await expect(api.startUpdate({ download_url: "", package_hash: "" })).rejects.toThrow(
      /^Start update failed: /,
    );
  });
});
