// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";
import { ToastProvider, useToastContext, type ToastContextValue, type ToastType } from "./toast.js";

/**
 * Kept at module level so that cleanup can unmount whatever a test mounted; null means nothing is
 * mounted, either because the test never got that far or because it unmounted the tree itself.
 */
let root: TestRoot | null = null;
/**
 * Filled while Probe renders, so it holds a usable context only after mountProvider has run.
 */
let toasts: ToastContextValue;

function Probe() {
  toasts = useToastContext();
  return null;
}

function mountProvider(): TestRoot {
  root = mountForTest(createElement(ToastProvider, null, createElement(Probe)));
  return root;
}

/**
 * The id is carried out through a variable because act does not hand back its callback's value.
 * Once act returns, the new toast is already in the document.
 */
function show(message: string, type?: ToastType): string {
  let id = "";
  act(() => {
    id = toasts.showToast(message, type);
  });
  return id;
}

/**
 * State set by a timer is rendered only when act ends, so one long step is not the same as several
 * short ones: the 300 ms removal timer starts only after the fading state has been rendered. Tests
 * of the fade therefore stop at its start before going on.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function shownToasts(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".toast-item"));
}

function messages(): string[] {
  return shownToasts().map((toast) => toast.querySelector(".toast-message")?.textContent ?? "");
}

/**
 * The shift sits on the slot around the toast, hence the parent. Matching is by substring, so
 * messages in one test must not contain each other; an absent toast gives "missing", which fails
 * the comparison.
 */
function offsetOf(message: string): string {
  const toast = shownToasts().find((item) => item.textContent?.includes(message));
  return (toast?.parentElement as HTMLElement | undefined)?.style.transform ?? "missing";
}

