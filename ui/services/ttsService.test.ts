// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi, ProgressPayload } from "../../common/bridge.js";
import {
  cancelGeneration,
  deleteCustomSound,
  exportAudio,
  exportSubtitles,
  generateAudioWithProgress,
  importTextFile,
  loadPresetBgmList,
  NO_BRIDGE_MESSAGE,
  progressFromPayload,
  showOpenDialog,
  showSaveDialog,
  uploadBackgroundMusic,
  uploadCustomSound,
  type ChosenFile,
} from "./ttsService.js";

type ProgressListener = (payload: ProgressPayload) => void;

/** A bridge whose progress listeners can be driven by the test, as the host's events would. */
function fakeBridge() {
  // Kept outside the api object so that a test can read its size: 1 while a generation is
  // subscribed, 0 once the service has let go.
  const listeners = new Set<ProgressListener>();
  const api = {
    generateAudio: vi.fn(async (): Promise<string> => "/data/audio_cache/tts_2_1.mp3"),
    cancelGenerateAudio: vi.fn(async (): Promise<boolean> => true),
    exportAudio: vi.fn(async (_source: string, target: string): Promise<string> => target),
    exportSubtitles: vi.fn(async (_source: string, target: string): Promise<string> => target),
    getPresetBgmList: vi.fn(async () => []),
    importTextFile: vi.fn(async (): Promise<string> => "你好"),
    showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: "/home/u/a.wav" })),
    showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ["/home/u/a.txt"], bookmarks: ["x"] })),
    uploadCustomSound: vi.fn(async () => ({
      fileName: "f.mp3",
      originalName: "f.mp3",
      filePath: "/d/f.mp3",
    })),
    uploadBackgroundMusic: vi.fn(async () => ({
      fileName: "m.mp3",
      originalName: "m.mp3",
      filePath: "/d/m.mp3",
    })),
    deleteCustomSound: vi.fn(async (): Promise<void> => undefined),
    onTtsProgress: vi.fn((listener: ProgressListener) => {
      listeners.add(listener);
      // The service calls this function when the generation settles; it takes out this listener
      // alone and leaves other subscriptions in place.
      return () => {
        listeners.delete(listener);
      };
    }),
  };
  const emit = (payload: ProgressPayload) => {
    // Walks a copy of the set, so a listener that subscribes or unsubscribes while an event is
    // delivered does not change who receives that event.
    for (const listener of [...listeners]) listener(payload);
  };
  return { api, listeners, emit };
}

let bridge: ReturnType<typeof fakeBridge>;

beforeEach(() => {
  bridge = fakeBridge();
  // The service looks up window.desktopApi on every call instead of at import, so putting a new
  // fake here is enough to reach it. The fake has just the commands these tests use, hence the
  // cast.
  window.desktopApi = bridge.api as unknown as DesktopApi;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Gives the console its own methods back. The bridge needs no clearing here, because beforeEach
  // installs a new one even after a test has set it to undefined.
  vi.restoreAllMocks();
});

function chosenFile(bytes: number[], name: string): ChosenFile {
  // The size follows from the bytes, and each read builds a new buffer, so one chosen file can
  // serve several uploads.
  return { name, size: bytes.length, arrayBuffer: async () => new Uint8Array(bytes).buffer };
}

describe("progressFromPayload", () => {
  // Rows are the payload and the four values expected from it. A percentage of zero or none is
  // computed from the counts: 2 of 3 gives 66.7, rounded to 67, and 1 of 8 gives 12.5, which
  // Math.round takes up to 13. With a total of 0 the division is skipped and 0 stays.
  it.each([
    [
      "a full payload as it is",
      { current: 1, total: 3, percentage: 33, segmentText: "你好" },
      [1, 3, 33, "你好"],
    ],
    [
      "a zero percentage worked out from the counts",
      { current: 2, total: 3, percentage: 0, segmentText: "" },
      [2, 3, 67, ""],
    ],
    ["a missing percentage worked out", { current: 1, total: 8 }, [1, 8, 13, ""]],
    ["no units finished yet", { current: 0, total: 4, percentage: 0 }, [0, 4, 0, ""]],
    ["a missing segment text as the empty text", { current: 3, total: 3, percentage: 100 }, [3, 3, 100, ""]],
    ["a total of 0 without dividing by it", { current: 0, total: 0 }, [0, 0, 0, ""]],
  ])("passes %s", (_case, payload, [current, total, percentage, segmentText]) => {
    expect(progressFromPayload(payload as Partial<ProgressPayload>)).toEqual({
      current,
      total,
      percentage,
      segmentText,
    });
  });

  // Both counts must be real numbers: the text "3" is not converted, and NaN is refused although
  // its type is number. A bad percentage or segment text would not drop the event, since those
  // have fallbacks.
  it.each([
    ["no current", { total: 3, percentage: 33 }],
    ["a text total", { current: 1, total: "3" }],
    ["a NaN current", { current: Number.NaN, total: 3 }],
    ["nothing at all", null],
  ])("drops a payload with %s", (_case, payload) => {
    expect(progressFromPayload(payload as Partial<ProgressPayload> | null)).toBeNull();
  });
});

