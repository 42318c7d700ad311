// @vitest-environment happy-dom
// The page's entry installs the platform layer before anything else; so do the tests.
import "../../platform/install.js";
import { act, createElement, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { DesktopApi } from "../../../common/bridge.js";
import type { UploadDescriptor, UploadResult } from "../../../common/audioLibrary.js";
import { useAppStore, type CustomSoundEffect } from "../../state/appStore.js";
import { DialogProvider } from "../../services/dialogs.js";
import { mountForTest, type TestRoot } from "../../../test/ui/testRoot.js";
import { ToastProvider } from "../../services/toast.js";
import { FakeAudio } from "../../../test/ui/testAudio.js";
import { SoundEffectDropdown } from "./SoundEffectDropdown.js";
import { SOUND_EFFECT_MAX_BYTES } from "./effectUpload.js";
import {
  answerDialog,
  chooseFile,
  dialogMessage,
  find,
  mouseDown,
  mp3File,
  press,
  pressKey,
  settle,
  texts,
  typeInto,
} from "../../../test/ui/pickerTestKit.js";

/**
 * The two bridge methods these tests let the picker reach. Typed mocks let a test swap the reply
 * for one case, for example a rejection or a promise it settles later.
 */
interface FakeSoundHost {
  uploadCustomSound: Mock<(upload: UploadDescriptor) => Promise<UploadResult>>;
  deleteCustomSound: Mock<(fileName: string) => Promise<void>>;
}

/**
 * These variables are shared by the helpers and the tests. The hooks below renew the mocks before
 * each test and clear the mounted root after it.
 */
let host: FakeSoundHost;
let root: TestRoot | null = null;
/**
 * Does nothing until Opener renders and puts its state setter here, so it has an effect only after
 * openPicker.
 */
let setOpen: (open: boolean) => void = () => undefined;
let onSelect: Mock<(id: string) => void>;
let onClose: Mock<() => void>;

/**
 * Recorded as 3200 ms, which a row shows as 0:04 because part seconds round up. Audio elements
 * load its path with /media in front, as /media/data/custom-sounds/1_Rain.mp3.
 */
const RAIN: CustomSoundEffect = {
  id: "custom_1_Rain.mp3",
  name: "Rain",
  fileName: "1_Rain.mp3",
  filePath: "/data/custom-sounds/1_Rain.mp3",
  duration: 3200,
  uploadTime: 1,
};
/**
 * An upload with a recorded length of 0, shown as 0:00. Its name contains 门, so one search can
 * match it together with two built-in effects.
 */
const CREAK: CustomSoundEffect = {
  id: "custom_2_门吱呀.mp3",
  name: "门吱呀",
  fileName: "2_门吱呀.mp3",
  filePath: "/data/custom-sounds/2_门吱呀.mp3",
  duration: 0,
  uploadTime: 2,
};

/** The opener: closes the picker when asked to, as the toolbar does. */
function Opener({ x }: { x: number }) {
  // Starts open, so mounting alone is enough to show the picker.
  const [open, changeOpen] = useState(true);
  // Hands the setter out of the component, so a test can close or reopen the picker from the
  // opener's side without onClose being called.
  setOpen = changeOpen;
  return createElement(
    ToastProvider,
    null,
    createElement(
      DialogProvider,
      null,
      createElement(SoundEffectDropdown, {
        isOpen: open,
        position: { x, y: 80 },
        onSelect,
        // Records the call and then really closes, so a test can check both that the picker asked
        // and that it left the page.
        onClose: () => {
          onClose();
          changeOpen(false);
        },
      }),
    ),
  );
}

/**
 * The store is filled before mounting, so the first render and the first measuring round already
 * see the uploads. Settling afterwards lets work begun by the mount run before the test looks at
 * the page.
 */
async function openPicker(uploads: CustomSoundEffect[] = [], x = 300): Promise<void> {
  useAppStore.setState({ customSoundEffects: uploads });
  root = mountForTest(createElement(Opener, { x }));
  await settle();
}

/**
 * The two changes need separate act calls. In a single one React would batch false and true into
 * no change, the picker would stay mounted and its state would survive.
 */
async function reopen(): Promise<void> {
  await act(async () => setOpen(false));
  await act(async () => setOpen(true));
  await settle();
}

/**
 * Gives null while the picker is closed, which is what the closing tests check for.
 */
function picker(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".sound-effect-dropdown");
}

