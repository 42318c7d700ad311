// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { DesktopApi } from "../../common/bridge.js";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";
import { Header, MAXIMIZED_POLL_MS } from "./Header.js";

/**
 * The part of the desktop API the header is tested against. The maximized flag stands for the real
 * window's state: a test that sets it directly imitates a change made outside the header's button.
 */
interface FakeWindowHost {
  maximized: boolean;
  windowMinimize: Mock<() => Promise<void>>;
  windowMaximize: Mock<() => Promise<void>>;
  windowClose: Mock<() => Promise<void>>;
  windowIsMaximized: Mock<() => Promise<boolean>>;
}

let host: FakeWindowHost;
let root: TestRoot | null = null;

/**
 * The mocks close over the same object that is returned, so a later change to host.maximized shows
 * in the next windowIsMaximized answer.
 */
function fakeWindowHost(): FakeWindowHost {
  const fake: FakeWindowHost = {
    maximized: false,
    windowMinimize: vi.fn(async () => undefined),
    windowMaximize: vi.fn(async () => {
      // One host command serves both directions: the first call maximises, the second restores.
      fake.maximized = !fake.maximized;
    }),
    windowClose: vi.fn(async () => undefined),
    windowIsMaximized: vi.fn(async () => fake.maximized),
  };
  return fake;
}

/** Lets the fake host's answers arrive and the timers run. */
async function advance(ms: number): Promise<void> {
  // The async form of the timer call also lets promises settle between timers. With 0 ms it
  // delivers waiting answers without reaching the next poll.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mountHeader(): Promise<TestRoot> {
  root = mountForTest(createElement(Header));
  // The header asks for the window state on mounting; this lets the answer arrive and be drawn
  // before the test goes on.
  await advance(0);
  return root;
}

function windowButton(label: string): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>(`.header-window-button[aria-label="${label}"]`);
  if (!button) throw new Error(`no window button ${label}`);
  return button;
}

/**
 * Found by class, because the label of this button changes between "最大化" and "还原" with the window
 * state.
 */
function maximizeButton(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>(".header-window-button--maximize");
  if (!button) throw new Error("no maximise button");
  return button;
}

async function click(button: HTMLButtonElement): Promise<void> {
  await act(async () => {
    button.click();
  });
  // Gives the command's answer, and a question that follows it, time to arrive and be drawn.
  await advance(0);
}

beforeEach(() => {
  // The fake clock must be in place before the header mounts, so that its polling timer is a fake
  // one.
  vi.useFakeTimers();
  host = fakeWindowHost();
  // The cast is needed because the fake has just the window methods of the API.
  window.desktopApi = host as unknown as DesktopApi;
});

