// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { DesktopApi } from "../../../common/bridge.js";
import type { HistoryRecord } from "../../../common/history.js";
import { generateTitle } from "../../../common/historyRecord.js";
import { mountForTest, type TestRoot } from "../../../test/ui/testRoot.js";
import { ToastProvider } from "../../services/toast.js";
import { DialogProvider } from "../../services/dialogs.js";
import { answerDialogs } from "../../../test/ui/dialogTestKit.js";
import { useAppStore } from "../../state/appStore.js";
import { CLEAR_RECORDS_QUESTION, DELETE_RECORD_QUESTION, HistoryPanel } from "./HistoryPanel.js";

// Drives the mounted panel through the DOM against an in-memory host. A test prepares
// `host.records` or makes one host call fail, opens the panel through the store's flag, clicks or
// types, and then reads the rows, the toasts, the store and the host's call counts. The host and
// the confirm answer are made anew before each test, while the store is one shared object whose
// listed fields are put back by hand. Each helper that changes something waits inside `act`, so
// that promises and the renders they cause are done before the assertions. The boot data is mocked
// as an empty object, so the modules under test load without the host's own.
vi.mock("../../platform/bootData.js", () => ({ getBootData: () => ({}) }));

/**
 * Months count from 0, so this is 15 March 2024, 10:00 local time. Time labels depend on the
 * calendar day, which is why the clock is fixed.
 */
const NOW = new Date(2024, 2, 15, 10, 0).getTime();

/**
 * `records` is the host's stored list, and the mocks read it at call time. A test may therefore
 * replace it at any moment, before opening or between opening and a click, and the next call sees
 * the new list.
 */
interface FakeHost {
  records: HistoryRecord[];
  getAllHistoryRecords: Mock<() => Promise<HistoryRecord[]>>;
  deleteHistoryRecord: Mock<(id: string) => Promise<boolean>>;
  clearAllHistoryRecords: Mock<() => Promise<boolean>>;
}

/**
 * Builds a complete record, a minute old by default. `fields` is spread last, so an explicit value
 * wins over every default, including an empty title.
 */
function record(id: string, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  // Settled before the object is built so that `characterCount` follows an overridden text: for
  // 今天天气 it becomes 4 unless the test gives its own count.
  const text = fields.text ?? `正文 ${id}`;
  return {
    id,
    text,
    voiceConfig: null,
    audioConfig: null,
    bgmConfig: null,
    timestamp: NOW - 60_000,
    title: `标题 ${id}`,
    characterCount: text.length,
    ...fields,
  };
}

/**
 * The mocks close over `fake` and not over the `records` parameter; otherwise assigning
 * `host.records` in a test would have no effect. Loading hands out shallow copies, so a change to
 * a loaded record's own fields does not reach the host's list.
 */
function fakeHost(records: HistoryRecord[]): FakeHost {
  const fake: FakeHost = {
    records,
    getAllHistoryRecords: vi.fn(async () => fake.records.map((entry) => ({ ...entry }))),
    deleteHistoryRecord: vi.fn(async (id: string) => {
      // The answer tells whether a record went away: deleting "b" from three leaves two and gives
      // true, an unknown id leaves the length alone and gives false.
      const before = fake.records.length;
      fake.records = fake.records.filter((entry) => entry.id !== id);
      return fake.records.length < before;
    }),
    clearAllHistoryRecords: vi.fn(async () => {
      fake.records = [];
      return true;
    }),
  };
  return fake;
}

let host: FakeHost;
let root: TestRoot | null = null;
let confirm: Mock<(message: string) => boolean>;
let stopAnswering: () => void;

/**
 * Taken while the module loads, before a test has changed the store; `beforeEach` takes the
 * original voice from it.
 */
const initialStore = useAppStore.getState();

/**
 * Waits one turn of the timer queue inside `act`, which lets pending promise chains finish and
 * React apply their state updates. It relies on the real `setTimeout`, so faking more than `Date`
 * would make it hang.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The panel reads the toast and dialog contexts, so both providers have to stand above it.
 */
