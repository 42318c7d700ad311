// @vitest-environment happy-dom
import { StrictMode, act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { UpdateAnswer, UpdateInformation } from "../../common/update.js";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";

/**
 * The two modules are named as types here because their values are imported anew before each test;
 * a static import would keep one copy of the once-per-start flag for the whole run, and the first
 * check would silence every later one.
 */
type CheckerModule = typeof import("./UpdateChecker.js");
type DialogsModule = typeof import("./dialogs.js");

interface FakeUpdateApi {
  checkForUpdate: Mock<() => Promise<UpdateAnswer>>;
  startUpdate: Mock<(info: UpdateInformation) => Promise<{ success: boolean }>>;
}

/**
 * An offer that passes every gate in runUpdateCheck; tests spread it and change one field, so a
 * differing outcome comes from that field.
 */
const OFFER: UpdateAnswer = {
  has_update: true,
  version: "9.9.9",
  update_log: "",
  download_url: "https://updates.q.example/tavrelo-9.9.9.tar.gz",
  package_hash: "ab".repeat(32),
};

let checker: CheckerModule;
let dialogs: DialogsModule;
let api: FakeUpdateApi;
let roots: TestRoot[] = [];

beforeEach(async () => {
  // Faked before anything is mounted, so the checker's delay runs on a clock that moves when a
  // test says so.
  vi.useFakeTimers();
  // Each test is a new start of the page: the once-per-start memory begins empty.
  vi.resetModules();
  checker = await import("./UpdateChecker.js");
  // Imported after the same reset as the checker, so that DialogProvider and the checker's
  // useDialog come from one copy of the module.
  dialogs = await import("./dialogs.js");
  api = {
    checkForUpdate: vi.fn(async () => OFFER),
    startUpdate: vi.fn(async () => ({ success: true })),
  };
  // Silenced but still recorded: several tests assert on these calls.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the effect's clearTimeout still reaches the
  // faked timer it belongs to.
  for (const root of roots) root.unmount();
  roots = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(options: { configured?: boolean; strict?: boolean } = {}): TestRoot {
  const configured = options.configured ?? true;
  const tree = createElement(
    dialogs.DialogProvider,
    null,
    createElement(checker.UpdateChecker, { api: () => api, isConfigured: () => configured }),
  );
  // In development StrictMode runs an effect, cleans it up and runs it again, which sets the
  // checker's timer twice and clears the first.
  const root = mountForTest(options.strict ? createElement(StrictMode, null, tree) : tree);
  roots.push(root);
  return root;
}

async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, and act flushes React's updates,
  // so a dialog opened by the mocked answer is in the document when this returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Null means that no box is open, whereas a box lacking its title or message yields an empty
 * string for that part.
 */
function dialog(): { title: string; message: string } | null {
  const box = document.querySelector(".dialog-box");
  if (!box) return null;
  return {
    title: box.querySelector(".dialog-title")?.textContent ?? "",
    message: box.querySelector(".dialog-message")?.textContent ?? "",
  };
}

async function press(label: "确定" | "取消"): Promise<void> {
  const button = [...document.querySelectorAll<HTMLButtonElement>(".dialog-button")].find(
    (candidate) => candidate.textContent === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  await act(async () => button.click());
  // The click settles the dialog's promise; this turn lets runUpdateCheck go on past its await, so
  // its next call has been made when press returns.
  await advance(0);
}

describe("UpdateChecker", () => {
  it("checks 2000 ms after it is shown and asks with the changes line by line", async () => {
    mount();
    // One millisecond short of the delay, then the last one: together they pin the moment to
    // exactly 2000 ms.
    await advance(1999);
    expect(api.checkForUpdate).not.toHaveBeenCalled();
    await advance(1);
    expect(api.checkForUpdate).toHaveBeenCalledOnce();
    expect(console.log).toHaveBeenCalledWith("Checking for updates...");
    expect(console.log).toHaveBeenCalledWith("Update check result:", OFFER);
    expect(dialog()).toEqual({
      title: "发现新版本",
      message: "发现新版本 9.9.9！\n\n更新内容：\n修复已知问题，优化用户体验。\n\n是否立即更新？",
    });
  });

  it.each([
    ["an empty update_log", { update_log: "" }, "修复已知问题，优化用户体验。"],
    ["no update_log", { update_log: undefined }, "修复已知问题，优化用户体验。"],
    ["an update_log", { update_log: "新增粤语发音人\n修复导出问题" }, "新增粤语发音人\n修复导出问题"],
  ])("puts the changes under 更新内容： for %s", (_case, fields, changes) => {
    // An undefined update_log in `fields` overwrites the one spread from OFFER, so the missing
    // case is tested as well as the empty one.
    expect(checker.updateConfirmMessage({ ...OFFER, ...fields })).toBe(
      `发现新版本 9.9.9！\n\n更新内容：\n${changes}\n\n是否立即更新？`,
    );
  });

  it("starts the updater with the package's address and hash when the user agrees", async () => {
    mount();
    await advance(2000);
    await press("确定");
    // The match is exact, so passing the version or the log along with these two fields would
    // fail.
    expect(api.startUpdate).toHaveBeenCalledExactlyOnceWith({
      download_url: OFFER.download_url,
      package_hash: OFFER.package_hash,
    });
    expect(dialog()).toBeNull();
  });

  it("tells the user to update through the package manager where a system package owns the program", async () => {
    api.checkForUpdate.mockResolvedValue({
      ...OFFER,
      update_log: "新增方言",
      updateThroughPackageManager: true,
    });
    mount();
    await advance(2000);
    expect(dialog()).toEqual({
      title: "发现新版本",
      message: "发现新版本 9.9.9！\n\n更新内容：\n新增方言\n\n请通过系统软件包管理器更新",
    });
    // The notice is an alert, whose answer leads nowhere: runUpdateCheck returns once it is closed
    // and never reaches startUpdate.
    await press("确定");
    expect(dialog()).toBeNull();
    expect(api.startUpdate).not.toHaveBeenCalled();
  });

  it("does nothing more when the user declines", async () => {
    mount();
    await advance(2000);
    await press("取消");
    await advance(60_000);
    expect(api.startUpdate).not.toHaveBeenCalled();
    expect(api.checkForUpdate).toHaveBeenCalledOnce();
  });

  it("shows the failure of starting the updater in an alert titled 错误", async () => {
    const failure = new Error("Start update failed: Missing package_hash");
    api.startUpdate.mockRejectedValue(failure);
    mount();
    await advance(2000);
    await press("确定");
    expect(console.error).toHaveBeenCalledWith("Update failed:", failure);
    expect(dialog()).toEqual({
      title: "错误",
      message: "启动更新失败: Start update failed: Missing package_hash",
    });
  });

  // Each case stops at a different gate: has_update is not true, the address is empty although
  // has_update is true, or the call rejects and is caught.
  it.each([
    ["no newer version", async () => ({ has_update: false, version: "0.1.0" })],
    ["a newer version without a download address", async () => ({ ...OFFER, download_url: "" })],
    ["a failed check", async () => Promise.reject(new Error("Check for update failed: 请求超时"))],
  ])("shows nothing for %s", async (_case, answer) => {
    api.checkForUpdate.mockImplementation(answer as () => Promise<UpdateAnswer>);
    mount();
    await advance(2000);
    await advance(0);
    expect(api.checkForUpdate).toHaveBeenCalledOnce();
    expect(dialog()).toBeNull();
  });

  it("logs a failed check", async () => {
    const failure = new Error("Check for update failed: 请求超时");
    api.checkForUpdate.mockRejectedValue(failure);
    mount();
    await advance(2000);
    expect(console.error).toHaveBeenCalledWith("Failed to check for updates:", failure);
  });

  it("asks nothing at all without an update service", async () => {
    mount({ configured: false });
    await advance(60_000);
    expect(api.checkForUpdate).not.toHaveBeenCalled();
  });

  it("checks once per start, however often it is set up", async () => {
    // Three timers are set and two survive StrictMode's cleanup, since nothing counts as started
    // until a timer fires. At 2000 ms the first to fire sets the flag and the other returns. The
    // mount after the answer finds the flag set and sets no timer.
    mount({ strict: true });
    mount();
    await advance(2000);
    expect(api.checkForUpdate).toHaveBeenCalledOnce();
    await press("取消");
    mount();
    await advance(10_000);
    expect(api.checkForUpdate).toHaveBeenCalledOnce();
  });

  it("drops the pending check when the root goes away first", async () => {
    const root = mount();
    await advance(1500);
    root.unmount();
    // This root is already unmounted, so it is taken off the list that afterEach unmounts.
    roots = [];
    await advance(10_000);
    expect(api.checkForUpdate).not.toHaveBeenCalled();
  });
});
