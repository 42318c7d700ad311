// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogProvider, useDialog, type DialogContextValue } from "./dialogs.js";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";

/**
 * Gives each test a newly mounted DialogProvider with Probe inside it, opens dialogs through the
 * functions Probe picked up, and then plays the user on the resulting DOM with clicks, key presses
 * and typed text. Requests and events run inside act, so React has applied its updates before the
 * next line looks at the page. The promise from a request is kept aside, and its answer is checked
 * once the box has been dealt with. The tests share root and dialogs, which the hook before each
 * test fills again.
 */
let root: TestRoot | null = null;
let dialogs: DialogContextValue;

/**
 * useDialog is a hook and has to run in a component, so this one passes the context value out
 * during its render. Its button lies outside the box and gives the focus test something to return
 * to.
 */
function Probe() {
  dialogs = useDialog();
  return createElement("button", { type: "button", id: "opener" }, "打开");
}

/**
 * Returns the promise without awaiting it: it settles when the box is closed, and the caller still
 * has to do that.
 */
function ask<T>(request: () => Promise<T>): Promise<T> {
  let answer: Promise<T> | undefined;
  // The braces matter: a callback that returned the promise would turn this into an asynchronous
  // act, which has to be awaited.
  act(() => {
    answer = request();
  });
  if (!answer) throw new Error("no request made");
  return answer;
}

function box(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".dialog-box");
}

/**
 * Labels come in document order, which is also the Tab order, and the list is empty when no box is
 * shown.
 */
function buttonLabels(): string[] {
  return Array.from(box()?.querySelectorAll("button") ?? []).map((button) => button.textContent ?? "");
}

function button(label: string): HTMLButtonElement {
  const found = Array.from(box()?.querySelectorAll("button") ?? []).find(
    (candidate) => candidate.textContent === label,
  );
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

function input(): HTMLInputElement {
  const field = box()?.querySelector<HTMLInputElement>("input.dialog-input");
  if (!field) throw new Error("no input field");
  return field;
}

function click(element: HTMLElement): void {
  act(() => element.click());
}

/**
 * The event must bubble, because the key handler sits on the box and not on the field or button.
 * It must be cancelable for preventDefault to have an effect. init is spread last and adds
 * shiftKey or isComposing.
 */
function press(target: Element, key: string, init: KeyboardEventInit = {}): void {
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
  });
}

function type(value: string): void {
  const field = input();
  // React tracks the value set through the element's own property and would ignore an input event
  // that seems to change nothing. The prototype's setter goes past that tracking, so onChange
  // runs.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setValue?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Whether a promise has settled, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol("pending");
  // The promise stands first, so one that has already resolved wins over the marker, while a
  // pending one loses to it. A rejected promise makes this throw instead of answering true.
  return (await Promise.race([promise, Promise.resolve(marker)])) !== marker;
}

beforeEach(() => {
  root = mountForTest(createElement(DialogProvider, null, createElement(Probe)));
});

