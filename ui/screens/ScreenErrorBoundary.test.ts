// @vitest-environment happy-dom
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../common/bridge.js";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";
import { SCREEN_FAILURE_TITLE, ScreenErrorBoundary } from "./ScreenErrorBoundary.js";

/**
 * Mounts the boundary around a child that draws and around one that throws, and checks the notice,
 * the logged failure and the close button, which reaches the host through a stubbed bridge.
 */
let root: TestRoot | null = null;

afterEach(() => {
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

function Failing(): never {
  // The first failure test looks for this exact message in the notice, so both texts have to
  // change together.
  throw new Error("voiceConfig.name.trim is not a function");
}

describe("ScreenErrorBoundary", () => {
  it("shows its screens while they draw", () => {
    root = mountForTest(createElement(ScreenErrorBoundary, null, createElement("p", null, "编辑器")));
    expect(root.container.textContent).toBe("编辑器");
  });

  it("puts a notice with a way back in place of a screen that fails, and logs the failure", () => {
    // Keeps the expected failure out of the test output; the spy also records the calls for the
    // check at the end.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    root = mountForTest(createElement(ScreenErrorBoundary, null, createElement(Failing)));
    const notice = root.container.querySelector('[role="alert"]');
    expect(notice?.querySelector("h1")?.textContent).toBe(SCREEN_FAILURE_TITLE);
    expect(notice?.textContent).toContain("voiceConfig.name.trim is not a function");
    expect([...root.container.querySelectorAll("button")].map((button) => button.textContent)).toEqual([
      "重新加载",
      "关闭窗口",
    ]);
    // One matching call is enough, so other messages logged to the console do not matter here.
    expect(logged).toHaveBeenCalledWith("[AppRoot] 界面出错:", expect.any(Error), expect.any(String));
  });

  it("closes the window through the bridge", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The stub has to return a promise, because the close handler chains a catch onto the result.
    const windowClose = vi.fn(async () => {});
    window.desktopApi = { windowClose } as unknown as DesktopApi;
    root = mountForTest(createElement(ScreenErrorBoundary, null, createElement(Failing)));
    root.container.querySelector<HTMLButtonElement>(".screen-failure-close")?.click();
    expect(windowClose).toHaveBeenCalledTimes(1);
  });
});