describe("generateAudioWithProgress", () => {
  const config = { voice_id: "zhiwei", speed: 1, pitch: 1, volume: 1, bgmPath: null, bgmVolume: 0.3 };

  it("sends the text, configuration and task id and answers the host path", async () => {
    await expect(generateAudioWithProgress("你好", config, undefined, "status-preview-1-5")).resolves.toBe(
      "/data/audio_cache/tts_2_1.mp3",
    );
    expect(bridge.api.generateAudio).toHaveBeenCalledWith("你好", config, "status-preview-1-5");
    // Without a progress listener the service does not subscribe at all, so there is nothing to
    // clean up either.
    expect(bridge.api.onTtsProgress).not.toHaveBeenCalled();
  });

  it("subscribes before sending, passes each usable event on, and unsubscribes when the answer arrives", async () => {
    const seen: unknown[][] = [];
    bridge.api.generateAudio.mockImplementation(async () => {
      // This body runs inside the host call, so a size of 1 proves that the subscription came
      // first; events sent at the very start of a generation would otherwise be lost. If the
      // expectation fails, it rejects the generation and so fails the test.
      expect(bridge.listeners.size).toBe(1);
      bridge.emit({ current: 1, total: 2, percentage: 50, segmentText: "第一段" });
      bridge.emit({ current: "x", total: 2 } as unknown as ProgressPayload);
      // Lacks a segment text and has a zero percentage, so the listener should get 2 / 2 = 100 and
      // an empty text. The event before it has a text as its count and must leave no entry in the
      // list.
      bridge.emit({ current: 2, total: 2, percentage: 0 } as unknown as ProgressPayload);
      return "/a.mp3";
    });
    await generateAudioWithProgress("你好", config, (...args) => seen.push(args), "t");
    expect(seen).toEqual([
      [1, 2, 50, "第一段"],
      [2, 2, 100, ""],
    ]);
    expect(bridge.listeners.size).toBe(0);
    // A later generation's events no longer reach this one's listener.
    bridge.emit({ current: 1, total: 1, percentage: 100, segmentText: "" });
    expect(seen).toHaveLength(2);
    expect(console.log).toHaveBeenCalledWith("[TTS Service] 已设置进度监听器");
    expect(console.log).toHaveBeenCalledWith("[TTS Service] 已清理进度监听器");
  });

  it("unsubscribes after a failure too, and words the failure with its prefix once", async () => {
    // The host's message already starts with the operation's name. The anchored pattern below
    // would not match if the service put the same prefix in front again.
    bridge.api.generateAudio.mockRejectedValue(new Error("生成音频失败: GenerationCancelled"));
    await expect(generateAudioWithProgress("你好", config, () => {}, "t")).rejects.toThrow(
      /^生成音频失败: GenerationCancelled$/,
    );
    // The unsubscribing sits in a finally block, so a rejected generation releases its listener as
    // well.
    expect(bridge.listeners.size).toBe(0);
  });

  it("still generates when no subscription is possible, with a warning", async () => {
    // The service catches this throw and goes on without a subscription: the caller loses its
    // progress events but still gets the audio path.
    bridge.api.onTtsProgress.mockImplementation(() => {
      throw new Error("no events");
    });
    await expect(generateAudioWithProgress("你好", config, () => {}, "t")).resolves.toBe(
      "/data/audio_cache/tts_2_1.mp3",
    );
    expect(console.warn).toHaveBeenCalledWith("[TTS Service] 无法设置进度监听器:", expect.any(Error));
  });
});

describe("cancelGeneration", () => {
  it.each([true, false])("answers the host's answer %s", async (answer) => {
    bridge.api.cancelGenerateAudio.mockResolvedValue(answer);
    await expect(cancelGeneration("status-preview-2-9")).resolves.toBe(answer);
    expect(bridge.api.cancelGenerateAudio).toHaveBeenCalledWith("status-preview-2-9");
  });

  it("answers false when the host cannot be reached", async () => {
    // Cancelling differs from the other commands: its failure is logged and turned into false
    // instead of being rethrown with a prefix, so callers need no catch.
    bridge.api.cancelGenerateAudio.mockRejectedValue(new Error("与主机的连接已断开"));
    await expect(cancelGeneration("t")).resolves.toBe(false);
  });
});