function mountPanel(): void {
  root = mountForTest(
    createElement(ToastProvider, null, createElement(DialogProvider, null, createElement(HistoryPanel))),
  );
}

/**
 * The store write renders the panel and starts its loading effect; settling then lets the fake
 * host's answer arrive.
 */
async function setOpen(open: boolean): Promise<void> {
  act(() => useAppStore.getState().setHistoryPanelOpen(open));
  await settle();
}

/**
 * Mounts closed and opens afterwards, the same change of the flag that starts a load in use.
 */
async function openPanel(): Promise<void> {
  mountPanel();
  await setOpen(true);
}

function entries(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".history-panel-entry"));
}

/**
 * Throws for a missing row, so a wrong id fails with its name and not with a null access later on.
 */
function entry(id: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`.history-panel-entry[data-record-id="${id}"]`);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
}

function shownIds(): (string | null)[] {
  return entries().map((element) => element.getAttribute("data-record-id"));
}

/**
 * Gives undefined when nothing matches, which no expected text equals.
 */
function textOf(selector: string): string | null | undefined {
  return document.querySelector(selector)?.textContent;
}

/**
 * Puts the kind and the text together: a class name holding `toast-item--error` is replaced as a
 * whole by `error`, giving "error: 删除失败". One comparison then checks kind, wording, number and
 * order.
 */
function toasts(): string[] {
  return Array.from(document.querySelectorAll(".toast-item")).map(
    (toast) => `${toast.className.replace(/.*toast-item--(\w+).*/, "$1")}: ${toast.textContent}`,
  );
}

/**
 * Refuses a missing element, since a click on nothing would let the "nothing happened" tests pass.
 * Settling afterwards covers the whole chain of question, host call and store update.
 */
async function click(element: Element | null): Promise<void> {
  if (!(element instanceof HTMLElement)) throw new Error("nothing to click");
  await act(async () => element.click());
  await settle();
}

