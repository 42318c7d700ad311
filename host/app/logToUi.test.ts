/*
 * Covers how host log values become text and where a log line goes. The forwarder is state of the
 * module under test and the console methods are replaced by spies, so both are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LogPayload } from "../../common/bridge.js";
import { logToUi, renderLogValue, setLogForwarder } from "./logToUi.js";

afterEach(() => {
  setLogForwarder(null);
  vi.restoreAllMocks();
});

describe("renderLogValue", () => {
  // JSON.stringify throws on a value that contains itself, which leads renderLogValue to its plain
  // text fallback.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ["a record", { url: "app:///x", code: -2 }, '{\n  "url": "app:///x",\n  "code": -2\n}'],
    ["a nested list", [1, [2]], "[\n  1,\n  [\n    2\n  ]\n]"],
    ["null", null, "null"],
    ["a text", "文件未找到", "文件未找到"],
    ["a number", 42, "42"],
    ["a boolean", false, "false"],
    ["undefined", undefined, "undefined"],
    ["an error", new Error("读取失败"), "Error: 读取失败"],
    ["a cyclic record", cyclic, "[object Object]"],
    ["a record with a BigInt", { n: 1n }, "[object Object]"],
  ])("renders %s", (_case, value, text) => {
    expect(renderLogValue(value)).toBe(text);
  });
});

describe("logToUi", () => {
  it.each([
    ["error", "error"],
    ["warn", "warn"],
    ["log", "log"],
  ] as const)("forwards a %s line and writes it to console.%s", (level, method) => {
    const write = vi.spyOn(console, method).mockImplementation(() => undefined);
    const sent: [string, LogPayload][] = [];
    setLogForwarder((event, payload) => sent.push([event, payload]));
    logToUi(level, "[Main] ✅ app 协议注册成功", { ok: true });
    // The page receives rendered strings, while the console below gets the original object.
    expect(sent).toEqual([
      ["main-process-log", { level, args: ["[Main] ✅ app 协议注册成功", '{\n  "ok": true\n}'] }],
    ]);
    expect(write).toHaveBeenCalledWith("[Main] ✅ app 协议注册成功", { ok: true });
  });

  it("still writes to the console when nothing is forwarded or forwarding fails", () => {
    const write = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The forwarder is null here, so only the console is written to.
    logToUi("error", "first");
    setLogForwarder(() => {
      throw new Error("the page is gone");
    });
    expect(() => logToUi("error", "second")).not.toThrow();
    // The second line arrives although its forwarder threw, because that error is caught before
    // the console write.
    expect(write.mock.calls).toEqual([["first"], ["second"]]);
  });
});
