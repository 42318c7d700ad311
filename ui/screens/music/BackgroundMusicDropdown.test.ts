// @vitest-environment happy-dom
// The page's entry installs the platform layer before anything else; so do the tests.
import "../../platform/install.js";
import { act, createElement, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { DesktopApi } from "../../../common/bridge.js";
import type { BgmEntry, UploadDescriptor, UploadResult } from "../../../common/audioLibrary.js";
import { useAppStore, type BgmConfig } from "../../state/appStore.js";
import { mountForTest, type TestRoot } from "../../../test/ui/testRoot.js";
import { ToastProvider } from "../../services/toast.js";
import {
  chooseFile,
  find,
  mouseDown,
  mp3File,
  press,
  pressKey,
  settle,
  slideTo,
  texts,
} from "../../../test/ui/pickerTestKit.js";
import { BackgroundMusicDropdown } from "./BackgroundMusicDropdown.js";
import { MUSIC_MAX_BYTES } from "./musicUpload.js";
import { FakeAudio } from "../../../test/ui/testAudio.js";

/**
 * Mounts the picker in a simulated DOM and drives it with presses, keys, slider moves and chosen
 * files. A fake host stands behind window.desktopApi and FakeAudio replaces the browser's Audio.
 * Outcomes are read from the rendered rows, from bgmConfig in the app store, and from FakeAudio's
 * record of loads and plays. The store outlives a test, so openPicker writes a full config before
 * it mounts. The list is fetched and uploads are measured on opening, so a test that needs another
 * list answer or other durations must set them before calling openPicker.
 */
interface FakeMusicHost {
  getPresetBgmList: Mock<() => Promise<BgmEntry[]>>;
  uploadBackgroundMusic: Mock<(upload: UploadDescriptor) => Promise<UploadResult>>;
}

/**
 * A null path means no music, and a duration of 0 means no length is known, so this row shows
 * none.
 */
const NONE: BgmEntry = { id: "none", name: "无背景音乐", path: null, duration: 0 };
const UPBEAT: BgmEntry = {
  id: "upbeat",
  name: "轻快节奏",
  path: "/res/sounds/bgm/upbeat.mp3",
  duration: 165,
};
/**
 * The space in the path is there for the preview test, which expects it encoded as %20 in the
 * media URL.
 */
const FOREST: BgmEntry = {
  id: "forest_walk",
  name: "森林漫步",
  path: "/res/sounds/bgm/forest walk.mp3",
  duration: 215,
};
/**
 * An upload arrives with duration 0 and has to be measured by loading it. Its id ends in the
 * stored file name, which lets a later upload of the same stored file take over this row.
 */
const SEA: BgmEntry = {
  id: "custom_bgm_1_sea.mp3",
  name: "sea",
  path: "/data/custom-bgm/1_sea.mp3",
  duration: 0,
  isCustom: true,
};
const HOST_LIST = [NONE, UPBEAT, FOREST, SEA];
const SEA_URL = "/media/data/custom-bgm/1_sea.mp3";

let host: FakeMusicHost;
let root: TestRoot | null = null;
let onClose: Mock<() => void>;

/**
 * Plays the part of the parent that owns the open state, so a close request really takes the
 * picker away. The toast provider around it lets tests read the messages the picker raises.
 */
function Opener() {
  const [open, setOpen] = useState(true);
  return createElement(
    ToastProvider,
    null,
    createElement(BackgroundMusicDropdown, {
      isOpen: open,
      position: { x: 500, y: 90 },
      // The mock counts the requests, and the state change then carries them out. With the mock
      // alone the picker would stay open.
      onClose: () => {
        onClose();
        setOpen(false);
      },
    }),
  );
}

/**
 * Replaces the whole bgmConfig, so nothing chosen in an earlier test leaks in. It then waits for
 * the list and the measuring to settle, unless a test holds the loads back.
 */
async function openPicker(config: Partial<BgmConfig> = {}): Promise<void> {
  useAppStore.setState({ bgmConfig: { path: null, name: null, volume: 0.3, ...config } });
  root = mountForTest(createElement(Opener));
  await settle();
}

function picker(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".background-music-dropdown");
}

function bgm(): BgmConfig {
  return useAppStore.getState().bgmConfig;
}

/**
 * Matches the full name and throws when there is no such row, so a missing row fails by name
 * instead of as a null access later.
 */
function row(name: string): HTMLElement {
  const found = Array.from(document.querySelectorAll<HTMLElement>(".background-music-dropdown-item")).find(
    (item) => item.querySelector(".background-music-dropdown-name")?.textContent === name,
  );
  if (!found) throw new Error(`no row ${name}`);
  return found;
}