async function search(text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(".history-panel-search-input");
  if (!input) throw new Error("no search field");
  await act(async () => {
    // React keeps track of the value set through the input element itself and ignores an input
    // event whose value it already knows. Calling the prototype's setter goes round that tracking,
    // so the event counts as a change and `onChange` runs.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setValue?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * A function because the button comes and goes with the list; it has to be looked up again after
 * each step.
 */
const clearButton = () => document.querySelector(".history-panel-clear");

beforeEach(() => {
  // Only `Date` is faked: labels get a fixed now while `settle` keeps a working timer.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  host = fakeHost([record("a"), record("b"), record("c")]);
  window.desktopApi = host as unknown as DesktopApi;
  // Answers yes unless a test says otherwise; it also records the question asked.
  confirm = vi.fn(() => true);
  stopAnswering = answerDialogs(confirm);
  // The store outlives each test, so text, undo history, records and the open flag would otherwise
  // carry over into the next one.
  useAppStore.setState({
    text: "",
    history: [{ text: "", timestamp: NOW }],
    historyIndex: 0,
    currentVoice: initialStore.currentVoice,
    customSoundEffects: [],
    historyRecords: [],
    isHistoryPanelOpen: false,
  });
  // Keeps expected failures out of the test output and lets the failure cases check what was
  // logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Answering stops before the tree goes away, and the clock and the spies are restored last.
  stopAnswering();
  root?.unmount();
  root = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("HistoryPanel opening", () => {
  it("shows nothing while the store's flag is off", async () => {
    mountPanel();
    await settle();
    expect(document.querySelector(".history-panel")).toBeNull();
    expect(host.getAllHistoryRecords).not.toHaveBeenCalled();
  });

  it("loads the host's records into the store each time it opens, with its four bands", async () => {
    // Holds the first load open so that the loading text can be seen. The resolver is stored once
    // the panel calls the host, so `answer` does nothing useful before the panel is opened.
    // `mockImplementationOnce` covers that load alone; the second opening gets the fake's three
    // records.
    let answer: (records: HistoryRecord[]) => void = () => {};
    host.getAllHistoryRecords.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    mountPanel();
    await setOpen(true);
    expect(textOf(".history-panel-list")).toBe("加载中...");
    await act(async () => answer([record("a"), record("b", { title: "" })]));
    await settle();
    expect(shownIds()).toEqual(["a", "b"]);
    // The empty title is already filled in within the store, so normalizing happens on loading and
    // not on display.
    expect(useAppStore.getState().historyRecords.map((entry) => entry.title)).toEqual([
      "标题 a",
      "未命名记录",
    ]);
    expect(textOf(".history-panel-title")).toBe("历史记录");
    expect(textOf(".history-panel-count")).toBe("(共 2 条)");
    expect(document.querySelector<HTMLInputElement>(".history-panel-search-input")?.placeholder).toBe(
      "搜索历史记录...",
    );
    expect(textOf(".history-panel-foot")).toBe("点击记录可恢复到编辑器 · 最多保存 100 条记录");

    await setOpen(false);
    expect(document.querySelector(".history-panel")).toBeNull();
    await setOpen(true);
    expect(host.getAllHistoryRecords).toHaveBeenCalledTimes(2);
    expect(shownIds()).toEqual(["a", "b", "c"]);
  });

  it("keeps the previous list and tells the user when loading fails", async () => {
    // Stands for a list from an earlier opening; a rejected load must not empty it.
    useAppStore.setState({ historyRecords: [record("old")] });
    host.getAllHistoryRecords.mockRejectedValueOnce(new Error("获取历史记录失败: 读不到"));
    await openPanel();
    expect(shownIds()).toEqual(["old"]);
    expect(toasts()).toEqual(["error: 加载历史记录失败"]);
    expect(console.error).toHaveBeenCalledWith("加载历史记录失败:", expect.any(Error));
  });

  it("closes with its close button", async () => {
    await openPanel();
    await click(document.querySelector(".history-panel-close"));
    expect(useAppStore.getState().isHistoryPanelOpen).toBe(false);
    expect(document.querySelector(".history-panel")).toBeNull();
  });
});

describe("HistoryPanel entries", () => {
  it("shows the title and preview as plain text, the time, the visible count and the voice", async () => {
    // The two spoken parts have 7 and 5 characters and the tag has 33, so the stored count is 45
    // while the row has to show 12.
    const text = '大家好欢迎收听<sound effect="custom_boom.mp3"/>今天的节目';
    host.records = [
      record("marked", {
        // The stored title was cut inside the tag; the stored count counted the tag.
        title: generateTitle(text),
        text,
        characterCount: text.length,
        timestamp: new Date(2024, 2, 14, 23, 50).getTime(),
        voiceConfig: { id: "xiaoxiao", name: "晓晓 (女)" },
      }),
    ];
    await openPanel();
    const shown = entry("marked");
    expect(shown.querySelector(".history-panel-entry-title")?.textContent).toBe("大家好欢迎收听今天的节目");
    expect(shown.querySelector(".history-panel-entry-preview")?.textContent).toBe("大家好欢迎收听今天的节目");
    // Only 10 hours and 10 minutes before `NOW`, yet on the previous calendar day, hence 昨天.
    expect(shown.querySelector(".history-panel-entry-time")?.textContent).toBe("昨天 23:50");
    expect(shown.querySelector(".history-panel-entry-count")?.textContent).toBe("12 字");
    expect(shown.querySelector(".history-panel-entry-voice")?.textContent).toBe("晓晓 (女)");
    expect(shown.querySelector(".history-panel-entry-delete")?.getAttribute("title")).toBe("删除");
    // What the panel shows is made afresh; the record stays as it was stored.
    expect(useAppStore.getState().historyRecords[0]).toMatchObject({ characterCount: text.length });
  });

  it("never turns a record's text into page markup", async () => {
    host.records = [record("html", { title: "<img src=x onerror=alert(1)>", text: "<b>粗体</b>&lt;" })];
    await openPanel();
    // No `img` or `b` element may appear. The title keeps its angle brackets as text, while the
    // preview loses the tags and shows `&lt;` undecoded.
    expect(entry("html").querySelector("img, b")).toBeNull();
    expect(entry("html").querySelector(".history-panel-entry-title")?.textContent).toBe(
      "<img src=x onerror=alert(1)>",
    );
    expect(entry("html").querySelector(".history-panel-entry-preview")?.textContent).toBe("粗体&lt;");
  });

  it("shows 空白文档 for an empty text and leaves out a missing voice", async () => {
    host.records = [record("blank", { text: "", title: "空白文档", characterCount: 0 })];
    await openPanel();
    expect(entry("blank").querySelector(".history-panel-entry-preview")?.textContent).toBe("空白文档");
    expect(entry("blank").querySelector(".history-panel-entry-count")?.textContent).toBe("0 字");
    expect(entry("blank").querySelector(".history-panel-entry-voice")).toBeNull();
  });

  it("restores a record into the editor and closes", async () => {
    host.records = [
      record("r", {
        text: "恢复的稿子",
        voiceConfig: { id: "xiaoxiao", name: "晓晓 (女)", avatar: "晓", gender: "female" },
        audioConfig: { speed: 1.5 },
      }),
    ];
    await openPanel();
    await click(entry("r").querySelector(".history-panel-entry-body"));
    const state = useAppStore.getState();
    expect(state.text).toBe("恢复的稿子");
    // The restored text is also the newest step of the editor's undo history.
    expect(state.history.at(-1)?.text).toBe("恢复的稿子");
    expect(state.currentVoice.id).toBe("xiaoxiao");
    // The record holds a speed and nothing else, and the result is still a complete audio
    // configuration.
    expect(state.audioConfig).toEqual({ speed: 1.5, pitch: 1, volume: 1 });
    expect(state.isHistoryPanelOpen).toBe(false);
    expect(toasts()).toEqual(["success: 已加载历史记录"]);
  });
});

describe("HistoryPanel search", () => {
  // Runs after the outer `beforeEach`, so it replaces the records of the host just created.
  beforeEach(() => {
    host.records = [
      record("a", { title: "Morning 新闻", text: "今天天气" }),
      record("b", { title: "故事", text: "从前有座山" }),
      record("c", { title: "广告", text: "MORNING 咖啡" }),
    ];
  });

  it("narrows the list by title or text, ignoring letter case, while the head keeps the total", async () => {
    await openPanel();
    await search("morning");
    // "a" matches by its title and "c" by its upper-case text; "b" matches by neither.
    expect(shownIds()).toEqual(["a", "c"]);
    expect(textOf(".history-panel-count")).toBe("(共 3 条)");
    await search("山");
    expect(shownIds()).toEqual(["b"]);
  });

  it("shows every record for a blank search and tells when nothing matches", async () => {
    await openPanel();
    // Two spaces count as no search, not as a text to be found.
    await search("  ");
    expect(shownIds()).toEqual(["a", "b", "c"]);
    await search("没有这个");
    expect(shownIds()).toEqual([]);
    expect(textOf(".history-panel-empty")).toBe("没有找到匹配的记录");
  });

  it("keeps the search text when the panel is closed and opened again", async () => {
    await openPanel();
    await search("故事");
    // Closing renders nothing but leaves the component mounted, which is what keeps the search
    // text alive.
    await setOpen(false);
    await setOpen(true);
    expect(document.querySelector<HTMLInputElement>(".history-panel-search-input")?.value).toBe("故事");
    expect(shownIds()).toEqual(["b"]);
  });
});

describe("HistoryPanel deleting and clearing", () => {
  it("asks before deleting, deletes without restoring and tells the user", async () => {
    await openPanel();
    await click(entry("b").querySelector(".history-panel-entry-delete"));
    expect(confirm).toHaveBeenCalledWith(DELETE_RECORD_QUESTION);
    expect(DELETE_RECORD_QUESTION).toBe("确定要删除这条历史记录吗？");
    expect(host.deleteHistoryRecord).toHaveBeenCalledWith("b");
    expect(shownIds()).toEqual(["a", "c"]);
    // Still empty: the click on the delete button did not also restore the record.
    expect(useAppStore.getState().text).toBe("");
    expect(useAppStore.getState().isHistoryPanelOpen).toBe(true);
    expect(toasts()).toEqual(["success: 删除成功"]);
  });

  it("does nothing when the user declines", async () => {
    // One answer serves both questions, so deleting and clearing are declined in turn.
    confirm.mockReturnValue(false);
    await openPanel();
    await click(entry("b").querySelector(".history-panel-entry-delete"));
    await click(clearButton());
    expect(host.deleteHistoryRecord).not.toHaveBeenCalled();
    expect(host.clearAllHistoryRecords).not.toHaveBeenCalled();
    expect(shownIds()).toEqual(["a", "b", "c"]);
  });

  it("removes the entry also when the host had no such record", async () => {
    await openPanel();
    // Emptied after loading, so the host answers false for a row the panel still shows. The row
    // leaves all the same and the user sees success.
    host.records = [];
    await click(entry("a").querySelector(".history-panel-entry-delete"));
    expect(shownIds()).toEqual(["b", "c"]);
    expect(toasts()).toEqual(["success: 删除成功"]);
  });

  it("keeps the list and tells the user when deleting fails", async () => {
    // The rejection arrives before the store is touched, so all three rows stay.
    host.deleteHistoryRecord.mockRejectedValueOnce(new Error("删除历史记录失败: 只读"));
    await openPanel();
    await click(entry("a").querySelector(".history-panel-entry-delete"));
    expect(shownIds()).toEqual(["a", "b", "c"]);
    expect(toasts()).toEqual(["error: 删除失败"]);
    expect(console.error).toHaveBeenCalledWith("删除历史记录失败:", expect.any(Error));
  });

  it("hides 清空全部 and shows 暂无历史记录 once the last record is deleted", async () => {
    host.records = [record("only")];
    await openPanel();
    expect(clearButton()?.textContent).toBe("清空全部");
    await click(entry("only").querySelector(".history-panel-entry-delete"));
    // The button depends on the number of stored records, so it goes with the last one.
    expect(clearButton()).toBeNull();
    expect(textOf(".history-panel-empty")).toBe("暂无历史记录");
    expect(textOf(".history-panel-count")).toBe("(共 0 条)");
  });

  it("asks before clearing everything, then empties the list", async () => {
    await openPanel();
    await click(clearButton());
    expect(confirm).toHaveBeenCalledWith(CLEAR_RECORDS_QUESTION);
    expect(CLEAR_RECORDS_QUESTION).toBe("确定要清空所有历史记录吗？此操作不可恢复。");
    expect(host.clearAllHistoryRecords).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().historyRecords).toEqual([]);
    expect(textOf(".history-panel-empty")).toBe("暂无历史记录");
    expect(toasts()).toEqual(["success: 已清空所有历史记录"]);
  });

  it("keeps the list and tells the user when clearing fails", async () => {
    host.clearAllHistoryRecords.mockRejectedValueOnce(new Error("清空历史记录失败: 只读"));
    await openPanel();
    await click(clearButton());
    // A failed clear leaves the store as it was; the list is emptied only after the host has
    // agreed.
    expect(shownIds()).toEqual(["a", "b", "c"]);
    expect(toasts()).toEqual(["error: 清空失败"]);
    expect(console.error).toHaveBeenCalledWith("清空历史记录失败:", expect.any(Error));
  });
});
