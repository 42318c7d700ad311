/*
 * Runs the auto-saver on a fake clock with a mocked host and checks when it saves, what it sends
 * and what it hands on. The clock, the mock, the result arrays and the saver are set up anew
 * before each test, so no remembered text or start time carries over. A test passes snapshots to
 * change, moves the clock with advance, then reads the mock's calls, the records given to onSaved
 * or the captured console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { HistoryRecord, HistoryRecordInput } from "../../../common/history.js";
import type { AudioConfig, BgmConfig, Voice } from "../../state/appStore.js";
import { createAutoSaver, type AutoSaveSnapshot, type AutoSaver } from "./autoSaver.js";

/**
 * A new saver holds 0 as its last start time, so the clock has to begin far from 0. Otherwise a
 * first save due after 1000 ms would be skipped as coming too soon.
 */
const START = new Date(2024, 2, 15, 10, 0).getTime();

const voice: Voice = {
  id: "zhiwei",
  name: "云希 (男)",
  avatar: "云",
  gender: "male",
  speed: 1,
  pitch: 1,
  volume: 1,
};
const audioConfig: AudioConfig = { speed: 1, pitch: 1, volume: 1 };
const bgmConfig: BgmConfig = { path: null, name: null, volume: 0.3 };

function snapshot(text: string, changes: Partial<AutoSaveSnapshot> = {}): AutoSaveSnapshot {
  return { text, voice, audioConfig, bgmConfig, ...changes };
}

let save: Mock<(input: HistoryRecordInput) => Promise<HistoryRecord>>;
let saved: HistoryRecord[];
let saver: AutoSaver;
let logs: unknown[][];
let errors: unknown[][];

/** A host that stores what it gets the way the history store does. */
function storedRecord(input: HistoryRecordInput, serial: number): HistoryRecord {
  const text = input.text ?? "";
  return {
    id: `record_${Date.now()}_${serial}`,
    text,
    voiceConfig: input.voiceConfig ?? null,
    audioConfig: input.audioConfig ?? null,
    bgmConfig: input.bgmConfig ?? null,
    timestamp: Date.now(),
    title: input.title ?? "",
    characterCount: text.length,
  };
}

/**
 * Without an argument intervalMs is undefined, which the saver replaces with its default of 5000
 * ms.
 */
function makeSaver(intervalMs?: number): AutoSaver {
  return createAutoSaver({ intervalMs, save, onSaved: (record) => saved.push(record) });
}

/** Lets the timers run and the host's answers arrive. */
async function advance(ms: number): Promise<void> {
  // The async variant also runs promise callbacks, which saveNow needs to get past its await
  // before a test checks onSaved or the log.
  await vi.advanceTimersByTimeAsync(ms);
}

function savedTexts(): (string | undefined)[] {
  return save.mock.calls.map(([input]) => input.text);
}