describe("the wording of failed operations", () => {
  const file = chosenFile([1, 2, 3], "a.mp3");
  it.each([
    ["export", "exportAudio", () => exportAudio("/a.mp3", "/b.mp3"), "导出音频失败: "],
    ["music list", "getPresetBgmList", () => loadPresetBgmList(), "获取背景音乐列表失败: "],
    ["text import", "importTextFile", () => importTextFile("/a.txt"), "导入文本失败: "],
    ["sound upload", "uploadCustomSound", () => uploadCustomSound(file), "上传音效失败: "],
    ["music upload", "uploadBackgroundMusic", () => uploadBackgroundMusic(file), "上传背景音乐失败: "],
    ["sound deletion", "deleteCustomSound", () => deleteCustomSound("f.mp3"), "删除音效失败: "],
  ] as const)("%s fails with its own prefix before the host's text", async (_name, method, run, prefix) => {
    // The method named in the row must be the one that its run function reaches; otherwise another
    // fake command would answer normally and no failure would appear.
    bridge.api[method].mockRejectedValue(new Error("主机的原因"));
    await expect(run()).rejects.toThrow(`${prefix}主机的原因`);
  });

  it("a page without the host gets the worded failure, not a type error", async () => {
    // The bridge lookup throws inside the wrapped work, not before it, which is why the missing
    // host surfaces as a rejected promise with the operation's name in front.
    window.desktopApi = undefined as unknown as DesktopApi;
    await expect(generateAudioWithProgress("你好", {})).rejects.toThrow(`生成音频失败: ${NO_BRIDGE_MESSAGE}`);
    await expect(exportAudio("/a.mp3", "/b.mp3")).rejects.toThrow(`导出音频失败: ${NO_BRIDGE_MESSAGE}`);
    await expect(exportSubtitles("/a.mp3", "/b.srt", "srt", 20)).rejects.toThrow(
      `导出字幕失败: ${NO_BRIDGE_MESSAGE}`,
    );
  });

  it("passes the host's subtitle failure on with its name once", async () => {
    bridge.api.exportSubtitles.mockRejectedValue(new Error("导出字幕失败: 磁盘已满"));
    await expect(exportSubtitles("/a.mp3", "/b.srt", "srt", 20)).rejects.toThrow(/^导出字幕失败: 磁盘已满$/);
    // Replaces the rejection set above, so the same command now succeeds and its answer comes back
    // unchanged.
    bridge.api.exportSubtitles.mockResolvedValue("/b.lrc");
    await expect(exportSubtitles("/a.mp3", "/b.lrc", "lrc", 16)).resolves.toBe("/b.lrc");
    // Looks at the last call because the failed export before it was recorded too.
    expect(bridge.api.exportSubtitles).toHaveBeenLastCalledWith("/a.mp3", "/b.lrc", "lrc", 16);
  });
});

describe("the calls themselves", () => {
  it("exports as MP3 unless told otherwise", async () => {
    await exportAudio("/a.mp3", "/b.mp3");
    await exportAudio("/a.mp3", "/b.wav", "wav");
    // Comparing the full list of calls shows that the default format is filled in by the service
    // and reaches the host as an explicit third argument.
    expect(bridge.api.exportAudio.mock.calls).toEqual([
      ["/a.mp3", "/b.mp3", "mp3"],
      ["/a.mp3", "/b.wav", "wav"],
    ]);
  });

  it("passes the save dialog's answer on and keeps only the open dialog's two fields", async () => {
    const options = { title: "导出音频", filters: [{ name: "Audio", extensions: ["mp3", "wav"] }] };
    await expect(showSaveDialog(options)).resolves.toEqual({ canceled: false, filePath: "/home/u/a.wav" });
    expect(bridge.api.showSaveDialog).toHaveBeenCalledWith(options);
    // The fake's answer also carries a bookmarks field. The service copies out canceled and
    // filePaths, and toEqual would fail if the extra field came through.
    await expect(showOpenDialog({ properties: ["openFile"] })).resolves.toEqual({
      canceled: false,
      filePaths: ["/home/u/a.txt"],
    });
  });

  it.each([
    ["uploadCustomSound", uploadCustomSound],
    ["uploadBackgroundMusic", uploadBackgroundMusic],
  ] as const)("%s sends the whole file as a list of byte values", async (method, upload) => {
    // The bytes include both ends of the range: read as unsigned values, 255 stays 255 and does
    // not become -1. The host gets a plain array, not a typed one.
    await upload(chosenFile([0, 127, 255], "我的音效.mp3"));
    expect(bridge.api[method]).toHaveBeenCalledWith({
      buffer: [0, 127, 255],
      originalName: "我的音效.mp3",
      size: 3,
    });
  });
});