function tabLabels(): string[] {
  return texts(".sound-effect-dropdown-tab");
}

function listedNames(): string[] {
  return texts(".sound-effect-dropdown-name");
}

/**
 * Compares the whole name, so asking for 门铃 cannot return a longer name containing it. A missing
 * row throws with its name rather than failing later on a null.
 */
function row(name: string): HTMLElement {
  const found = Array.from(document.querySelectorAll<HTMLElement>(".sound-effect-dropdown-item")).find(
    (item) => item.querySelector(".sound-effect-dropdown-name")?.textContent === name,
  );
  if (!found) throw new Error(`no row ${name}`);
  return found;
}

function rowDuration(name: string): string {
  return find(".sound-effect-dropdown-duration", row(name)).textContent ?? "";
}

/**
 * A tab's text carries its count, as in 环境(3), so the match stops at the opening bracket and holds
 * whatever the number is.
 */
async function openTab(label: string): Promise<void> {
  const tab = Array.from(document.querySelectorAll(".sound-effect-dropdown-tab")).find((each) =>
    each.textContent?.startsWith(`${label}(`),
  );
  if (!tab) throw new Error(`no tab ${label}`);
  await press(tab);
}

/**
 * View buttons carry no count, so their whole text is compared. The union type keeps callers to
 * the two labels that exist.
 */
async function openView(label: "音效列表" | "本地导入"): Promise<void> {
  const button = Array.from(document.querySelectorAll(".sound-effect-dropdown-view")).find(
    (each) => each.textContent === label,
  );
  if (!button) throw new Error(`no view ${label}`);
  await press(button);
}

function fileInput(): HTMLInputElement {
  return find<HTMLInputElement>(".sound-effect-dropdown-file");
}

function uploadLabel(): string {
  return find(".sound-effect-dropdown-upload-label").textContent ?? "";
}

/**
 * Builds a host reply whose path follows from the file name: 1700_Rain.MP3 gives
 * /data/custom-sounds/1700_Rain.MP3.
 */
function stored(fileName: string, originalName: string): UploadResult {
  return { fileName, originalName, filePath: `/data/custom-sounds/${fileName}` };
}

beforeEach(() => {
  FakeAudio.reset();
  // The picker creates previews with the global Audio constructor, so replacing the global is
  // enough to observe them without real playback.
  vi.stubGlobal("Audio", FakeAudio);
  onSelect = vi.fn();
  onClose = vi.fn();
  // By default both calls succeed, and an upload comes back with 1700_ before its original name.
  // Tests about refusals or slow uploads override this after the hook has run.
  host = {
    uploadCustomSound: vi.fn(async (upload: UploadDescriptor) =>
      stored(`1700_${upload.originalName}`, upload.originalName),
    ),
    deleteCustomSound: vi.fn(async () => undefined),
  };
  // The cast hides that just two methods exist. A picker that called another bridge method would
  // fail here until the fake gained it.
  window.desktopApi = host as unknown as DesktopApi;
});