afterEach(() => {
  // Unmounted while the fake clock is still in use, so the polling timer is cleared by the same
  // clock that made it.
  root?.unmount();
  root = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Header", () => {
  it("shows the product's icon and names, and leaves places for the advertisement and the account", async () => {
    const { container } = await mountHeader();
    const icon = container.querySelector<HTMLImageElement>("img.header-icon");
    expect(icon?.getAttribute("src")).toBe("/app/icon.svg");
    expect(icon?.getAttribute("alt")).toBe("Tavrelo");
    expect(container.querySelector(".header-title")?.textContent).toBe("Tavrelo");
    expect(container.querySelector(".header-subtitle")?.textContent).toBe("QuorvaneAI旗下产品");
    const actions = container.querySelector(".header-actions");
    // Compares the complete list, so an added, missing or reordered child fails the test.
    expect(Array.from(actions?.children ?? []).map((child) => child.className)).toEqual([
      "header-advert",
      "header-account",
      "header-window-buttons",
    ]);
  });

  it("offers the window buttons in order with their tooltips", async () => {
    const { container } = await mountHeader();
    const buttons = Array.from(container.querySelectorAll(".header-window-button"));
    expect(buttons.map((button) => button.getAttribute("title"))).toEqual(["最小化", "最大化", "关闭"]);
  });

  it.each([
    ["最小化", "windowMinimize"],
    ["关闭", "windowClose"],
  ] as const)("sends %s to the host as %s", async (label, method) => {
    await mountHeader();
    await click(windowButton(label));
    expect(host[method]).toHaveBeenCalledTimes(1);
  });

  it("maximises, then takes the host's answer as the new state, and restores again", async () => {
    await mountHeader();
    // Forgets the question asked on mounting but keeps the mock's answer, so the count of 1 below
    // belongs to the click.
    host.windowIsMaximized.mockClear();
    await click(maximizeButton());
    expect(host.windowMaximize).toHaveBeenCalledTimes(1);
    expect(host.windowIsMaximized).toHaveBeenCalledTimes(1);
    // The call order numbers run across all mocks, so a lower one means an earlier call. Asking
    // before the command would bring back the old state.
    expect(host.windowMaximize.mock.invocationCallOrder[0]).toBeLessThan(
      host.windowIsMaximized.mock.invocationCallOrder[0],
    );
    expect(maximizeButton().title).toBe("还原");
    expect(maximizeButton().getAttribute("aria-label")).toBe("还原");
    await click(maximizeButton());
    expect(maximizeButton().title).toBe("最大化");
  });

  it("asks the host when first drawn", async () => {
    // Set before mounting, so the first answer is already true and no poll is needed to show it.
    host.maximized = true;
    await mountHeader();
    expect(host.windowIsMaximized).toHaveBeenCalledTimes(1);
    expect(maximizeButton().title).toBe("还原");
  });

  it("follows a maximising done outside the button within 500 ms", async () => {
    await mountHeader();
    expect(maximizeButton().title).toBe("最大化");
    host.maximized = true;
    // One interval is enough for the next poll to see the changed flag, with no click involved.
    await advance(MAXIMIZED_POLL_MS);
    expect(maximizeButton().title).toBe("还原");
    host.maximized = false;
    await advance(MAXIMIZED_POLL_MS);
    expect(maximizeButton().title).toBe("最大化");
  });

  it("stops asking when it is removed", async () => {
    await mountHeader();
    await advance(MAXIMIZED_POLL_MS * 2);
    // Three questions: one on mounting and one for each of the two intervals.
    expect(host.windowIsMaximized).toHaveBeenCalledTimes(3);
    root?.unmount();
    root = null;
    // No timer may outlive the component; the count staying at 3 over ten more intervals confirms
    // it.
    expect(vi.getTimerCount()).toBe(0);
    await advance(MAXIMIZED_POLL_MS * 10);
    expect(host.windowIsMaximized).toHaveBeenCalledTimes(3);
  });

  it("does not pile up questions while the host has not answered", async () => {
    // This answer never comes, so the question from mounting stays open through six intervals, and
    // no poll may add a second one.
    host.windowIsMaximized.mockImplementation(() => new Promise<boolean>(() => undefined));
    await mountHeader();
    await advance(MAXIMIZED_POLL_MS * 6);
    expect(host.windowIsMaximized).toHaveBeenCalledTimes(1);
  });

  it("logs a run of failed questions once and keeps asking", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    host.windowIsMaximized.mockRejectedValue(new Error("与主机的连接已断开"));
    await mountHeader();
    await advance(MAXIMIZED_POLL_MS * 3);
    // Four questions, one on mounting and three polls: a rejection does not block the next
    // question, yet the whole run is logged once.
    expect(host.windowIsMaximized).toHaveBeenCalledTimes(4);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith("[Header] 查询窗口状态失败:", new Error("与主机的连接已断开"));
  });

  // Each row holds the button's label, the host method it calls and the start of the log line
  // expected when that method fails.
  it.each([
    ["最小化", "windowMinimize", "[Header] 最小化窗口失败:"],
    ["关闭", "windowClose", "[Header] 关闭窗口失败:"],
    ["最大化", "windowMaximize", "[Header] 切换最大化失败:"],
  ] as const)("logs a failed %s", async (label, method, line) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Just the chosen command fails; the state question still works, so the logged line comes from
    // the click.
    host[method].mockRejectedValue(new Error("窗口不可用"));
    await mountHeader();
    await click(windowButton(label));
    expect(errors).toHaveBeenCalledWith(line, new Error("窗口不可用"));
  });
});
