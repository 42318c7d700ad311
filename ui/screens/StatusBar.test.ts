// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi, ProgressPayload, TtsNoticePayload } from "../../common/bridge.js";
import type { GenerationConfig } from "../../common/records.js";
import { useAppStore } from "../state/appStore.js";
import { DialogProvider } from "../services/dialogs.js";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";
import { ToastProvider } from "../services/toast.js";
import { EXPORT_HINT, PREVIEW_LABEL, StatusBar } from "./StatusBar.js";

/**
 * Drives the status bar through clicks and store changes, with the real app store, real toasts and
 * a fake host. A generation stays open until the test resolves or rejects it by its index, so
 * progress, cancelling and late answers can be placed exactly between the click and the result.
 * What the player does is read from the audio elements caught as the bar creates them. Timers are
 * real, so the helpers wait briefly after each step for promises and redraws to finish before
 * anything is checked.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The empty functions only give the variables a value to start with. A promise runs its executor
  // at once, so both are replaced before the object is returned.
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type ProgressListener = (payload: ProgressPayload) => void;

/** The host as the status bar sees it: each generation waits until the test answers it. */
function fakeHost() {
  // Kept in the order of the calls, so generations[1] belongs to generateAudio.mock.calls[1].
  const generations: Deferred<string>[] = [];
  const listeners = new Set<ProgressListener>();
  // Handed out with the host so that a test can see that unmounting really removed the bar's
  // listener.
  const noticeListeners = new Set<(notice: TtsNoticePayload) => void>();
  const api = {
    generateAudio: vi.fn((_text: string, _config: GenerationConfig, _taskId?: string) => {
      const generation = deferred<string>();
      generations.push(generation);
      return generation.promise;
    }),
    cancelGenerateAudio: vi.fn(async (_taskId: string) => true),
    showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: "/home/u/配音.WAV" })),
    exportAudio: vi.fn(async (_source: string, target: string) => target),
    exportSubtitles: vi.fn(
      async (_source: string, target: string, _format?: string, _maxChars?: number) => target,
    ),
    onTtsProgress: vi.fn((listener: ProgressListener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    }),
    onTtsNotice: vi.fn((listener: (notice: TtsNoticePayload) => void) => {
      noticeListeners.add(listener);
      return () => {
        noticeListeners.delete(listener);
      };
    }),
  };
  const notify = (notice: TtsNoticePayload) => {
    // Walks over a copy, so a listener that adds or removes listeners while it is being told does
    // not change this round.
    for (const listener of [...noticeListeners]) listener(notice);
  };
  const emit = (payload: ProgressPayload) => {
    for (const listener of [...listeners]) listener(payload);
  };
  return { api, generations, emit, notify, noticeListeners };
}

let host: ReturnType<typeof fakeHost>;
let root: TestRoot | null = null;
let audios: HTMLAudioElement[];

/**
 * Read when the module loads, before a test has changed the store, so that beforeEach can put the
 * original voice back.
 */
const initialStore = useAppStore.getState();