function previewButton(name: string): HTMLButtonElement {
  return find<HTMLButtonElement>(".background-music-dropdown-preview", row(name));
}

function chosenRows(): string[] {
  return texts(".background-music-dropdown-item--chosen .background-music-dropdown-name");
}

function slider(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(".background-music-dropdown-level-slider");
}

function levelText(): string {
  return find(".background-music-dropdown-level-value").textContent ?? "";
}

function fileInput(): HTMLInputElement {
  return find<HTMLInputElement>(".background-music-dropdown-file");
}

/**
 * Joins each toast's kind, taken from its class, with its message, as in "success: 背景音乐上传成功", so
 * one comparison checks both.
 */
function toasts(): string[] {
  return Array.from(document.querySelectorAll(".toast-item"), (toast) => {
    const look = /toast-item--(\w+)/.exec(toast.className)?.[1] ?? "";
    return `${look}: ${toast.querySelector(".toast-message")?.textContent ?? ""}`;
  });
}

async function openImportView(): Promise<void> {
  const button = Array.from(document.querySelectorAll(".background-music-dropdown-view")).find(
    (each) => each.textContent === "本地导入",
  );
  if (!button) throw new Error("no import view");
  await press(button);
}

/**
 * Builds the host's answer so that the path always ends in the stored file name. That name may
 * differ from the original one, which supplies the displayed name.
 */
function stored(fileName: string, originalName: string): UploadResult {
  return { fileName, originalName, filePath: `/data/custom-bgm/${fileName}` };
}

// FakeAudio keeps its records on the class itself, so they must be reset for each test. The Audio
// stub has to be in place before the picker mounts and measures. The host hands out copies of the
// entries, so a change made to one can't reach the shared constants.
beforeEach(() => {
  FakeAudio.reset();
  FakeAudio.durations.set(SEA_URL, 61.5);
  vi.stubGlobal("Audio", FakeAudio);
  onClose = vi.fn();
  host = {
    getPresetBgmList: vi.fn(async () => HOST_LIST.map((entry) => ({ ...entry }))),
    uploadBackgroundMusic: vi.fn(async (upload: UploadDescriptor) =>
      stored(`1700_${upload.originalName}`, upload.originalName),
    ),
  };
  // The cast is needed because only the two calls used here are faked. Using any other host call
  // would fail as undefined.
  window.desktopApi = host as unknown as DesktopApi;
});

