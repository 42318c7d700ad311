// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  nextTurn,
  quietLogs,
  select,
  selectInRun,
  startMarkingBench,
  type MarkingBench,
} from "../../test/ui/markingTestKit.js";
import { lookupPinyin, uniqueReadings } from "./pinyinLookup.js";
import { applyNumberReading, canChooseNumberReading } from "./marks/number.js";
import { applyPolyphone, polyphoneChoice } from "./marks/polyphone.js";
import { applyReread } from "./marks/reread.js";
import { insertSoundEffect } from "./marks/sound.js";
import { canChooseSpeed } from "./marks/speed.js";
import { applyVoiceMark, canChooseVoice } from "./marks/voice.js";
import {
  FORMAT_CLEARED_FOCUS_DELAY_MS,
  clearAll,
  clearFormatOnly,
  copyScript,
  redo,
  undo,
} from "./toolbarActions.js";

/**
 * Assigned anew in beforeEach, so it is still undefined while the describe bodies and their
 * it.each tables are built. Code there may reach it only from inside a function that runs later.
 */
let bench: MarkingBench;
let errors: ReturnType<typeof quietLogs>;

beforeEach(() => {
  errors = quietLogs();
  bench = startMarkingBench();
});

afterEach(() => {
  bench.detach();
  // The format clearing test switches to fake timers and never switches back itself. Without this
  // line the tests after it would run on a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Drops the toast type, for tests that check wording, number and order of the toasts alone.
 */
function messages(): string[] {
  return bench.toasts.map((toast) => toast.message);
}

describe("reread", () => {
  it("marks a selection of Chinese characters and puts the caret after the mark", async () => {
    bench.setText("我说你好");
    selectInRun(bench.surface, "我说你好", 2, 4);
    applyReread(bench.context);
    expect(bench.text()).toBe("我说<reread>你好</reread>");
    await nextTurn();
    // The mark closes the text, so the place just after it equals the text length: 2 characters, 8
    // for the opening tag, 2 inside and 9 for the closing tag give 21. The text is checked at
    // once, the caret only after the awaited turn.
    expect(bench.controller.handle.getCursorPosition()).toBe(bench.text().length);
  });

  // An empty selection (1 to 1) has its own message, while punctuation and spaces share one.
  // Comparing the whole toast list also proves that a refusal shows exactly one toast.
  it.each([
    ["punctuation", "你好！", 0, 3, "仅支持中文！请选中纯中文文本"],
    ["a space", "你 好", 0, 3, "仅支持中文！请选中纯中文文本"],
    ["nothing", "你好", 1, 1, "请先选中要添加重读的文本"],
  ])("refuses a selection holding %s", (_case, text, start, end, message) => {
    bench.setText(text);
    selectInRun(bench.surface, text, start, end);
    applyReread(bench.context);
    expect(bench.text()).toBe(text);
    expect(bench.toasts).toEqual([{ message, type: "warning" }]);
  });

  it("needs the editor", () => {
    // The copy replaces the editor alone. The other members stay those of the bench, which is why
    // the toast still arrives in its list.
    applyReread({ ...bench.context, editor: null });
    expect(bench.toasts).toEqual([{ message: "编辑器未初始化", type: "error" }]);
  });

  it("stores nothing over the limit", () => {
    bench.setText("你好");
    // The limit is lowered once the text is in place. The "2 / 1" in the message counts the two
    // characters, not the 19 that the finished markup would take.
    bench.store.setState({ maxLength: 1 });
    selectInRun(bench.surface, "你好", 0, 2);
    applyReread(bench.context);
    expect(bench.text()).toBe("你好");
    expect(bench.toasts).toEqual([{ message: "文本长度超出限制（2 / 1）", type: "warning" }]);
  });
});

describe("number reading", () => {
  it.each([
    ["-3.5", "-3.5", '<number mode="digits">-3.5</number>'],
    ["123 with spaces around it", "a 123 b", 'a<number mode="digits"> 123 </number>b'],
  ])("accepts %s", (_case, text, expected) => {
    bench.setText(text);
    // The rows carry no offsets, so they are derived from the text: "-3.5" is selected whole,
    // anything else from 1 to 6. In "a 123 b" that takes the digits with a space on both sides,
    // and the spaces end up inside the mark. A new row needs its own offsets here.
    const start = text === "-3.5" ? 0 : 1;
    selectInRun(bench.surface, text, start, text === "-3.5" ? 4 : 6);
    expect(canChooseNumberReading(bench.context)).toBe(true);
    applyNumberReading("digits", bench.context);
    expect(bench.text()).toBe(expected);
  });

  // One near miss per row: a unit after the number, a point with no digit after it, a point with
  // no digit before it, and a grouping comma.
  it.each(["3.5元", "1.", ".5", "1,000"])("refuses %s", (text) => {
    bench.setText(text);
    selectInRun(bench.surface, text, 0, text.length);
    applyNumberReading("cardinal", bench.context);
    expect(bench.text()).toBe(text);
    expect(bench.toasts).toEqual([{ message: "只能选择数字！请选中纯数字后再使用此功能", type: "warning" }]);
  });

  it("asks for a selection before the popover opens and again at the choice", () => {
    bench.setText("123");
    selectInRun(bench.surface, "123", 1, 1);
    expect(canChooseNumberReading(bench.context)).toBe(false);
    // The choice checks the selection again instead of relying on the earlier answer, so the same
    // message appears twice.
    applyNumberReading("digits", bench.context);
    expect(messages()).toEqual(["请先选中要添加数字读法的数字", "请先选中要添加数字读法的数字"]);
  });

  it("logs and shows an over-limit number mark", () => {
    bench.setText("12");
    bench.store.setState({ maxLength: 1 });
    selectInRun(bench.surface, "12", 0, 2);
    applyNumberReading("digits", bench.context);
    expect(messages()).toEqual(["文本长度超出限制（2 / 1）"]);
    // Looks at the first argument of every logged call and accepts further entries beside the
    // expected one.
    expect(errors.mock.calls.map((call) => call[0])).toContain("[Toolbar] 文本长度超出限制");
  });
});

describe("voice for a selection", () => {
  it("puts a voice mark with the voice's avatar around the selection", () => {
    bench.setText("甲乙丙");
    selectInRun(bench.surface, "甲乙丙", 1, 2);
    expect(canChooseVoice(bench.context)).toBe(true);
    applyVoiceMark({ id: "xiaoxiao", name: "晓晓 (女)", gender: "female" }, bench.context);
    // The avatar's value is left open as long as it is not empty, hence a pattern instead of an
    // exact string. The anchors still pin both neighbours outside the mark.
    expect(bench.text()).toMatch(
      /^甲<voice voice_id="xiaoxiao" voice_name="晓晓 \(女\)" voice_avatar="[^"]+">乙<\/voice>丙$/,
    );
  });

  it("asks for a selection first and does nothing once it is gone", () => {
    bench.setText("甲乙丙");
    selectInRun(bench.surface, "甲乙丙", 1, 1);
    expect(canChooseVoice(bench.context)).toBe(false);
    // Adds no second toast: the list below holds just the message from canChooseVoice. The number
    // reading differs here, as it repeats its message at the choice.
    applyVoiceMark({ id: "xiaoxiao", name: "晓晓 (女)", gender: "female" }, bench.context);
    expect(bench.text()).toBe("甲乙丙");
    expect(messages()).toEqual(["请先选中要指定发音人的文本"]);
  });
});

describe("polyphone reading", () => {
  it("offers every reading of 行, each once", async () => {
    bench.setText("银行");
    selectInRun(bench.surface, "银行", 1, 2);
    const choice = await polyphoneChoice(bench.context);
    expect(choice?.character).toBe("行");
    expect(choice?.readings).toEqual(expect.arrayContaining(["xing2", "hang2"]));
    // The set is as large as the list only when no reading occurs twice. The check above leaves
    // room for further readings in any order.
    expect(new Set(choice?.readings).size).toBe(choice?.readings.length);
  });

  // Every refusal resolves to null instead of rejecting. The character with a single reading is
  // reported as info, the other three as warnings.
  it.each([
    ["a character with one reading", "我", 0, 1, "当前文字不是多音字", "info"],
    ["two characters", "银行", 0, 2, "请使用单字识别", "warning"],
    ["a letter", "a", 0, 1, "请选择汉字", "warning"],
    ["nothing", "行", 0, 0, "请先选中一个汉字", "warning"],
  ])("refuses %s", async (_case, text, start, end, message, type) => {
    bench.setText(text);
    selectInRun(bench.surface, text, start, end);
    await expect(polyphoneChoice(bench.context)).resolves.toBeNull();
    expect(bench.toasts).toEqual([{ message, type }]);
  });

  it("marks the character with the chosen reading", () => {
    bench.setText("银行");
    selectInRun(bench.surface, "银行", 1, 2);
    // Works from the current selection and the given reading, without a polyphoneChoice call
    // before it.
    applyPolyphone("hang2", bench.context);
    expect(bench.text()).toBe('银<polyphone pronunciation="hang2">行</polyphone>');
  });

  it("only logs a refusal and an over-limit mark", () => {
    bench.setText("a<b>c");
    selectInRun(bench.surface, "a<b>c", 0, 5);
    applyPolyphone("hang2", bench.context);
    bench.setText("行");
    // With a limit of 0 a single character is already too many. The empty toast list below covers
    // both halves of the test.
    bench.store.setState({ maxLength: 0 });
    selectInRun(bench.surface, "行", 0, 1);
    applyPolyphone("hang2", bench.context);
    expect(bench.toasts).toEqual([]);
    const logged = errors.mock.calls.map((call) => call[0]);
    expect(logged).toContain("[Toolbar] 无法应用多音字标记");
    expect(logged).toContain("[Toolbar] 文本长度超出限制");
  });
});

describe("refusals of a mark that the view cannot hold as selected", () => {
  // The first two selections start inside a speed mark and end outside it. What they show, "好吗"
  // and "23", would pass the character checks, so the refusal comes from the mark boundary. Each
  // action is wrapped in a function because the table is built before beforeEach has assigned the
  // bench.
  it.each([
    [
      "a reread mark holding a speed mark",
      '<speed rate="2">你好</speed>吗',
      { run: "你好", offset: 1 },
      { run: "吗", offset: 1 },
      () => applyReread(bench.context),
      "无法应用重读标记，选中内容不一致",
    ],
    [
      "a number mark holding a speed mark",
      '<speed rate="2">12</speed>3',
      { run: "12", offset: 1 },
      { run: "3", offset: 1 },
      () => applyNumberReading("digits", bench.context),
      "无法应用数字读法标记，选中内容不一致",
    ],
    [
      "a voice mark over text whose markup differs from what is seen",
      "a<b>c",
      { run: "a<b>c", offset: 0 },
      { run: "a<b>c", offset: 5 },
      () => applyVoiceMark({ id: "xiaoxiao", name: "晓晓 (女)", gender: "female" }, bench.context),
      "无法应用发音人标记，选中内容不一致",
    ],
  ])("shows its refusal for %s", (_case, text, from, to, apply, message) => {
    bench.setText(text);
    select(bench.surface, from, to);
    apply();
    expect(bench.text()).toBe(text);
    expect(bench.toasts).toEqual([{ message, type: "error" }]);
  });
});

describe("the pinyin lookup", () => {
  it("answers every reading of a character with a tone digit", async () => {
    // Awaiting works for both forms of the answer. The module keeps its dictionary between tests,
    // so an earlier test may have loaded it already and the result may be a plain array.
    expect(await lookupPinyin("行")).toEqual(expect.arrayContaining(["xing2", "hang2"]));
    expect(await lookupPinyin("了")).toEqual(expect.arrayContaining(["le0", "liao3"]));
    // Once the dictionary is here, readings come at once.
    expect(lookupPinyin("行")).toEqual(expect.arrayContaining(["xing2", "hang2"]));
    expect(uniqueReadings(["xing2", "hang2", "xing2"])).toEqual(["xing2", "hang2"]);
  });
});

describe("speed button", () => {
  it("asks for a selection before the popover opens", () => {
    bench.setText("甲乙");
    selectInRun(bench.surface, "甲乙", 1, 1);
    expect(canChooseSpeed(bench.context)).toBe(false);
    expect(bench.toasts).toEqual([{ message: "请先选中要变速的文本", type: "warning" }]);
    selectInRun(bench.surface, "甲乙", 0, 1);
    expect(canChooseSpeed(bench.context)).toBe(true);
  });
});

describe("sound effect", () => {
  // Spelled out by hand, so the tests pin the exact written form, including the space before the
  // closing slash. Its 27 characters also enter the expected caret offset.
  const APPLAUSE = '<sound effect="applause" />';

  it("replaces the selected text by the sound mark", () => {
    bench.setText("甲乙丙");
    selectInRun(bench.surface, "甲乙丙", 1, 2);
    // The selection wins over the remembered caret 0. The result is the offset just after the new
    // mark: 1 + 27 = 28.
    expect(insertSoundEffect("applause", 0, bench.context)).toBe(1 + APPLAUSE.length);
    expect(bench.text()).toBe(`甲${APPLAUSE}丙`);
  });

  it("goes to the caret remembered when the picker opened once the selection has left the editor", () => {
    bench.setText("甲乙丙");
    document.getSelection()?.removeAllRanges();
    insertSoundEffect("applause", 2, bench.context);
    expect(bench.text()).toBe(`甲乙${APPLAUSE}丙`);
  });

  it("goes to the end of the text without a remembered caret", () => {
    bench.setText("甲乙丙");
    document.getSelection()?.removeAllRanges();
    // Null stands for no remembered caret and leads to the end of the text, whereas 0 would be a
    // real offset at its start.
    insertSoundEffect("applause", null, bench.context);
    expect(bench.text()).toBe(`甲乙丙${APPLAUSE}`);
  });

  it("stores nothing over the limit", () => {
    bench.setText("甲");
    bench.store.setState({ maxLength: 0 });
    expect(insertSoundEffect("applause", 0, bench.context)).toBeNull();
    expect(bench.toasts).toEqual([{ message: "文本长度超出限制（1 / 0）", type: "warning" }]);
  });

  it("writes no id that would end its value", () => {
    bench.setText("甲");
    // The apostrophe makes the insertion refuse the id, even though the mark puts its values in
    // double quotes. Null reports that nothing was inserted.
    expect(insertSoundEffect("custom_it's.mp3", 0, bench.context)).toBeNull();
    expect(bench.text()).toBe("甲");
  });
});

describe("clear", () => {
  it("clears everything, pushes an empty history entry and says so", async () => {
    bench.setText('甲<pause ms="500"/>');
    clearAll(bench.context);
    expect(bench.text()).toBe("");
    expect(bench.store.getState().history.at(-1)?.text).toBe("");
    expect(bench.toasts).toEqual([{ message: "已清除所有内容", type: "info" }]);
    await nextTurn();
    expect(document.activeElement).toBe(bench.surface);
  });

  it("removes the marks only and trims the rest", () => {
    // Must come before clearFormatOnly, which delays the focus: a timer started on the real clock
    // would not react to the advance below.
    vi.useFakeTimers();
    // Speed and reread give up their tags but keep their content, the pause vanishes whole, and
    // the outer spaces are trimmed, which leaves "甲乙丙".
    bench.setText(' <speed rate="2">甲</speed><pause ms="500"/>乙<reread>丙</reread> ');
    clearFormatOnly(bench.context);
    expect(bench.text()).toBe("甲乙丙");
    expect(bench.toasts).toEqual([{ message: "已清除格式，保留纯文本", type: "info" }]);
    vi.advanceTimersByTime(FORMAT_CLEARED_FOCUS_DELAY_MS);
    expect(document.activeElement).toBe(bench.surface);
  });

  // Removing the marks would leave an empty text here, so the markup stays as it was and a warning
  // appears instead.
  it("keeps a text of nothing but pauses and sounds", () => {
    const text = '<pause ms="500"/><sound effect="applause" />';
    bench.setText(text);
    clearFormatOnly(bench.context);
    expect(bench.text()).toBe(text);
    expect(bench.toasts).toEqual([{ message: "没有可保留的文本内容", type: "warning" }]);
  });
});

describe("copy", () => {
  it("writes the markup, tags included", async () => {
    const written: string[] = [];
    bench.setText('甲<pause ms="500"/>');
    // The writer is passed in, so the test needs no clipboard. The void operator discards the new
    // length that push returns, and the promise resolves to nothing.
    await copyScript(bench.context, async (text) => void written.push(text));
    expect(written).toEqual(['甲<pause ms="500"/>']);
    expect(bench.toasts).toEqual([{ message: "文本已复制到剪贴板", type: "info" }]);
  });

  it("says when the clipboard refuses", async () => {
    bench.setText("甲");
    // The await also proves that copyScript handles the rejection itself, since an error passed on
    // would fail the test here.
    await copyScript(bench.context, () => Promise.reject(new Error("denied")));
    expect(bench.toasts).toEqual([{ message: "复制失败，请重试", type: "error" }]);
    expect(errors).toHaveBeenCalledWith("复制失败:", expect.any(Error));
  });

  it("has nothing to copy from a text without visible characters", async () => {
    const write = vi.fn(() => Promise.resolve());
    bench.setText('<pause ms="500"/>');
    await copyScript(bench.context, write);
    expect(write).not.toHaveBeenCalled();
    expect(bench.toasts).toEqual([{ message: "没有可复制的文本", type: "warning" }]);
  });
});

describe("undo and redo", () => {
  it("move through the history and give the editor the focus", () => {
    // Two recorded states are needed: undo steps from the second back to the first, and redo then
    // has a state to return to.
    for (const text of ["甲", "甲乙"]) {
      bench.store.getState().setText(text);
      bench.store.getState().addToHistory(text);
    }
    undo(bench.context);
    expect(bench.text()).toBe("甲");
    expect(document.activeElement).toBe(bench.surface);
    redo(bench.context);
    expect(bench.text()).toBe("甲乙");
  });
});