beforeEach(() => {
  // The fake clock and the mock must both be in place before makeSaver, because the saver takes
  // hold of Date.now and save when it is created.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  let serial = 0;
  save = vi.fn(async (input: HistoryRecordInput) => storedRecord(input, ++serial));
  saved = [];
  logs = [];
  errors = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logs.push(args));
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
  saver = makeSaver();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that clearTimeout acts on the clock
  // that holds the pending timer.
  saver.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("auto-save timing", () => {
  it("saves nothing while changes keep coming within 5000 ms, then once with the text as it then is", async () => {
    // Every change after the first replaces a timer with 1 ms left. The single millisecond after
    // the loop completes 5000 ms for the last text.
    for (const text of ["一", "一二", "一二三", "一二三四"]) {
      saver.change(snapshot(text));
      await advance(4999);
    }
    expect(save).not.toHaveBeenCalled();
    await advance(1);
    expect(savedTexts()).toEqual(["一二三四"]);
    await advance(60_000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("sends the text with its title, voice, audio and music settings, and hands on the stored record", async () => {
    const music: BgmConfig = { path: "/music/a.mp3", name: "轻音乐", volume: 0.5 };
    saver.change(snapshot("第一行\n第二行", { bgmConfig: music }));
    await advance(5000);
    expect(save).toHaveBeenCalledWith({
      text: "第一行\n第二行",
      title: "第一行 第二行",
      voiceConfig: voice,
      audioConfig,
      bgmConfig: music,
    });
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ text: "第一行\n第二行", title: "第一行 第二行" });
    expect(logs).toContainEqual(["[AutoSave] 自动保存成功:", saved[0].id]);
  });

  it.each([
    [
      "exactly 20 characters",
      "一二三四五六七八九十一二三四五六七八九十",
      "一二三四五六七八九十一二三四五六七八九十",
    ],
    [
      "21 characters",
      "一二三四五六七八九十一二三四五六七八九十一",
      "一二三四五六七八九十一二三四五六七八九十...",
    ],
  ])("titles a text of %s by the store's rule", async (_case, text, title) => {
    saver.change(snapshot(text));
    await advance(5000);
    expect(save.mock.calls[0][0].title).toBe(title);
  });

  it.each([
    ["empty", ""],
    ["blank", " \n\t "],
  ])("saves nothing for an %s script", async (_case, text) => {
    saver.change(snapshot(text));
    await advance(60_000);
    expect(save).not.toHaveBeenCalled();
  });

  it("cancels a pending save when the editor is cleared", async () => {
    saver.change(snapshot("草稿"));
    await advance(3000);
    // In change the cancel comes before the blank check, so an empty script still removes the
    // timer, which has 2000 ms left.
    saver.change(snapshot(""));
    await advance(60_000);
    expect(save).not.toHaveBeenCalled();
  });

  it("saves nothing when only the voice or a setting changes after a save", async () => {
    saver.change(snapshot("草稿"));
    await advance(5000);
    saver.change(snapshot("草稿", { voice: { ...voice, id: "xiaoxiao", name: "晓晓 (女)" } }));
    saver.change(snapshot("草稿", { audioConfig: { ...audioConfig, speed: 1.5 } }));
    await advance(60_000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("saves again once the text differs from the last saved one, a restored script included", async () => {
    saver.change(snapshot("第一稿"));
    await advance(5000);
    saver.change(snapshot("旧稿"));
    await advance(5000);
    // The saver remembers one text, by now 旧稿, so the earlier 第一稿 counts as different again.
    saver.change(snapshot("第一稿"));
    await advance(5000);
    expect(savedTexts()).toEqual(["第一稿", "旧稿", "第一稿"]);
  });

  it("skips a save that comes due less than 3000 ms after the last one started", async () => {
    saver.dispose();
    saver = makeSaver(1000);
    saver.change(snapshot("甲"));
    await advance(1000);
    // The first save starts at 1000 ms and this one comes due at 2000 ms, inside the 3000 ms
    // spacing. At the default interval two starts lie at least 5000 ms apart, so this case needs
    // the shorter one.
    saver.change(snapshot("甲乙"));
    await advance(1000);
    expect(savedTexts()).toEqual(["甲"]);
    expect(logs).toContainEqual(["[AutoSave] 保存间隔过短，跳过"]);
    // Nothing retries by itself; the next change after the spacing is saved.
    await advance(10_000);
    expect(save).toHaveBeenCalledTimes(1);
    saver.change(snapshot("甲乙丙"));
    await advance(1000);
    expect(savedTexts()).toEqual(["甲", "甲乙丙"]);
  });

  it("measures the spacing from the start of the last save, not its end", async () => {
    saver.dispose();
    saver = makeSaver(1000);
    let answer: () => void = () => {};
    save.mockImplementationOnce(
      (input) =>
        new Promise((resolve) => {
          answer = () => resolve(storedRecord(input, 99));
        }),
    );
    saver.change(snapshot("甲"));
    await advance(1000);
    // The save starts at 1000 ms and is answered at 3500; the next is due at 4500. That is 3500 ms
    // after the start, which passes, but 1000 ms after the answer, which would be skipped.
    await advance(2500);
    answer();
    // Lets saveNow store the text and start time before the next change.
    await advance(0);
    saver.change(snapshot("甲乙"));
    await advance(1000);
    expect(savedTexts()).toEqual(["甲", "甲乙"]);
  });

  it("logs a failed save and changes nothing else, so the same text is tried again on the next change", async () => {
    save.mockRejectedValueOnce(new Error("保存历史记录失败: 磁盘已满"));
    saver.change(snapshot("草稿"));
    await advance(5000);
    expect(saved).toEqual([]);
    expect(errors).toEqual([["[AutoSave] 自动保存失败:", new Error("保存历史记录失败: 磁盘已满")]]);
    // A failure leaves the last saved text unset, so a change of volume alone is enough to
    // schedule 草稿 again.
    saver.change(snapshot("草稿", { audioConfig: { ...audioConfig, volume: 0.5 } }));
    await advance(5000);
    expect(savedTexts()).toEqual(["草稿", "草稿"]);
    expect(saved).toHaveLength(1);
  });

  it("normalises the record the host answers", async () => {
    save.mockImplementationOnce(
      async (input) =>
        ({ ...storedRecord(input, 1), title: "", bgmConfig: undefined }) as unknown as HistoryRecord,
    );
    saver.change(snapshot("草稿"));
    await advance(5000);
    expect(saved[0]).toMatchObject({ title: "未命名记录", bgmConfig: null });
  });

  it("cancels the pending save when disposed", async () => {
    saver.change(snapshot("草稿"));
    await advance(4000);
    saver.dispose();
    await advance(60_000);
    expect(save).not.toHaveBeenCalled();
  });
});