// Unmounting comes first so that the picker's own cleanup still runs against the stubbed Audio.
afterEach(() => {
  root?.unmount();
  root = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("BackgroundMusicDropdown list", () => {
  it("lists the host's music in order with lengths, measuring the uploads first", async () => {
    // Holding the loads keeps the measurement pending, which makes the loading state observable.
    // No row appears until finishLoad is called, so the list waits for its lengths.
    FakeAudio.holdLoads = true;
    await openPicker();
    expect(document.querySelector(".background-music-dropdown-item")).toBeNull();
    expect(document.querySelector(".background-music-dropdown-loading")).not.toBeNull();
    const [measuring] = FakeAudio.waiting();
    expect(measuring.src).toBe(SEA_URL);
    measuring.finishLoad(61.5);
    await settle();
    expect(texts(".background-music-dropdown-name")).toEqual(["无背景音乐", "轻快节奏", "森林漫步", "sea"]);
    // 165 seconds is 2 × 60 + 45, shown as 2:45.
    expect(row("轻快节奏").textContent).toContain("2:45");
    // 61.5 seconds shows as 1:01, so the fraction is dropped and not rounded up.
    expect(row("sea").textContent).toContain("1:01");
    expect(row("无背景音乐").querySelector(".background-music-dropdown-duration")).toBeNull();
    // Only the upload was loaded. The presets use the duration the host sent.
    expect(FakeAudio.loads).toEqual([SEA_URL]);
  });

  it("shows no length for a piece that cannot be measured", async () => {
    // Without a known duration the measurement fails, yet the row must still be listed, just
    // without a length.
    FakeAudio.durations.clear();
    await openPicker();
    expect(row("sea").querySelector(".background-music-dropdown-duration")).toBeNull();
  });

  it("offers only 无背景音乐 when the host cannot give its list", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    host.getPresetBgmList.mockRejectedValue(new Error("连接已断开"));
    await openPicker();
    expect(texts(".background-music-dropdown-name")).toEqual(["无背景音乐"]);
    expect(logged).toHaveBeenCalledWith("Failed to fetch BGM list:", expect.any(Error));
    // The fallback row has to work like the one from the host, so choosing it still writes to the
    // store.
    await press(row("无背景音乐"));
    expect(bgm()).toMatchObject({ path: null, name: "无背景音乐" });
  });

  it("chooses a piece, marks it and shows the level slider; the level stays with the music", async () => {
    await openPicker({ volume: 0.45 });
    // With both path and name null nothing is marked, not even 无背景音乐. That row is marked only
    // after it has been chosen, and the slider needs a chosen piece.
    expect(chosenRows()).toEqual([]);
    expect(slider()).toBeNull();
    await press(row("森林漫步"));
    expect(bgm()).toEqual({ path: "/res/sounds/bgm/forest walk.mp3", name: "森林漫步", volume: 0.45 });
    expect(chosenRows()).toEqual(["森林漫步"]);
    const level = slider();
    expect(level?.min).toBe("0");
    expect(level?.max).toBe("1");
    expect(level?.step).toBe("0.05");
    expect(level?.title).toBe("音量: 45%");
    expect(levelText()).toBe("45%");
  });

  it("hides the slider and marks 无背景音乐 once it is chosen", async () => {
    await openPicker({ path: UPBEAT.path, name: UPBEAT.name });
    await press(row("无背景音乐"));
    // The name is stored beside the null path. This tells a deliberate choice of no music from a
    // config where nothing was chosen.
    expect(bgm()).toEqual({ path: null, name: "无背景音乐", volume: 0.3 });
    expect(chosenRows()).toEqual(["无背景音乐"]);
    expect(slider()).toBeNull();
  });

  it("sets the mixing level from the slider", async () => {
    await openPicker({ path: UPBEAT.path, name: UPBEAT.name });
    await slideTo(slider() as HTMLInputElement, 0.55);
    expect(bgm().volume).toBe(0.55);
    // In JavaScript 0.55 * 100 gives 55.00000000000001, so the plain 55% also depends on rounding.
    expect(levelText()).toBe("55%");
    expect(slider()?.title).toBe("音量: 55%");
  });

  it.each([
    ["Escape", () => pressKey("Escape")],
    ["a press outside", () => mouseDown(document.body)],
  ])("closes on %s but not on presses inside", async (_how, close) => {
    await openPicker();
    // The press inside comes first, so the single call counted at the end can only come from the
    // closing action.
    await mouseDown(row("轻快节奏"));
    expect(onClose).not.toHaveBeenCalled();
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(picker()).toBeNull();
  });

  it("fetches the list again on every opening", async () => {
    await openPicker();
    await pressKey("Escape");
    // Escape closes the picker but leaves the Opener mounted. It is unmounted here because
    // openPicker overwrites root, and afterEach could then no longer reach the old one.
    root?.unmount();
    await openPicker();
    expect(host.getPresetBgmList).toHaveBeenCalledTimes(2);
  });
});

describe("BackgroundMusicDropdown previews", () => {
  it("plays a row at the music level and stops it with its own button", async () => {
    await openPicker({ volume: 0.4 });
    expect(previewButton("轻快节奏").title).toBe("试听");
    await press(previewButton("轻快节奏"));
    const [playing] = FakeAudio.played();
    expect(playing.src).toBe("/media/res/sounds/bgm/upbeat.mp3");
    expect(playing.volume).toBe(0.4);
    expect(playing.paused).toBe(false);
    expect(previewButton("轻快节奏").title).toBe("停止试听");
    // The preview button sits inside a row that chooses music when pressed, so this checks that
    // its press does not also choose the piece.
    expect(bgm().path).toBeNull();
    await press(previewButton("轻快节奏"));
    expect(playing.paused).toBe(true);
    expect(previewButton("轻快节奏").title).toBe("试听");
    // Still one playback: the second press stopped the audio and did not start it again.
    expect(FakeAudio.played()).toHaveLength(1);
  });

  it("switches to another row's preview", async () => {
    await openPicker();
    await press(previewButton("轻快节奏"));
    await press(previewButton("森林漫步"));
    const [first, second] = FakeAudio.played();
    expect(first.paused).toBe(true);
    expect(second.src).toBe("/media/res/sounds/bgm/forest%20walk.mp3");
    // The selector takes the name directly after a button in the playing state, so a single result
    // shows that the first row lost its mark.
    expect(texts(".background-music-dropdown-preview--playing + .background-music-dropdown-name")).toEqual([
      "森林漫步",
    ]);
  });

  it("follows the level while it plays and keeps playing when a row is chosen", async () => {
    // A piece must already be chosen, because the slider exists only then. The preview is of
    // another piece, which shows that one level governs both.
    await openPicker({ path: UPBEAT.path, name: UPBEAT.name });
    await press(previewButton("森林漫步"));
    await slideTo(slider() as HTMLInputElement, 0.8);
    const [playing] = FakeAudio.played();
    expect(playing.volume).toBe(0.8);
    await press(row("森林漫步"));
    expect(playing.paused).toBe(false);
  });

  it("forgets a preview that has played to its end", async () => {
    await openPicker();
    await press(previewButton("轻快节奏"));
    // The end arrives as an audio event outside any press, so act is needed for React to apply the
    // state change before the check.
    await act(async () => FakeAudio.played()[0].end());
    expect(previewButton("轻快节奏").title).toBe("试听");
  });

  it("only stops the running preview for the row without music", async () => {
    await openPicker();
    await press(previewButton("轻快节奏"));
    // This row has no path and so nothing to play. Its button ends the running preview, and the
    // count of playbacks stays at 1.
    await press(previewButton("无背景音乐"));
    expect(FakeAudio.played()).toHaveLength(1);
    expect(FakeAudio.played()[0].paused).toBe(true);
    expect(document.querySelector(".background-music-dropdown-preview--playing")).toBeNull();
  });

  it("logs a preview that cannot start and shows nothing", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    FakeAudio.playError = new Error("NotSupportedError");
    await openPicker();
    await press(previewButton("轻快节奏"));
    expect(logged).toHaveBeenCalledWith("Preview playback failed:", FakeAudio.playError);
    // The button must fall back to 试听, or the row would look as if it were playing with no sound.
    expect(previewButton("轻快节奏").title).toBe("试听");
    expect(toasts()).toEqual([]);
  });

  it("stops the preview when the picker closes", async () => {
    await openPicker();
    await press(previewButton("轻快节奏"));
    await pressKey("Escape");
    // An Audio object is not part of the page's markup, so removing the picker would not silence
    // it. It has to be paused explicitly.
    expect(FakeAudio.played()[0].paused).toBe(true);
  });
});