beforeEach(() => {
  host = fakeHost();
  window.desktopApi = host.api as unknown as DesktopApi;
  // The store is shared by all tests of the file, so the inputs of a generation are set back here;
  // otherwise text or a music path from one test would change what the next one sends.
  useAppStore.setState({
    text: "",
    currentVoice: initialStore.currentVoice,
    audioConfig: { speed: 1, pitch: 1, volume: 1 },
    bgmConfig: { path: null, name: null, volume: 0.3 },
  });
  audios = [];
  // Taken before the spy is installed, since the replacement calls it and would otherwise call
  // itself without end. It is bound because createElement needs the document as its receiver.
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    // The element itself is returned unchanged; the list only remembers it, so tests can inspect
    // players that are perhaps never attached to the page.
    if (element instanceof HTMLAudioElement) audios.push(element);
    return element;
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  await act(async () => {
    // A timer of zero runs after the promise callbacks already queued, so a chain of awaits
    // started by a click can finish inside act.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The bar follows an edit once its frame is drawn (at the latest after a 100 ms timer). */
async function afterEditDrawn(): Promise<void> {
  await act(async () => {
    // 150 ms leaves a margin over the 100 ms after which the bar follows an edit at the latest.
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
}

async function mountBar(): Promise<void> {
  root = mountForTest(
    createElement(ToastProvider, null, createElement(DialogProvider, null, createElement(StatusBar))),
  );
  await settle();
}

/** Changes the script and waits until the bar has followed it (it does so after the edit's frame). */
async function setText(text: string): Promise<void> {
  act(() => useAppStore.getState().setText(text));
  await afterEditDrawn();
}

function button(selector: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(selector);
  // Fails with the selector's name, so a missing button is not mistaken for a failed expectation
  // later on.
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

const previewButton = () => button(".status-bar-preview");
const exportButton = () => button(".status-bar-export");
/**
 * May return null, unlike the two above, because several tests check that the cancel button is
 * gone.
 */
const cancelButton = () => document.querySelector<HTMLButtonElement>(".status-bar-cancel");

async function click(target: HTMLButtonElement): Promise<void> {
  // A button with the disabled attribute ignores click(), but one marked only with aria-disabled
  // still receives it. That is why the busy buttons can be pressed in a test and have to refuse by
  // themselves.
  await act(async () => target.click());
  await settle();
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll(".toast-message")).map((toast) => toast.textContent ?? "");
}

/** The player's element: the one the bar made that has been given a file. */
function playerAudio(): HTMLAudioElement {
  const audio = audios.find((element) => element.hasAttribute("src"));
  if (!audio) throw new Error("nothing was given to the player");
  return audio;
}

function loadMetadata(audio: HTMLAudioElement, seconds: number): void {
  // No real media is loaded here, so the length is defined on the element itself, hiding the
  // inherited property. The event afterwards is what makes the bar read it.
  Object.defineProperty(audio, "duration", { configurable: true, get: () => seconds });
  act(() => {
    audio.dispatchEvent(new Event("loadedmetadata"));
  });
}

async function answerGeneration(index: number, path: string): Promise<void> {
  // The generation must already have been started by a click; an index without one has nothing to
  // resolve.
  await act(async () => host.generations[index].resolve(path));
  await settle();
}

async function generateAndPlay(path = "/data/audio_cache/tts_4_1.mp3"): Promise<void> {
  // The number of generations so far is the index the next one will get, so this helper also works
  // when a test has generated before. The click must really start a generation, not resume or
  // replay a file.
  const before = host.generations.length;
  await click(previewButton());
  await answerGeneration(before, path);
}

describe("StatusBar generating and playing", () => {
  it("shows the count against the limit and a text estimate, and is disabled without text", async () => {
    await mountBar();
    expect(document.querySelector(".status-bar-count")?.textContent).toBe("0/5000");
    expect(previewButton().disabled).toBe(true);
    expect(exportButton().disabled).toBe(true);
    // The pause tag adds nothing to the count, which stays at 300, but one second to the estimate:
    // 60 s of speech plus 1 s is 61 s, times 0.95 is 57.95 s, shown as 58.00.
    await setText("好".repeat(300) + '<pause ms="1000"/>');
    expect(document.querySelector(".status-bar-count")?.textContent).toBe("300/5000");
    // 300 characters at 300 a minute plus a 1 s pause, times 0.95, to a tenth.
    expect(document.querySelector(".status-bar-estimate")?.textContent).toBe("预计时长: 00:00:58.00");
    expect(previewButton().textContent).toBe(PREVIEW_LABEL);
    expect(exportButton().title).toBe(EXPORT_HINT);
  });

  it("generates with the store's inputs, shows progress never above 99 and plays the result", async () => {
    await mountBar();
    await setText("你好世界");
    // Set after the text and before the click, so the request has to take the path and the level
    // from the store as they are when the button is pressed.
    act(() => useAppStore.getState().setBgmConfig({ path: "/music/calm.mp3", volume: 0.45 }));
    await click(previewButton());
    expect(host.api.generateAudio).toHaveBeenCalledWith(
      "你好世界",
      { voice_id: "zhiwei", speed: 1, pitch: 1, volume: 1, bgmPath: "/music/calm.mp3", bgmVolume: 0.45 },
      expect.stringMatching(/^status-preview-\d+-\d+$/),
    );
    // Busy, the button keeps the focus of whoever pressed it, and only says it is unavailable.
    expect(previewButton().getAttribute("aria-disabled")).toBe("true");
    expect(document.querySelector(".status-bar [role=status]")?.textContent).toMatch(/^正在生成/);
    expect(previewButton().textContent).toBe("生成中...");
    expect(exportButton().getAttribute("aria-disabled")).toBe("true");
    // Pressed while busy, the buttons refuse: no second generation, no save dialog.
    await click(exportButton());
    await click(previewButton());
    // Still one call after both presses, which shows that the refusal comes from the handlers, as
    // the buttons are not really disabled.
    expect(host.api.generateAudio).toHaveBeenCalledTimes(1);
    expect(host.api.showSaveDialog).not.toHaveBeenCalled();
    expect(cancelButton()?.textContent).toBe("取消");

    act(() => host.emit({ current: 1, total: 3, percentage: 33, segmentText: "你好" }));
    expect(previewButton().textContent).toBe("生成中... 33%");
    act(() => host.emit({ current: 3, total: 3, percentage: 100, segmentText: "世界" }));
    // The host already reports 100 while its promise is still open, so the bar holds at 99 until
    // the file itself has arrived.
    expect(previewButton().textContent).toBe("生成中... 99%");
    expect(document.querySelector(".status-bar-progress-text")?.textContent).toBe("99%");
    expect(document.querySelector(".status-bar [role=status]")?.textContent).toBe("正在生成 99%");
    expect(document.querySelector<HTMLElement>(".status-bar-progress-fill")?.style.width).toBe("99%");

    await answerGeneration(0, "/data/audio_cache/tts_4_1.mp3");
    // The host answers with an absolute path of its own; the player gets the same path under
    // /media.
    expect(playerAudio().getAttribute("src")).toBe("/media/data/audio_cache/tts_4_1.mp3");
    expect(previewButton().textContent).toBe("暂停");
    expect(cancelButton()).toBeNull();
    expect(document.querySelector(".status-bar-progress")).toBeNull();
    expect(document.querySelector(".status-bar [role=status]")?.textContent).toBe("已生成");
  });

  it("tells once per generation that the offline voices stood in, and stops listening when gone", async () => {
    await mountBar();
    await setText("你好世界");
    await click(previewButton());
    // The bar makes the task id itself, so the test reads it from the recorded call in order to
    // send a notice for this very generation.
    const taskId = String(host.api.generateAudio.mock.calls[0][2]);
    const notice = { taskId, kind: "offline-voice", message: "在线语音暂不可用，已使用离线语音" } as const;
    act(() => host.notify(notice));
    // The same notice is sent twice on purpose; the second must not add another toast.
    act(() => host.notify(notice));
    expect(toasts().filter((toast) => toast === notice.message)).toHaveLength(1);
    root?.unmount();
    // Cleared so that afterEach does not unmount the same root a second time.
    root = null;
    expect(host.noticeListeners.size).toBe(0);
  });

  it("shows the playback bar once the file's length is known, and seeks with its slider", async () => {
    await mountBar();
    await setText("你好世界");
    await generateAndPlay();
    loadMetadata(playerAudio(), 63.3);
    expect(document.querySelector(".status-bar-time")?.textContent).toBe("00:00:00.00 / 00:01:03.30");
    const slider = document.querySelector<HTMLInputElement>('input[aria-label="播放进度"]');
    expect(slider?.max).toBe("63.3");
    expect(slider?.step).toBe("0.1");
    // The estimate now shows the real length of the audio.
    expect(document.querySelector(".status-bar-estimate")?.textContent).toBe("预计时长: 00:01:03.30");
    act(() => {
      if (!slider) return;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      // React remembers the value last set through the element and ignores an input event that
      // seems to change nothing. Calling the prototype's setter goes around that memory, so the
      // event counts as a real change.
      setValue?.call(slider, "20");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(playerAudio().currentTime).toBe(20);
    expect(document.querySelector(".status-bar-time")?.textContent).toBe("00:00:20.00 / 00:01:03.30");
  });

  it("pauses, then resumes the same file without a new generation", async () => {
    await mountBar();
    await setText("你好世界");
    await generateAndPlay();
    const audio = playerAudio();
    // The spy is installed after the first playback has begun, so the one call expected below is
    // the resume alone.
    const play = vi.spyOn(audio, "play");
    await click(previewButton());
    expect(previewButton().textContent).toBe(PREVIEW_LABEL);
    await click(previewButton());
    expect(play).toHaveBeenCalledTimes(1);
    expect(previewButton().textContent).toBe("暂停");
    expect(host.api.generateAudio).toHaveBeenCalledTimes(1);
  });

  it("plays the last file again after it ended while nothing changed", async () => {
    await mountBar();
    await setText("你好世界");
    await generateAndPlay();
    act(() => {
      // Nothing plays through in the test, so the end of the file is announced by hand.
      playerAudio().dispatchEvent(new Event("ended"));
    });
    await click(previewButton());
    expect(host.api.generateAudio).toHaveBeenCalledTimes(1);
    expect(previewButton().textContent).toBe("暂停");
  });

  it("reuses the old file after the speed is changed and changed back, and regenerates for a new music level", async () => {
    await mountBar();
    await setText("你好世界");
    await generateAndPlay("/data/audio_cache/first.mp3");
    await click(previewButton()); // pause
    act(() => useAppStore.getState().setAudioConfig({ speed: 1.5 }));
    // With the speed back at 1 the inputs equal those of first.mp3 again. The file is matched by
    // the values and not by whether something was edited, so no second generation is due.
    act(() => useAppStore.getState().setAudioConfig({ speed: 1 }));
    await click(previewButton());
    expect(host.api.generateAudio).toHaveBeenCalledTimes(1);

    await click(previewButton()); // pause
    // No music path is set here, yet going from 0.3 to 0.35 is enough to make the old file stale:
    // the level counts as an input of its own.
    act(() => useAppStore.getState().setBgmConfig({ volume: 0.35 }));
    await click(previewButton());
    expect(host.api.generateAudio).toHaveBeenCalledTimes(2);
    expect(host.api.generateAudio.mock.calls[1][1]).toMatchObject({ bgmVolume: 0.35 });
  });

  it.each([
    [1000, false],
    [1001, true],
  ])("for %s characters shows the long-text notice: %s", async (count, shown) => {
    await mountBar();
    await setText("字".repeat(count));
    await click(previewButton());
    const notice = "长文本检测到（1001 字），将并发处理（约 2 段），请稍候...";
    expect(toasts().includes(notice)).toBe(shown);
    // The notice above names 1001 characters, so for 1000 its absence alone would prove little.
    // This check also catches a notice with any other count.
    expect(toasts().some((toast) => toast.startsWith("长文本检测到"))).toBe(shown);
  });

  it("refuses a script over the limit", async () => {
    await mountBar();
    act(() => useAppStore.setState({ text: "字".repeat(5001) }));
    // The bar has to have followed the edit before the click, as with an empty script its button
    // is disabled.
    await afterEditDrawn();
    await click(previewButton());
    expect(toasts()).toContain("文本长度超出限制（5001 / 5000），请删减后再生成");
    expect(host.api.generateAudio).not.toHaveBeenCalled();
    expect(document.querySelector(".status-bar-count--over")).not.toBeNull();
  });

  it.each([
    ["an explained failure", "生成音频失败: NoAudioReceived", "语音服务未返回音频。"],
    ["any other failure", "生成音频失败: 引擎退出", "生成音频失败: 引擎退出"],
    ["a cancellation by the host", "生成音频失败: GenerationCancelled", "已取消生成"],
  ])("tells %s in a toast and is ready again", async (_case, message, shown) => {
    await mountBar();
    await setText("你好");
    await click(previewButton());
    // Rejected inside act, so the redraw that follows the failure is finished before the toasts
    // are read.
    await act(async () => host.generations[0].reject(new Error(message)));
    await settle();
    // Only the beginning is compared, because an explained failure may go on with further advice.
    // An unknown reason is shown as the host worded it, and a cancellation is told as such and not
    // as a failure.
    expect(toasts().some((toast) => toast.startsWith(shown))).toBe(true);
    // Both forms are checked: the real attribute stands for an empty script, aria-disabled for a
    // running generation.
    expect(previewButton().disabled).toBe(false);
    expect(previewButton().hasAttribute("aria-disabled")).toBe(false);
    // The toast tells the failure; the bar's live region no longer claims progress.
    expect(document.querySelector(".status-bar [role=status]")?.textContent).toBe("");
    expect(cancelButton()).toBeNull();
  });
});

describe("StatusBar cancelling", () => {
  it("cancels the running task, says so, and drops the late result", async () => {
    await mountBar();
    await setText("你好世界");
    await click(previewButton());
    const taskId = host.api.generateAudio.mock.calls[0][2];
    // Progress is shown first, so that its disappearance after the cancel means something.
    act(() => host.emit({ current: 1, total: 2, percentage: 50, segmentText: "" }));
    const cancel = cancelButton();
    if (!cancel) throw new Error("no cancel button while generating");
    await click(cancel);
    expect(host.api.cancelGenerateAudio).toHaveBeenCalledWith(taskId);
    expect(toasts()).toContain("已取消生成");
    expect(cancelButton()).toBeNull();
    expect(document.querySelector(".status-bar-progress")).toBeNull();
    expect(previewButton().textContent).toBe(PREVIEW_LABEL);

    // The host finished anyway: its progress and result are dropped, nothing plays.
    act(() => host.emit({ current: 2, total: 2, percentage: 100, segmentText: "" }));
    // The generation was given up but its promise is still open; resolving it now plays the part
    // of a host that was too late to stop.
    await answerGeneration(0, "/data/audio_cache/late.mp3");
    expect(audios.some((audio) => audio.hasAttribute("src"))).toBe(false);
    expect(document.querySelector(".status-bar-progress")).toBeNull();
    // And the late file is not taken as the current audio: the next click generates.
    await click(previewButton());
    expect(host.api.generateAudio).toHaveBeenCalledTimes(2);
    // The new generation carries an id of its own, so it cannot be confused with the cancelled
    // one.
    expect(host.api.generateAudio.mock.calls[1][2]).not.toBe(taskId);
  });

  it("says nothing when the host no longer knew the task, and the late failure stays silent", async () => {
    // False stands for a host that had nothing left to cancel. The bar says it has cancelled only
    // when the answer is true, as in the test before.
    host.api.cancelGenerateAudio.mockResolvedValue(false);
    await mountBar();
    await setText("你好世界");
    await click(previewButton());
    const cancel = cancelButton();
    if (!cancel) throw new Error("no cancel button while generating");
    await click(cancel);
    // The same rejection gives a toast while a generation is still wanted. Here the user has
    // already given it up, so it must be dropped.
    await act(async () => host.generations[0].reject(new Error("生成音频失败: GenerationCancelled")));
    await settle();
    expect(toasts()).toEqual([]);
  });
});

describe("StatusBar exporting", () => {
  it("exports the current file without generating again, as WAV for a .WAV name", async () => {
    await mountBar();
    await setText("你好世界");
    await generateAndPlay("/data/audio_cache/tts_4_1.mp3");
    // The fake dialog answers with a name ending in .WAV, so the format has to be found regardless
    // of upper or lower case.
    await click(exportButton());
    expect(toasts()).toContain(EXPORT_HINT);
    expect(host.api.generateAudio).toHaveBeenCalledTimes(1);
    expect(host.api.showSaveDialog).toHaveBeenCalledWith({
      title: "导出音频",
      defaultPath: expect.stringMatching(/^audio_\d+\.mp3$/),
      filters: [{ name: "音频文件", extensions: ["mp3", "wav"] }],
    });
    expect(host.api.exportAudio).toHaveBeenCalledWith(
      "/data/audio_cache/tts_4_1.mp3",
      "/home/u/配音.WAV",
      "wav",
    );
    expect(toasts()).toContain("导出成功！");
  });

  it("generates first when the inputs changed, without a task id, and exports MP3 for any other name", async () => {
    // An ending that is neither offered format falls back to MP3, and the chosen path is passed on
    // as it is, without a new ending.
    host.api.showSaveDialog.mockResolvedValue({ canceled: false, filePath: "/home/u/out.ogg" });
    await mountBar();
    await setText("你好");
    await click(exportButton());
    expect(exportButton().textContent).toBe("导出中...");
    const [sentText, config, taskId] = host.api.generateAudio.mock.calls[0];
    // The export sends no task id, whereas the main button's generation always has one in these
    // tests.
    expect([sentText, config.voice_id, taskId]).toEqual(["你好", "zhiwei", undefined]);
    // The main button stays usable while the export's own generation runs.
    expect(previewButton().disabled).toBe(false);
    await answerGeneration(0, "/data/audio_cache/for_export.mp3");
    expect(host.api.exportAudio).toHaveBeenCalledWith(
      "/data/audio_cache/for_export.mp3",
      "/home/u/out.ogg",
      "mp3",
    );
    expect(exportButton().textContent).toBe("导出文件");
    // The generated file is now the current one: the main button plays it.
    await click(previewButton());
    // Still one generation: the file made for the export matches the unchanged inputs, so the main
    // button plays it directly.
    expect(host.api.generateAudio).toHaveBeenCalledTimes(1);
    expect(playerAudio().getAttribute("src")).toBe("/media/data/audio_cache/for_export.mp3");
  });

  it("after an export made a new file, neither the estimate nor the main button mistake the player's old file for it", async () => {
    await mountBar();
    await setText("好".repeat(300));
    await generateAndPlay("/data/audio_cache/old.mp3");
    // Gives the old file a length of 10 s, which would wrongly stay in the estimate if it were not
    // tied to that file.
    loadMetadata(playerAudio(), 10);
    expect(document.querySelector(".status-bar-estimate")?.textContent).toBe("预计时长: 00:00:10.00");
    await click(previewButton()); // pause the old file
    await setText("好".repeat(600));
    await click(exportButton());
    // Index 1, since the first playback used up generation 0.
    await answerGeneration(1, "/data/audio_cache/new.mp3");
    // The player still holds the 10 s file, so the estimate comes from the text again: 600
    // characters at 300 a minute are 120 s, times 0.95 is 114 s.
    expect(document.querySelector(".status-bar-estimate")?.textContent).toBe("预计时长: 00:01:54.00");
    await click(previewButton());
    expect(host.api.generateAudio).toHaveBeenCalledTimes(2);
    // The old file was only paused, so a plain resume would have played the wrong audio.
    expect(playerAudio().getAttribute("src")).toBe("/media/data/audio_cache/new.mp3");
  });

  it("ends silently when the save dialog is cancelled", async () => {
    // The cast is needed because the fake's type, taken from its default answer, demands a
    // filePath that a cancelled dialog does not give.
    host.api.showSaveDialog.mockResolvedValue({ canceled: true } as never);
    await mountBar();
    await setText("你好世界");
    await generateAndPlay();
    await click(exportButton());
    expect(host.api.exportAudio).not.toHaveBeenCalled();
    // The hint is shown before the dialog opens, so it is the one toast left; neither success nor
    // failure is told.
    expect(toasts()).toEqual([EXPORT_HINT]);
    expect(exportButton().disabled).toBe(false);
  });

  it("shows a failed export with the generation wording around the export wrappers", async () => {
    host.api.exportAudio.mockRejectedValue(new Error("导出音频失败: 磁盘已满"));
    await mountBar();
    await setText("你好世界");
    await generateAndPlay();
    await click(exportButton());
    // The host's message already has its own prefix, and the bar puts the generation wording in
    // front of it, so both appear.
    expect(toasts()).toContain("生成音频失败: 导出音频失败: 磁盘已满");
    expect(exportButton().textContent).toBe("导出文件");
  });

  it("shows a failed generation for an export and opens no dialog", async () => {
    await mountBar();
    await setText("你好");
    await click(exportButton());
    await act(async () => host.generations[0].reject(new Error("生成音频失败: TTS生成超时")));
    await settle();
    expect(toasts()).toContain("生成超时，请尝试：\n• 缩短文本长度\n• 检查网络速度\n• 稍后重试");
    // An export generates before it asks for a place to save, so after a failed generation the
    // user is not asked at all.
    expect(host.api.showSaveDialog).not.toHaveBeenCalled();
    expect(exportButton().disabled).toBe(false);
  });

  it("refuses to export a script over the limit", async () => {
    await mountBar();
    act(() => useAppStore.setState({ text: "字".repeat(5001) }));
    await click(exportButton());
    // The wording differs from the main button's refusal only at its end, which speaks of
    // exporting instead of generating.
    expect(toasts()).toContain("文本长度超出限制（5001 / 5000），请删减后再导出");
    expect(host.api.generateAudio).not.toHaveBeenCalled();
  });
});

describe("StatusBar exporting subtitles", () => {
  const subtitlesButton = () => button(".status-bar-subtitles");

  it("is offered only while the last audio matches the current text and settings", async () => {
    await mountBar();
    await setText("你好世界");
    expect(subtitlesButton().textContent).toBe("导出字幕");
    expect(subtitlesButton().disabled).toBe(true);
    await generateAndPlay();
    expect(subtitlesButton().disabled).toBe(false);
    await setText("你好世界！");
    expect(subtitlesButton().disabled).toBe(true);
    // Returning to the earlier text makes the existing audio match again, so the button comes back
    // without a new generation.
    await setText("你好世界");
    expect(subtitlesButton().disabled).toBe(false);
  });

  it("asks where to save with SRT and LRC filters and writes the format the name asks for", async () => {
    // The upper-case ending checks that the name decides the format, even though the suggested
    // name ends in .srt.
    host.api.showSaveDialog.mockResolvedValue({ canceled: false, filePath: "/home/u/字幕.LRC" });
    await mountBar();
    await setText("你好世界");
    await generateAndPlay("/data/audio_cache/tts_4_1.mp3");
    const width = document.querySelector<HTMLSelectElement>('select[aria-label="字幕每行最多字数"]');
    expect(width?.value).toBe("20");
    act(() => {
      if (width) {
        // A plain assignment is enough for a select, as React takes each change event of it
        // without comparing the value to a remembered one.
        width.value = "14";
        width.dispatchEvent(new Event("change", { bubbles: true }));
      }
    });
    await click(subtitlesButton());
    expect(host.api.showSaveDialog).toHaveBeenCalledWith({
      title: "导出字幕",
      defaultPath: expect.stringMatching(/^subtitles_\d+\.srt$/),
      filters: [
        { name: "SRT 字幕", extensions: ["srt"] },
        { name: "LRC 歌词", extensions: ["lrc"] },
      ],
    });
    expect(host.api.exportSubtitles).toHaveBeenCalledWith(
      "/data/audio_cache/tts_4_1.mp3",
      "/home/u/字幕.LRC",
      "lrc",
      14,
    );
    expect(toasts()).toContain("字幕导出成功！");
    // The count stays at the one made for playback: subtitles are written from the audio file that
    // already exists.
    expect(host.api.generateAudio).toHaveBeenCalledTimes(1);
  });

  it("writes nothing when the dialog is cancelled and shows the host's reason when writing fails", async () => {
    // Only the first dialog is cancelled; the second click gets the fake's default answer and so
    // reaches the writing step.
    host.api.showSaveDialog.mockResolvedValueOnce({ canceled: true } as never);
    await mountBar();
    await setText("你好世界");
    await generateAndPlay();
    await click(subtitlesButton());
    expect(host.api.exportSubtitles).not.toHaveBeenCalled();
    host.api.exportSubtitles.mockRejectedValue(new Error("导出字幕失败: 磁盘已满"));
    await click(subtitlesButton());
    // Unlike a failed audio export, the reason is shown without the generation wording in front of
    // it.
    expect(toasts()).toContain("导出字幕失败: 磁盘已满");
    expect(subtitlesButton().disabled).toBe(false);
  });
});
