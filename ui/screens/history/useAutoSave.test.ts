// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { DesktopApi } from "../../../common/bridge.js";
import type { HistoryRecord, HistoryRecordInput } from "../../../common/history.js";
import { mountForTest, type TestRoot } from "../../../test/ui/testRoot.js";
import { useAppStore } from "../../state/appStore.js";
import { useAutoSave } from "./useAutoSave.js";

// Runs the auto-save hook in a component that draws nothing, against the real app store, with fake
// timers and a stub for the host's save command. Tests change the store, move the clock, then
// check what reached the stub or the store's record list. The store outlives a test, so its saved
// fields are reset before each one.
vi.mock("../../platform/bootData.js", () => ({ getBootData: () => ({}) }));

const initialStore = useAppStore.getState();

let saveHistoryRecord: Mock<(input: HistoryRecordInput) => Promise<HistoryRecord>>;
let root: TestRoot | null = null;
let renders: number;

/** The record the host's history store makes of a save. */
function storedRecord(input: HistoryRecordInput, id = `record_${Date.now()}_x`): HistoryRecord {
  const text = input.text ?? "";
  return {
    id,
    text,
    voiceConfig: input.voiceConfig ?? null,
    audioConfig: input.audioConfig ?? null,
    bgmConfig: input.bgmConfig ?? null,
    timestamp: Date.now(),
    title: input.title ?? "",
    characterCount: text.length,
  };
}

function Layout({ intervalMs }: { intervalMs?: number }) {
  // Counts draws, so a test can tell whether a store change made the component render again.
  renders++;
  useAutoSave(intervalMs);
  return null;
}

function mountLayout(intervalMs?: number): void {
  root = mountForTest(createElement(Layout, { intervalMs }));
}

/**
 * The async form lets promise callbacks run as well, so a save started by a timer has reached the
 * store's list before the test goes on.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function setText(text: string): void {
  act(() => useAppStore.getState().setText(text));
}

beforeEach(() => {
  // Must come before the mount: the saver picks up Date.now and sets its timer there, and both
  // have to be the fake ones.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 15, 10, 0));
  renders = 0;
  saveHistoryRecord = vi.fn(async (input: HistoryRecordInput) => storedRecord(input));
  window.desktopApi = { saveHistoryRecord } as unknown as DesktopApi;
  useAppStore.setState({
    text: "",
    currentVoice: initialStore.currentVoice,
    audioConfig: { speed: 1, pitch: 1, volume: 1 },
    bgmConfig: { path: null, name: null, volume: 0.3 },
    historyRecords: [],
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounted while the fake timers are still in place, so that the saver's clean-up clears its
  // timer on the clock that made it.
  root?.unmount();
  root = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("useAutoSave", () => {
  it("saves the store's script 5000 ms after the last change and puts the record first in the list", async () => {
    useAppStore.setState({ historyRecords: [storedRecord({ text: "旧" }, "old")] });
    mountLayout();
    setText("第一");
    await advance(4000);
    setText("第一稿");
    act(() => useAppStore.getState().setBgmConfig({ path: "/m/a.mp3", name: "轻音乐" }));
    // The changes at 4000 ms restarted the wait, so the save is due at 9000 ms; this stops at
    // 8999.
    await advance(4999);
    expect(saveHistoryRecord).not.toHaveBeenCalled();
    await advance(1);
    expect(saveHistoryRecord).toHaveBeenCalledWith({
      text: "第一稿",
      title: "第一稿",
      voiceConfig: { ...initialStore.currentVoice },
      audioConfig: { speed: 1, pitch: 1, volume: 1 },
      bgmConfig: { path: "/m/a.mp3", name: "轻音乐", volume: 0.3 },
    });
    expect(useAppStore.getState().historyRecords.map((record) => record.text)).toEqual(["第一稿", "旧"]);
  });

  it("saves a script already there when the layout is first shown", async () => {
    useAppStore.setState({ text: "打开时已有的稿子" });
    mountLayout();
    await advance(5000);
    expect(saveHistoryRecord.mock.calls.map(([input]) => input.text)).toEqual(["打开时已有的稿子"]);
  });

  it("follows voice and setting changes without saving an unchanged text twice", async () => {
    mountLayout();
    setText("稿子");
    await advance(5000);
    // The text equals the one saved last, so this change sets no timer at all.
    act(() => useAppStore.getState().setAudioConfig({ speed: 1.2 }));
    await advance(60_000);
    expect(saveHistoryRecord).toHaveBeenCalledTimes(1);
  });

  it("does not redraw the layout when the script changes", async () => {
    mountLayout();
    // Compared with the count after mounting, not with a fixed number of draws.
    const before = renders;
    setText("一");
    setText("一二");
    expect(renders).toBe(before);
  });

  it("cancels the pending save when the layout goes away", async () => {
    mountLayout();
    setText("稿子");
    // Leaves 2000 ms of the wait, so a save is still pending at the unmount.
    await advance(3000);
    root?.unmount();
    root = null;
    await advance(60_000);
    expect(saveHistoryRecord).not.toHaveBeenCalled();
  });
});