describe("BackgroundMusicDropdown import view", () => {
  it("invites an upload when no music is chosen, opening the MP3 chooser", async () => {
    await openPicker();
    await openImportView();
    const area = find(".background-music-dropdown-upload");
    expect(texts(".background-music-dropdown-upload > span")).toEqual([
      "点击上传本地音乐",
      "支持 MP3 格式，最大 10MB",
    ]);
    // The spy stands in for the browser's file chooser, so the test only sees that the hidden
    // input was asked to open.
    const opened = vi.spyOn(fileInput(), "click").mockImplementation(() => undefined);
    await press(area);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(fileInput().accept).toBe(".mp3,audio/mpeg");
  });

  it("shows the chosen music with its remove button and slider, which do not open the chooser", async () => {
    await openPicker({ path: FOREST.path, name: FOREST.name, volume: 0.6 });
    await openImportView();
    expect(find(".background-music-dropdown-current-name").textContent).toBe("森林漫步");
    const opened = vi.spyOn(fileInput(), "click").mockImplementation(() => undefined);
    // Pressing the upload area opens the chooser, so presses on the slider and the remove button
    // must not count as presses on it.
    await press(slider() as HTMLInputElement);
    const remove = find(".background-music-dropdown-remove");
    expect(remove.title).toBe("移除背景音乐");
    await press(remove);
    expect(opened).not.toHaveBeenCalled();
    // Removing clears the name as well, unlike choosing 无背景音乐, which stores that name. The level
    // of 0.6 survives for the next piece.
    expect(bgm()).toEqual({ path: null, name: null, volume: 0.6 });
    expect(find(".background-music-dropdown-upload-label").textContent).toBe("点击上传本地音乐");
  });

  it("uploads a piece, chooses it and lists it at the end in place of a row with the same id", async () => {
    FakeAudio.durations.set("/media/data/custom-bgm/1_sea.mp3", 75);
    // Keeps the promise's resolver so the upload stays pending until the test calls finish. The
    // uploading state can be checked in between.
    let finish: (result: UploadResult) => void = () => undefined;
    host.uploadBackgroundMusic.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openPicker({ volume: 0.5 });
    await openImportView();
    const opened = vi.spyOn(fileInput(), "click").mockImplementation(() => undefined);
    await chooseFile(fileInput(), mp3File("sea.mp3"));
    // The file crosses to the host as a plain array of byte values together with its name, size
    // and type.
    expect(host.uploadBackgroundMusic).toHaveBeenCalledWith({
      buffer: [0x49, 0x44, 0x33, 0, 0],
      originalName: "sea.mp3",
      size: 5,
      type: "audio/mpeg",
    });
    expect(find(".background-music-dropdown-upload-label").textContent).toBe("上传中...");
    expect(
      document.querySelector(".background-music-dropdown-upload .background-music-dropdown-spinner"),
    ).not.toBeNull();
    // While an upload is running the area must ignore presses, or a second file could be chosen
    // before the first is stored.
    await press(find(".background-music-dropdown-upload"));
    expect(opened).not.toHaveBeenCalled();

    await act(async () => finish(stored("1_sea.mp3", "sea.mp3")));
    await settle();
    expect(bgm()).toEqual({ path: "/data/custom-bgm/1_sea.mp3", name: "sea", volume: 0.5 });
    expect(toasts()).toEqual(["success: 背景音乐上传成功"]);
    // The stored name 1_sea.mp3 gives the same id as the host's upload, so the list keeps four
    // rows instead of showing sea twice.
    expect(texts(".background-music-dropdown-name")).toEqual(["无背景音乐", "轻快节奏", "森林漫步", "sea"]);
    expect(row("sea").textContent).toContain("1:15");
    expect(chosenRows()).toEqual(["sea"]);
    // The input is cleared because browsers fire no change event when the same file is picked
    // again.
    expect(fileInput().value).toBe("");
  });

  it("appends a new upload after the host's list", async () => {
    await openPicker();
    await openImportView();
    await chooseFile(fileInput(), mp3File("Night Rain.v2.MP3"));
    // Only the final extension is removed, whatever its case: "Night Rain.v2.MP3" keeps its ".v2".
    expect(texts(".background-music-dropdown-name").at(-1)).toBe("Night Rain.v2");
    expect(bgm().path).toBe("/data/custom-bgm/1700_Night Rain.v2.MP3");
  });

  // Either the type or the ending is enough, in any letter case, and the size limit is inclusive.
  // The host is called in all three cases.
  it.each([
    ["a file of type audio/mpeg without the .mp3 ending", mp3File("sunset", 5, "audio/mpeg")],
    ["a file ending in .mp3 of any type", mp3File("SUNSET.MP3", 5, "")],
    ["a file of exactly 10 MB", mp3File("long.mp3", MUSIC_MAX_BYTES)],
  ])("accepts %s", async (_case, file) => {
    await openPicker();
    await openImportView();
    await chooseFile(fileInput(), file);
    expect(host.uploadBackgroundMusic).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a WAV file", mp3File("song.wav", 5, "audio/wav"), "warning: 请选择 MP3 格式的音频文件"],
    [
      "a file one byte over 10 MB",
      mp3File("long.mp3", MUSIC_MAX_BYTES + 1),
      "warning: 文件大小不能超过 10MB",
    ],
  ])("refuses %s with a warning and changes nothing", async (_case, file, toast) => {
    await openPicker({ path: UPBEAT.path, name: UPBEAT.name });
    await openImportView();
    await chooseFile(fileInput(), file);
    // Both checks happen on the page before the file is sent, so the host never sees a refused
    // file.
    expect(host.uploadBackgroundMusic).not.toHaveBeenCalled();
    expect(toasts()).toEqual([toast]);
    expect(bgm()).toEqual({ path: UPBEAT.path, name: UPBEAT.name, volume: 0.3 });
  });

  it("says why the host refused the upload and keeps the music", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    host.uploadBackgroundMusic.mockRejectedValue(new Error("上传失败: 音频文件不是有效的 MP3 格式"));
    await openPicker();
    await openImportView();
    await chooseFile(fileInput(), mp3File("fake.mp3"));
    // The host's own prefix 上传失败 is replaced by the picker's wording, so the reason appears once
    // without two failure phrases in a row.
    expect(toasts()).toEqual(["error: 上传背景音乐失败: 音频文件不是有效的 MP3 格式"]);
    expect(logged).toHaveBeenCalledWith("[BackgroundMusicDropdown] 上传失败:", expect.any(Error));
    expect(bgm()).toEqual({ path: null, name: null, volume: 0.3 });
    // The label is back to its invitation, so a failed upload does not leave the area stuck in its
    // uploading state.
    expect(find(".background-music-dropdown-upload-label").textContent).toBe("点击上传本地音乐");
  });
});
