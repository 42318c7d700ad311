/*
 * Checks how forwarded log lines reach the page's console, and that a bridge is subscribed to only
 * once. The console is replaced by spies, and a fake bridge keeps the listeners it is given so
 * that a test can send events through them. Subscriptions are remembered per bridge object for the
 * life of the module, so a test needs a bridge of its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LogPayload } from "../../common/bridge.js";
import { listenToMainProcessLog, writeMainProcessLog } from "./logListener.js";

function fakeBridge() {
  const listeners: ((payload: LogPayload) => void)[] = [];
  return {
    listeners,
    onMainProcessLog: vi.fn((listener: (payload: LogPayload) => void) => {
      listeners.push(listener);
    }),
    emit(payload: LogPayload) {
      // Calls each stored listener, so a double subscription would show as a doubled line.
      for (const listener of listeners) listener(payload);
    },
  };
}

function spyConsole() {
  return {
    log: vi.spyOn(console, "log").mockImplementation(() => undefined),
    warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
  };
}

afterEach(() => {
  // Gives the console back, so the exact call counts start from zero in the next test.
  vi.restoreAllMocks();
});

describe("writeMainProcessLog", () => {
  // The level "info" has no branch of its own and falls through to console.log.
  it.each([
    ["error", "error"],
    ["warn", "warn"],
    ["log", "log"],
    ["info", "log"],
  ] as const)("writes level %s as console.%s", (level, written) => {
    const consoleSpies = spyConsole();
    writeMainProcessLog({ level: level as LogPayload["level"], args: ["[App Protocol]", "已注册", "app"] });
    // Goes over all three spies, so a line sent to a second level as well fails the test.
    for (const [name, spy] of Object.entries(consoleSpies)) {
      if (name === written) expect(spy).toHaveBeenCalledExactlyOnceWith("[App Protocol] 已注册 app");
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  it("writes an empty line for an event without texts", () => {
    const { log } = spyConsole();
    writeMainProcessLog({ level: "log", args: [] });
    expect(log).toHaveBeenCalledExactlyOnceWith("");
  });
});

describe("listenToMainProcessLog", () => {
  it("subscribes once per bridge and copies every event to the console", () => {
    const { warn } = spyConsole();
    const bridge = fakeBridge();
    expect(listenToMainProcessLog(bridge)).toBe(true);
    // The same object is already remembered, so the call answers false without subscribing again.
    expect(listenToMainProcessLog(bridge)).toBe(false);
    expect(bridge.onMainProcessLog).toHaveBeenCalledTimes(1);
    bridge.emit({ level: "warn", args: ["[App Protocol]", "资源未找到:", "sounds/x.mp3"] });
    expect(warn).toHaveBeenCalledExactlyOnceWith("[App Protocol] 资源未找到: sounds/x.mp3");
  });

  it("does nothing without a bridge", () => {
    expect(listenToMainProcessLog(undefined)).toBe(false);
  });
});
