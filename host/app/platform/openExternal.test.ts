import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { openExternalUrl, urlOpener } from "./openExternal.js";

const FAKE_OPENER = fileURLToPath(new URL("../../../test/fixtures/fake-url-opener.mjs", import.meta.url));

let scratch: string;
let openerLog: string;
let consoleLog: MockInstance<typeof console.log>;
let consoleError: MockInstance<typeof console.error>;
/**
 * Read once at load, before any hook overwrites the variable.
 */
const savedLogVariable = process.env.FAKE_URL_OPENER_LOG;

beforeAll(() => {
  // The opener is started directly, without a shell or an interpreter in front, so the file itself
  // must be executable.
  chmodSync(FAKE_OPENER, 0o755);
});

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-open-url-"));
  // Only the path is chosen here. The file's absence later proves that no opener wrote to it.
  openerLog = path.join(scratch, "opened.jsonl");
  // The opener is spawned without an environment of its own, so it inherits this variable from the
  // test process.
  process.env.FAKE_URL_OPENER_LOG = openerLog;
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  if (savedLogVariable === undefined) delete process.env.FAKE_URL_OPENER_LOG;
  else process.env.FAKE_URL_OPENER_LOG = savedLogVariable;
  rmSync(scratch, { recursive: true, force: true });
});

/** The argument lists the stand-in opener was started with, once it has written them. */
async function openedWith(): Promise<string[][]> {
  // The opener runs on its own: its line may be half written when the file first appears.
  await vi.waitFor(
    () => expect(existsSync(openerLog) && readFileSync(openerLog, "utf8").endsWith("\n")).toBe(true),
    {
      timeout: 10_000,
    },
  );
  // The outer list holds one entry per logged line, the inner one that line's arguments.
  return readFileSync(openerLog, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as string[]);
}

const standIn = { urlOpener: FAKE_OPENER };

describe.skipIf(process.platform === "win32")("openExternalUrl", () => {
  it.each([
    ["blank text", "   ", "URL 为空或无效"],
    ["empty text", "", "URL 为空或无效"],
    ["no address", undefined, "URL 为空或无效"],
    ["null", null, "URL 为空或无效"],
    ["a number", 42, "URL 为空或无效"],
    ["a file-transfer address", "ftp://x", "仅支持 http/https URL"],
    ["a bare host and port (the host reads as a scheme)", "localhost:8080", "仅支持 http/https URL"],
    ["a dotted host and port", "example.com:8443/x", "仅支持 http/https URL"],
    ["a local file", "file:///etc/passwd", "仅支持 http/https URL"],
    ["a script address", "javascript:alert(1)", "仅支持 http/https URL"],
    ["a host with a blank", " exa mple.com ", "URL 格式无效: https://exa mple.com"],
    ["an unclosed IPv6 host", "http://[::1", "URL 格式无效: http://[::1"],
  ])("refuses %s without starting the opener", async (_case, input, error) => {
    expect(await openExternalUrl(input, standIn)).toEqual({ success: false, error });
    expect(consoleError).toHaveBeenCalledWith(expect.stringMatching(/^\[Main\]/), error);
    // The address is logged just before the start, so silence here means the code stopped earlier.
    expect(consoleLog).not.toHaveBeenCalled();
    expect(existsSync(openerLog)).toBe(false);
  });

  // The opener gets the parser's spelling, not the input: the host is lowercased, blanks and
  // non-ASCII path characters are percent-encoded, and an empty path becomes "/".
  it.each([
    ["example.com/a", "https://example.com/a"],
    ["  https://Example.COM/路径?q=1  ", "https://example.com/%E8%B7%AF%E5%BE%84?q=1"],
    ["HTTP://example.com", "http://example.com/"],
    ["http://example.com/a b", "http://example.com/a%20b"],
  ])("opens %j as %s, logging the address", async (input, opened) => {
    expect(await openExternalUrl(input, standIn)).toEqual({ success: true });
    expect(consoleLog).toHaveBeenCalledWith("[Main] 在系统默认浏览器中打开 URL:", opened);
    expect(await openedWith()).toEqual([[opened]]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it("answers the failure when the opener cannot be started", async () => {
    // The scratch folder is new, so nothing exists at this path and the spawn reports an error
    // event instead of starting.
    const missing = path.join(scratch, "no-such-opener");
    const answer = await openExternalUrl("https://example.com", { urlOpener: missing });
    expect(answer.success).toBe(false);
    // Only the beginning is fixed; the system's own message follows it.
    expect(answer.error).toContain(`无法启动 ${missing}`);
    expect(consoleError).toHaveBeenCalledWith("[Main] 打开外部链接失败:", answer.error);
  });
});

describe("urlOpener", () => {
  // The "&" would split a command in a shell, so it shows that the address stays one argument.
  const url = "https://example.com/?a=1&b=2";

  it.each([
    ["linux", "xdg-open", [url]],
    ["darwin", "open", [url]],
    ["win32", "rundll32", ["url.dll,FileProtocolHandler", url]],
  ] as const)("on %s starts %s with the address as one argument", (platform, command, args) => {
    // Passing the platform in lets all three cases run on any machine.
    expect(urlOpener(url, { urlOpener: null }, platform)).toEqual({ command, args });
  });

  it("puts the configured program in place of the system's opener", () => {
    expect(urlOpener(url, { urlOpener: "/opt/opener" }, "linux")).toEqual({
      command: "/opt/opener",
      args: [url],
    });
  });
});