// Unmounting comes first. Emptying the store under a mounted picker would re-render it and could
// start another measuring round, and its cleanup should still run with the fake Audio in place.
afterEach(() => {
  root?.unmount();
  root = null;
  // The store outlives a single test, so uploads left in it would change the counts in the next
  // one.
  useAppStore.setState({ customSoundEffects: [] });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("SoundEffectDropdown layout", () => {
  it("shows its title, close button and two views, and nothing while closed", async () => {
    await openPicker();
    expect(find(".sound-effect-dropdown-title").textContent).toBe("特效音");
    const close = find(".sound-effect-dropdown-close");
    expect(close.textContent).toBe("×");
    expect(close.getAttribute("aria-label")).toBe("关闭");
    expect(texts(".sound-effect-dropdown-view")).toEqual(["音效列表", "本地导入"]);
    expect(find<HTMLInputElement>(".sound-effect-dropdown-search").placeholder).toBe("请输入音效名称");
    // Closes from the opener's side, so this checks the isOpen prop itself and not one of the
    // picker's own ways of closing.
    await act(async () => setOpen(false));
    expect(picker()).toBeNull();
  });

  // Centred on x = 2, the picker's left edge could be no further right than 2. The expected 8px
  // shows the position being pushed back inside the window, while the top stays at the given 80.
  it("hangs below its anchor and stays inside the window", async () => {
    await openPicker([], 2);
    expect(picker()?.style.top).toBe("80px");
    expect(picker()?.style.left).toBe("8px");
  });

  it("counts built-in and uploaded effects in its tabs, and lists the uploads under 环境", async () => {
    await openPicker([RAIN, CREAK]);
    // 全部 counts nine built-in effects plus the two uploads, 11 in all, and the favourites start at
    // 0 on a fresh mount.
    expect(tabLabels()).toEqual(["全部(11)", "人声(3)", "环境(3)", "提示(3)", "我的收藏(0)"]);
    expect(listedNames()).toHaveLength(11);
    await openTab("环境");
    expect(listedNames()).toEqual(["门铃", "电话铃声", "敲门", "Rain", "门吱呀"]);
  });

  // 敲门 is built in and Rain is an upload, so the pair covers both sides of the condition that
  // draws the delete button.
  it("offers play and favourite on every row and delete only on uploads", async () => {
    await openPicker([RAIN]);
    const builtIn = row("敲门");
    expect(find(".sound-effect-dropdown-play", builtIn).title).toBe("播放");
    expect(find(".sound-effect-dropdown-favourite", builtIn).title).toBe("收藏");
    expect(builtIn.querySelector(".sound-effect-dropdown-delete")).toBeNull();
    const remove = find(".sound-effect-dropdown-delete", row("Rain"));
    expect(remove.title).toBe("删除本地导入音效");
    expect(remove.getAttribute("aria-label")).toBe("删除Rain");
  });

  it("searches every effect by name whatever the tab, and says when nothing is found", async () => {
    await openPicker([CREAK]);
    // A tab holding none of the expected matches is opened first, so the three results can come
    // only from a search that ignores the tab.
    await openTab("提示");
    const search = find<HTMLInputElement>(".sound-effect-dropdown-search");
    await typeInto(search, "门");
    expect(listedNames()).toEqual(["门铃", "敲门", "门吱呀"]);
    await typeInto(search, "雷声");
    expect(find(".sound-effect-dropdown-empty").textContent).toBe("未找到匹配的音效");
    // The search has to be emptied before the second message can appear: an empty list reads
    // 未找到匹配的音效 during a search and 暂无音效 without one.
    await typeInto(search, "");
    await openTab("我的收藏");
    expect(find(".sound-effect-dropdown-empty").textContent).toBe("暂无音效");
  });
});

describe("SoundEffectDropdown choosing and closing", () => {
  it("hands the clicked effect's id to the opener", async () => {
    await openPicker([RAIN]);
    // Presses the name inside the row, so the choice depends on the click bubbling up to the row.
    // The next line presses the row itself.
    await press(find(".sound-effect-dropdown-name", row("Rain")));
    await press(row("笑声"));
    // Both choices arrive although nothing closed the picker in between, because closing after a
    // choice is left to the opener.
    expect(onSelect.mock.calls).toEqual([["custom_1_Rain.mp3"], ["laugh"]]);
  });

  // Stopping a mouse press's default action keeps focus and the text selection where they were,
  // which the row does. The search box must let the default through, or clicking it would not put
  // the caret there.
  it("keeps the editor's selection when pressed, except in the search box", async () => {
    await openPicker();
    expect(await mouseDown(row("笑声"))).toBe(true);
    expect(await mouseDown(find(".sound-effect-dropdown-search"))).toBe(false);
  });

  // Each way of closing is a function because the table is built before any picker is mounted, so
  // the elements have to be looked up when the test runs.
  it.each([
    ["the close button", () => press(find(".sound-effect-dropdown-close"))],
    ["Escape", () => pressKey("Escape")],
    ["a press outside", () => mouseDown(document.body)],
  ])("closes on %s", async (_how, close) => {
    await openPicker();
    await close();
    // Exactly one call matters: a press that reached two closing handlers would notify the opener
    // twice.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(picker()).toBeNull();
  });

  it("stays open for presses inside it", async () => {
    await openPicker();
    // The same kind of press on the page body closes the picker, so this pair of tests fixes the
    // boundary between inside and outside.
    await mouseDown(find(".sound-effect-dropdown-tabs"));
    await press(row("门铃").querySelector(".sound-effect-dropdown-favourite") as Element);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("SoundEffectDropdown previews", () => {
  it("plays a built-in effect from its packaged file at volume 0.7, one preview at a time", async () => {
    await openPicker([RAIN]);
    await press(find(".sound-effect-dropdown-play", row("敲门")));
    await press(find(".sound-effect-dropdown-play", row("Rain")));
    // Measuring creates audio elements too, and it starts with another effect, so the picks are
    // taken from those that were played, in playing order.
    const [knock, rain] = FakeAudio.played();
    expect(knock.src).toBe("/app/sounds/effects/knock.mp3");
    expect(rain.src).toBe("/media/data/custom-sounds/1_Rain.mp3");
    expect(rain.volume).toBe(0.7);
    // Starting Rain has to stop 敲门, since one preview runs at a time.
    expect(knock.paused).toBe(true);
    expect(rain.paused).toBe(false);
    // The play button sits inside a row that selects on click, so this fails if the button's click
    // reaches the row.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("stops the preview when an effect is chosen", async () => {
    await openPicker();
    await press(find(".sound-effect-dropdown-play", row("门铃")));
    // Choosing leaves the picker open in this setup, so the pause seen next comes from the choice
    // itself and not from the picker closing.
    await press(row("门铃"));
    expect(FakeAudio.played()[0].paused).toBe(true);
    expect(onSelect).toHaveBeenCalledWith("doorbell");
  });

  it("stops the preview when the picker closes", async () => {
    await openPicker();
    await press(find(".sound-effect-dropdown-play", row("门铃")));
    // Nothing in the closing path pauses directly. The sound stops because the preview's cleanup
    // runs when the picker unmounts.
    await pressKey("Escape");
    expect(FakeAudio.played()[0].paused).toBe(true);
  });

  it("only logs a preview that cannot play", async () => {
    // Silences the expected error and records it, so the test can check the prefix and the very
    // error object that was logged.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    FakeAudio.playError = new Error("NotSupportedError");
    await openPicker();
    await press(find(".sound-effect-dropdown-play", row("门铃")));
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^\[SoundEffectDropdown\]/),
      FakeAudio.playError,
    );
    // A failed preview must not raise a message box, unlike a failed upload or deletion.
    expect(dialogMessage()).toBeNull();
  });
});

describe("SoundEffectDropdown measured lengths", () => {
  it("measures every effect one file at a time and shows the real lengths", async () => {
    // Loads stay pending until the test settles them, which makes it visible how many run at once.
    FakeAudio.holdLoads = true;
    await openPicker([RAIN]);
    const measured: string[] = [];
    // Ten steps cover nine built-in effects and one upload.
    for (let step = 0; step < 10; step += 1) {
      const waiting = FakeAudio.waiting();
      // More than one waiting load would mean files are measured in parallel, and none would mean
      // the round stopped early.
      expect(waiting).toHaveLength(1);
      measured.push(waiting[0].src);
      // One effect fails on purpose, to show that the round carries on and that the row keeps its
      // declared length of 0:01.
      if (waiting[0].src.endsWith("gasp.mp3")) waiting[0].failLoad();
      else waiting[0].finishLoad(waiting[0].src.endsWith("1_Rain.mp3") ? 61 : 2.4);
      await settle();
    }
    // The order is fixed: the built-in effects in catalogue order, then the uploads.
    expect(measured[0]).toBe("/app/sounds/effects/applause.mp3");
    expect(measured[9]).toBe("/media/data/custom-sounds/1_Rain.mp3");
    expect(FakeAudio.waiting()).toHaveLength(0);
    // A measured 2.4 seconds rounds up to 0:03, where the declared length showed 0:02. Rain's 61
    // seconds become 1:01.
    expect(rowDuration("掌声")).toBe("0:03");
    expect(rowDuration("惊讶")).toBe("0:01");
    expect(rowDuration("Rain")).toBe("1:01");
  });

  it("shows declared and recorded lengths until measured", async () => {
    // No load is finished here, so each row still shows its starting length: 3200 ms gives 0:04,
    // and a recorded 0 gives 0:00.
    FakeAudio.holdLoads = true;
    await openPicker([RAIN, CREAK]);
    expect(rowDuration("掌声")).toBe("0:02");
    expect(rowDuration("惊讶")).toBe("0:01");
    expect(rowDuration("Rain")).toBe("0:04");
    expect(rowDuration("门吱呀")).toBe("0:00");
  });

  it("measures again when uploads change, skipping what this picker has measured", async () => {
    // The one built-in file given a length. The other eight fail to load, so the first round makes
    // nine attempts and records one result.
    FakeAudio.durations.set("/app/sounds/effects/knock.mp3", 1.5);
    await openPicker();
    expect(FakeAudio.loads).toHaveLength(9);
    FakeAudio.durations.set("/media/data/custom-sounds/1_Rain.mp3", 4);
    // A new array in the store is what triggers the second round. The picker stays mounted, so it
    // still knows the length of knock.
    await act(async () => useAppStore.setState({ customSoundEffects: [RAIN] }));
    await settle();
    // The eight that failed to load are tried again, and the new upload; knock is not.
    const secondRound = FakeAudio.loads.slice(9);
    expect(secondRound).toHaveLength(9);
    expect(secondRound).not.toContain("/app/sounds/effects/knock.mp3");
    expect(secondRound.at(-1)).toBe("/media/data/custom-sounds/1_Rain.mp3");
    expect(rowDuration("Rain")).toBe("0:04");
    // The skipped effect keeps its result from the first round: 1.5 seconds shown as 0:02.
    expect(rowDuration("敲门")).toBe("0:02");
  });

  it("abandons measuring when the picker closes", async () => {
    FakeAudio.holdLoads = true;
    // With loads held, the round is stuck on its first file when the picker closes.
    await openPicker();
    const [loading] = FakeAudio.waiting();
    await pressKey("Escape");
    await settle();
    // Closing has to let go of the element being loaded, and the count of one shows that the round
    // did not move on to a second file.
    expect(loading.released).toBe(true);
    expect(FakeAudio.instances).toHaveLength(1);
  });
});

describe("SoundEffectDropdown favourites", () => {
  it("keeps favourites while open and forgets them with the search and tab when closed", async () => {
    await openPicker();
    // A function rather than a stored element, so each use looks the button up again after the
    // re-render.
    const star = () => find(".sound-effect-dropdown-favourite", row("敲门"));
    await press(star());
    expect(star().title).toBe("取消收藏");
    expect(tabLabels()[4]).toBe("我的收藏(1)");
    await openTab("我的收藏");
    expect(listedNames()).toEqual(["敲门"]);
    // Together with the favourite and the tab, this gives all three kinds of state a value other
    // than the default before reopening, so a reset can be seen.
    await typeInto(find<HTMLInputElement>(".sound-effect-dropdown-search"), "x");
    await reopen();
    expect(tabLabels()[4]).toBe("我的收藏(0)");
    expect(find(".sound-effect-dropdown-tab--active").textContent).toBe("全部(9)");
    expect(find<HTMLInputElement>(".sound-effect-dropdown-search").value).toBe("");
  });

  // The same button adds and removes, so two presses must bring back both the title and the count.
  it("removes a favourite again", async () => {
    await openPicker();
    const star = () => find(".sound-effect-dropdown-favourite", row("掌声"));
    await press(star());
    await press(star());
    expect(star().title).toBe("收藏");
    expect(tabLabels()[4]).toBe("我的收藏(0)");
  });
});

describe("SoundEffectDropdown deleting an upload", () => {
  it("asks first, then deletes the host file and the store entry, leaving its favourite counted", async () => {
    await openPicker([RAIN, CREAK]);
    await press(find(".sound-effect-dropdown-favourite", row("Rain")));
    await press(find(".sound-effect-dropdown-delete", row("Rain")));
    expect(dialogMessage()).toBe('确定要删除音效"Rain"吗?');
    // Checked while the question is still open, which proves that the deletion waits for the
    // answer.
    expect(host.deleteCustomSound).not.toHaveBeenCalled();
    await answerDialog(true);
    // The host is given the stored file name, not the effect's id, which has custom_ in front.
    expect(host.deleteCustomSound).toHaveBeenCalledWith("1_Rain.mp3");
    expect(useAppStore.getState().customSoundEffects).toEqual([CREAK]);
    expect(listedNames()).not.toContain("Rain");
    expect(tabLabels()).toEqual(["全部(10)", "人声(3)", "环境(3)", "提示(3)", "我的收藏(1)"]);
    // Answering the question means pressing outside the picker, and this shows that such a press
    // does not close it.
    expect(onClose).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("keeps the effect when the user says no", async () => {
    await openPicker([RAIN]);
    await press(find(".sound-effect-dropdown-delete", row("Rain")));
    await answerDialog(false);
    // A refusal must leave both sides alone, the host file and the store entry.
    expect(host.deleteCustomSound).not.toHaveBeenCalled();
    expect(useAppStore.getState().customSoundEffects).toEqual([RAIN]);
    expect(picker()).not.toBeNull();
  });

  it("stays open when its question is dismissed with Escape", async () => {
    await openPicker([RAIN]);
    await press(find(".sound-effect-dropdown-delete", row("Rain")));
    // The key is sent from inside the message box. Escape normally closes the picker as well, so
    // this checks that it dismisses just the question while one is open.
    await pressKey("Escape", find(".dialog-box"));
    await settle();
    expect(dialogMessage()).toBeNull();
    expect(host.deleteCustomSound).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(picker()).not.toBeNull();
  });

  it("keeps the effect and says why when the host cannot delete it", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The host rejects after the user has agreed, which is the case where the store entry must
    // survive because the file was not removed.
    host.deleteCustomSound.mockRejectedValue(new Error("删除失败: ENOENT"));
    await openPicker([RAIN]);
    await press(find(".sound-effect-dropdown-delete", row("Rain")));
    await answerDialog(true);
    expect(dialogMessage()).toBe("删除音效失败: ENOENT");
    expect(logged).toHaveBeenCalledWith("[SoundEffectDropdown] 删除失败:", expect.any(Error));
    expect(useAppStore.getState().customSoundEffects).toEqual([RAIN]);
    // Closes the error box. The picker has to outlast this second box just as it did the question.
    await answerDialog(true);
    expect(picker()).not.toBeNull();
  });
});

describe("SoundEffectDropdown import view", () => {
  it("shows the upload area and the number of uploads in words", async () => {
    await openPicker();
    await openView("本地导入");
    expect(texts(".sound-effect-dropdown-upload > span")).toEqual([
      "📁",
      "+ 从本地导入",
      "(请上传2MB以内的mp3音频文件)",
    ]);
    // With no uploads the 管理 button is absent, so the summary's whole text is the sentence. The
    // count is written as a word, 零 for 0.
    expect(find(".sound-effect-dropdown-summary").textContent).toBe("共零首本地导入音效");
  });

  it("switches back to the list with 管理 once there are uploads", async () => {
    await openPicker([RAIN, CREAK]);
    await openView("本地导入");
    // Reads the span because the 管理 button next to it would add its own text. Two uploads are
    // written 两.
    expect(find(".sound-effect-dropdown-summary span").textContent).toBe("共两首本地导入音效");
    await press(find(".sound-effect-dropdown-manage"));
    expect(listedNames()).toContain("门吱呀");
  });

  it("opens the file chooser for MP3 files from the upload area", async () => {
    await openPicker();
    await openView("本地导入");
    // Replaces the input's click, so nothing is really opened and the calls can be counted.
    const opened = vi.spyOn(fileInput(), "click").mockImplementation(() => undefined);
    await press(find(".sound-effect-dropdown-upload"));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(fileInput().accept).toBe(".mp3,audio/mpeg");
  });
});

describe("SoundEffectDropdown upload", () => {
  it("sends the file, measures it, stores the effect and lists it under 环境", async () => {
    // Freezes the clock so that the stored uploadTime can be compared exactly.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    // Keyed by the address of the stored copy, because the length is measured from the file the
    // host saved. 2.5 seconds becomes 2500 ms in the store.
    FakeAudio.durations.set("/media/data/custom-sounds/1700_Rain.MP3", 2.5);
    let finish: (result: UploadResult) => void = () => undefined;
    // Keeps the upload pending until finish is called, which leaves room to check the picker while
    // it is busy.
    host.uploadCustomSound.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openPicker();
    await openView("本地导入");
    const opened = vi.spyOn(fileInput(), "click").mockImplementation(() => undefined);
    await chooseFile(fileInput(), mp3File("Rain.MP3"));

    // The file crosses the bridge as a plain array of byte values together with its name, size and
    // type.
    expect(host.uploadCustomSound).toHaveBeenCalledWith({
      buffer: [0x49, 0x44, 0x33, 0, 0],
      originalName: "Rain.MP3",
      size: 5,
      type: "audio/mpeg",
    });
    expect(uploadLabel()).toBe("上传中...");
    await press(find(".sound-effect-dropdown-upload"));
    // While an upload runs, the area ignores presses, so a second file cannot be chosen.
    expect(opened).not.toHaveBeenCalled();

    await act(async () => finish(stored("1700_Rain.MP3", "Rain.MP3")));
    await settle();
    expect(useAppStore.getState().customSoundEffects).toEqual([
      {
        id: "custom_1700_Rain.MP3",
        name: "Rain",
        fileName: "1700_Rain.MP3",
        filePath: "/data/custom-sounds/1700_Rain.MP3",
        duration: 2500,
        uploadTime: 1_700_000_000_000,
      },
    ]);
    expect(dialogMessage()).toBe("音效上传成功!");
    await answerDialog(true);
    expect(picker()).not.toBeNull();
    // The tabs exist only in the list view, so this also proves that the picker left the import
    // view once the success message was answered.
    await openTab("环境");
    expect(listedNames()).toEqual(["门铃", "电话铃声", "敲门", "Rain"]);
    expect(rowDuration("Rain")).toBe("0:03");
    // A cleared input lets the same file be chosen again, because a browser reports no change when
    // the value stays the same.
    expect(fileInput().value).toBe("");
  });

  // Each file breaks one rule: the WAV is 5 bytes long, and the other is an MP3 a single byte over
  // the limit. Along with the exact 2 MB case below, this pins the limit as inclusive.
  it.each([
    ["a WAV file", mp3File("boom.wav", 5, "audio/wav"), "仅支持 MP3 格式的音频文件"],
    ["a file one byte over 2 MB", mp3File("boom.mp3", SOUND_EFFECT_MAX_BYTES + 1), "文件大小不能超过 2MB"],
  ])("refuses %s before sending anything", async (_case, file, message) => {
    await openPicker();
    await openView("本地导入");
    await chooseFile(fileInput(), file);
    expect(dialogMessage()).toBe(message);
    expect(host.uploadCustomSound).not.toHaveBeenCalled();
    await answerDialog(true);
    expect(picker()).not.toBeNull();
    // A refused file leaves the upload area ready for another try.
    expect(uploadLabel()).toBe("+ 从本地导入");
  });

  it("accepts a file of exactly 2 MB", async () => {
    await openPicker();
    await openView("本地导入");
    await chooseFile(fileInput(), mp3File("long.mp3", SOUND_EFFECT_MAX_BYTES));
    expect(host.uploadCustomSound).toHaveBeenCalledTimes(1);
    // The array's length shows that a file at the limit is sent whole.
    expect(host.uploadCustomSound.mock.calls[0][0].buffer).toHaveLength(SOUND_EFFECT_MAX_BYTES);
  });

  it("says why the host refused the file and stores nothing", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    host.uploadCustomSound.mockRejectedValue(new Error("上传失败: 音频文件不是有效的 MP3 格式"));
    await openPicker();
    await openView("本地导入");
    await chooseFile(fileInput(), mp3File("fake.mp3"));
    expect(dialogMessage()).toBe("上传音效失败: 音频文件不是有效的 MP3 格式");
    expect(logged).toHaveBeenCalledWith("[SoundEffectDropdown] 上传失败:", expect.any(Error));
    await answerDialog(true);
    expect(useAppStore.getState().customSoundEffects).toEqual([]);
    // The label is back to normal and the import view is still showing, since the switch to the
    // list happens only after a success.
    expect(uploadLabel()).toBe("+ 从本地导入");
    expect(find(".sound-effect-dropdown-summary").textContent).toBe("共零首本地导入音效");
  });

  // The fake has no length set for this file, so measuring fails. The upload still counts as a
  // success and is stored with 0, which the row shows as 0:00.
  it("stores an effect whose length cannot be measured with 0", async () => {
    await openPicker();
    await openView("本地导入");
    await chooseFile(fileInput(), mp3File("odd.mp3"));
    await answerDialog(true);
    expect(useAppStore.getState().customSoundEffects[0]).toMatchObject({ name: "odd", duration: 0 });
    expect(rowDuration("odd")).toBe("0:00");
  });
});