function closeButtonOf(message: string): HTMLButtonElement {
  const toast = shownToasts().find((item) => item.textContent?.includes(message));
  const button = toast?.querySelector<HTMLButtonElement>('button[aria-label="关闭提示"]');
  if (!button) throw new Error(`no close button on ${message}`);
  return button;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the components' cleanups cancel their
  // timers on the same fake clock that created them.
  root?.unmount();
  root = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("showToast", () => {
  it("answers an id made of the time and a random fraction, different for each toast", () => {
    // With the clock fixed, both ids share the time part and can differ only in the random
    // fraction.
    vi.setSystemTime(1_700_000_000_123);
    mountProvider();
    const first = show("一");
    const second = show("二");
    expect(first).toMatch(/^toast-1700000000123-0\.\d+/);
    expect(second).not.toBe(first);
    expect(shownToasts().map((toast) => toast.dataset.toastId)).toEqual([first, second]);
  });

  it.each([
    ["info", "toast-item--info", "status"],
    ["success", "toast-item--success", "status"],
    ["warning", "toast-item--warning", "status"],
    ["error", "toast-item--error", "alert"],
  ] as const)("draws a %s toast with its own colour family", (type, className, role) => {
    mountProvider();
    show("已保存", type);
    const [toast] = shownToasts();
    expect(toast.classList.contains(className)).toBe(true);
    expect(toast.getAttribute("role")).toBe(role);
    expect(toast.querySelector(".toast-icon")).not.toBeNull();
    expect(toast.querySelector(".toast-message")?.textContent).toBe("已保存");
  });

  // The two cases take different routes: undefined becomes "info" through showToast's default
  // parameter, while "fatal" stays in the queue and is mapped to "info" only when drawn.
  it.each([
    ["no type", undefined],
    ["a type outside the four", "fatal" as ToastType],
  ])("draws a toast with %s like info", (_case, type) => {
    mountProvider();
    show("提示一下", type);
    expect(shownToasts()[0].className).toBe("toast-item toast-item--info");
  });

  it("shows the message as text, never as markup", () => {
    mountProvider();
    show('<img src=x onerror="alert(1)">');
    expect(messages()).toEqual(['<img src=x onerror="alert(1)">']);
    expect(document.querySelector(".toast-message img")).toBeNull();
  });
});

describe("toast lifetime", () => {
  it("fades out 1000 ms after it is shown and leaves the queue 300 ms later", () => {
    mountProvider();
    show("淡出");
    advance(999);
    expect(shownToasts()[0].classList.contains("toast-item--fading")).toBe(false);
    advance(1);
    expect(shownToasts()[0].classList.contains("toast-item--fading")).toBe(true);
    advance(299);
    expect(messages()).toEqual(["淡出"]);
    advance(1);
    expect(messages()).toEqual([]);
  });

  it("fades at once when its close button is used", () => {
    mountProvider();
    show("关掉我");
    advance(100);
    act(() => closeButtonOf("关掉我").click());
    expect(shownToasts()[0].classList.contains("toast-item--fading")).toBe(true);
    advance(300);
    expect(messages()).toEqual([]);
  });

  it("leaves the other toasts alone when a removed toast's lifetime ends", () => {
    mountProvider();
    show("先走");
    act(() => closeButtonOf("先走").click());
    advance(300);
    // 300 + 1200 puts the second toast at 1500 ms, so it is just 500 ms old, and not yet fading,
    // when the first one's timer fires at 2000 ms.
    advance(1200);
    show("后到");
    // The first toast's 2000 ms removal comes now, for a toast that is already gone.
    advance(500);
    expect(messages()).toEqual(["后到"]);
    expect(offsetOf("后到")).toBe("translateY(0px)");
  });

  it("is gone at the latest 2000 ms after it was shown", () => {
    mountProvider();
    show("最多两秒");
    // Crossing the 1000 ms fade in a single step delays its rendering to 1999 ms, so the fade's
    // own removal would come only at 2299 ms. What empties the queue at 2000 ms is the provider's
    // lifetime timer.
    advance(1999);
    advance(1);
    expect(messages()).toEqual([]);
  });
});

describe("toast stack", () => {
  it("puts each toast 70 px below the one before, and moves them up as earlier ones go", () => {
    mountProvider();
    show("第一条");
    advance(400);
    show("第二条");
    advance(100);
    show("第三条");
    expect(messages()).toEqual(["第一条", "第二条", "第三条"]);
    // happy-dom does no layout, so each height measures 0 and the spacing is max(70, 0 + 8) = 70.
    expect([offsetOf("第一条"), offsetOf("第二条"), offsetOf("第三条")]).toEqual([
      "translateY(0px)",
      "translateY(70px)",
      "translateY(140px)",
    ]);
    act(() => closeButtonOf("第一条").click());
    // The clock reaches 800 ms here, leaving the other two toasts 400 and 300 ms old, short of
    // their own fades.
    advance(300);
    expect(messages()).toEqual(["第二条", "第三条"]);
    expect([offsetOf("第二条"), offsetOf("第三条")]).toEqual(["translateY(0px)", "translateY(70px)"]);
  });

  it("draws the stack as its own layer outside the screens", () => {
    const { container } = mountProvider();
    show("层");
    const stack = container.querySelector(".toast-stack");
    expect(stack?.getAttribute("aria-live")).toBe("polite");
    expect(stack?.querySelectorAll(".toast-item")).toHaveLength(1);
  });

  it("clears its pending timers when the provider goes away", () => {
    mountProvider();
    show("再见");
    // Two timers are pending at this point, the item's fade and the provider's lifetime timer, and
    // each is cleared by its own component's cleanup.
    root?.unmount();
    root = null;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("useToastContext", () => {
  it("fails outside ToastProvider", () => {
    // React reports a render error on the console too; the spy keeps that expected noise out of
    // the output until restoreAllMocks removes it.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => mountForTest(createElement(Probe))).toThrow(
      new Error("useToastContext must be used within ToastProvider"),
    );
  });
});