afterEach(() => {
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

describe("showAlert", () => {
  it("shows the title, the message with its line breaks and only 确定, which has the focus", async () => {
    const answer = ask(() => dialogs.showAlert("第一行\n第二行"));
    expect(box()?.getAttribute("aria-modal")).toBe("true");
    expect(box()?.querySelector(".dialog-title")?.textContent).toBe("提示");
    expect(box()?.querySelector(".dialog-message")?.textContent).toBe("第一行\n第二行");
    expect(buttonLabels()).toEqual(["确定"]);
    expect(document.activeElement).toBe(button("确定"));
    // An alert has no answer to give, so the waiting itself is checked: the caller must not go on
    // while the box is open.
    expect(await settled(answer)).toBe(false);
    click(button("确定"));
    await expect(answer).resolves.toBeUndefined();
    expect(box()).toBeNull();
  });

  it("uses the title it is given", () => {
    // The answer is not needed here; the box stays open until the unmount after the test.
    void ask(() => dialogs.showAlert("已导出", "导出完成"));
    expect(box()?.querySelector(".dialog-title")?.textContent).toBe("导出完成");
  });
});

describe("showConfirm", () => {
  it.each([
    ["确定", true],
    ["取消", false],
  ])("answers %s with %s", async (label, expected) => {
    const answer = ask(() => dialogs.showConfirm("删除这条记录？"));
    expect(box()?.querySelector(".dialog-title")?.textContent).toBe("确认");
    // Cancel comes first in the row, yet the focus goes to the confirming button.
    expect(buttonLabels()).toEqual(["取消", "确定"]);
    expect(document.activeElement).toBe(button("确定"));
    click(button(label));
    await expect(answer).resolves.toBe(expected);
    expect(box()).toBeNull();
  });

  it("answers false to Escape", async () => {
    const answer = ask(() => dialogs.showConfirm("清空文本？", "清空"));
    expect(box()?.querySelector(".dialog-title")?.textContent).toBe("清空");
    // The key bubbles from the button to the box, whose handler cancels a confirm. The outcome
    // then has confirmed false, and that is the answer.
    press(button("确定"), "Escape");
    await expect(answer).resolves.toBe(false);
  });

  it("stays open when the darkened window around it is clicked", async () => {
    const answer = ask(() => dialogs.showConfirm("继续？"));
    click(document.querySelector<HTMLElement>(".dialog-overlay") as HTMLElement);
    expect(box()).not.toBeNull();
    expect(await settled(answer)).toBe(false);
  });
});

describe("showPrompt", () => {
  it("starts with the default value in a focused field and answers it to Enter", async () => {
    const answer = ask(() => dialogs.showPrompt("请输入名称", "我的配音"));
    expect(box()?.querySelector(".dialog-title")?.textContent).toBe("输入");
    expect(input().value).toBe("我的配音");
    expect(document.activeElement).toBe(input());
    expect(buttonLabels()).toEqual(["取消", "确定"]);
    // Enter confirms from the field alone; on a button the handler leaves the key to the button.
    press(input(), "Enter");
    await expect(answer).resolves.toBe("我的配音");
    expect(box()).toBeNull();
  });

  // The ways to dismiss are functions because the table is built before any box exists.
  it.each([
    ["Escape in the field", () => press(input(), "Escape")],
    ["取消", () => click(button("取消"))],
  ])("answers null to %s", async (_case, dismiss) => {
    const answer = ask(() => dialogs.showPrompt("请输入名称", "旧名称", "重命名"));
    expect(box()?.querySelector(".dialog-title")?.textContent).toBe("重命名");
    dismiss();
    await expect(answer).resolves.toBeNull();
  });

  // Confirmed empty text must come back as "" and not as null, or callers could not tell it from a
  // cancelled prompt.
  it.each([
    ["the typed text", "新的名称", "新的名称"],
    ["the empty text", "", ""],
  ])("answers %s to 确定", async (_case, typed, expected) => {
    const answer = ask(() => dialogs.showPrompt("请输入名称", "旧名称"));
    type(typed);
    click(button("确定"));
    await expect(answer).resolves.toBe(expected);
  });

  it("starts empty without a default value", () => {
    void ask(() => dialogs.showPrompt("请输入关键字"));
    expect(input().value).toBe("");
  });

  it("does not take the Enter that ends an input-method composition as 确定", async () => {
    const answer = ask(() => dialogs.showPrompt("请输入名称"));
    // With isComposing set, the handler returns before it looks at the key, so this Enter belongs
    // to the input method.
    press(input(), "Enter", { isComposing: true });
    expect(box()).not.toBeNull();
    expect(await settled(answer)).toBe(false);
  });

  it("keeps the Enter from reaching whatever gets the focus back", () => {
    void ask(() => dialogs.showPrompt("请输入名称"));
    // Built by hand instead of through press, because the event itself is examined afterwards.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    act(() => {
      input().dispatchEvent(enter);
    });
    expect(enter.defaultPrevented).toBe(true);
  });
});

describe("one dialog at a time", () => {
  it("lets a new request replace the open one and answers the earlier caller as dismissed", async () => {
    const first = ask(() => dialogs.showConfirm("第一个问题"));
    const second = ask(() => dialogs.showPrompt("第二个问题", "默认"));
    // Opening the second dialog settles the first with the dismissed outcome, which a confirm
    // turns into false.
    await expect(first).resolves.toBe(false);
    expect(document.querySelectorAll(".dialog-box")).toHaveLength(1);
    expect(box()?.querySelector(".dialog-message")?.textContent).toBe("第二个问题");
    // The replacing request has a new key, so its box is mounted afresh and takes the focus again.
    expect(document.activeElement).toBe(input());
    press(input(), "Enter");
    await expect(second).resolves.toBe("默认");
  });

  it("opens again with new content after it was answered", async () => {
    const first = ask(() => dialogs.showPrompt("名称", "甲"));
    type("乙");
    click(button("确定"));
    await expect(first).resolves.toBe("乙");
    void ask(() => dialogs.showPrompt("别名", "丙"));
    // The provider keeps the input text between dialogs, so opening has to overwrite "乙" with the
    // new default "丙".
    expect(input().value).toBe("丙");
    expect(box()?.querySelector(".dialog-message")?.textContent).toBe("别名");
  });
});

describe("focus", () => {
  it("hands the focus back to what had it before the dialog opened", async () => {
    const opener = document.getElementById("opener") as HTMLButtonElement;
    opener.focus();
    const answer = ask(() => dialogs.showConfirm("继续？"));
    expect(document.activeElement).toBe(button("确定"));
    click(button("取消"));
    await answer;
    // The box remembered the opener when it was mounted and focuses it again when it is removed.
    expect(document.activeElement).toBe(opener);
  });

  // A prompt's order is field, 取消, 确定. Tab from 确定 therefore wraps to the field, and Shift+Tab
  // from the field wraps to 确定.
  it.each([
    ["Tab from the last button", "确定", false, "input"],
    ["Shift+Tab from the field", "input", true, "确定"],
  ])("keeps %s inside the box", (_case, from, shiftKey, to) => {
    void ask(() => dialogs.showPrompt("请输入名称"));
    const target = (name: string) => (name === "input" ? input() : button(name));
    act(() => target(from).focus());
    // A dispatched key event moves no focus by itself, so any move seen below is the handler's
    // work.
    press(target(from), "Tab", { shiftKey });
    expect(document.activeElement).toBe(target(to));
  });
});

describe("useDialog", () => {
  it("fails outside DialogProvider", () => {
    // React reports a render error on the console too; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => mountForTest(createElement(Probe))).toThrow(
      new Error("useDialog must be used within DialogProvider"),
    );
  });
});
