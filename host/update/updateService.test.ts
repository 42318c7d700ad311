/*
 * Runs the update check against a real HTTP server on the loopback address, and the update start
 * against a small script that takes the updater's place. The server passes each request to the
 * current `handler`, which a test sets before it calls `checkForUpdate`, and notes it in
 * `requests`. The script writes its arguments and working folder to a file, which `recorded` waits
 * for and reads back. Console output is silenced through spies, which also lets the tests check
 * what was logged. The failure cases check that the error reaches the caller and, for a start,
 * that the application was not asked to quit.
 */
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { getApplicationFolder, getResourcesDir } from "../app/locations.js";
import { getApplicationVersion, getRunningProgram } from "./runningProgram.js";
import { SYSTEM_PACKAGE_MARKER } from "./systemPackage.js";
import {
  NOT_CONFIGURED_MESSAGE,
  buildUpdaterArguments,
  checkForUpdate,
  defaultUpdaterPath,
  startUpdate,
  updateCheckAddress,
  type UpdateSettings,
} from "./updateService.js";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Shared by the whole file and not reset between tests, so a test that depends on the answer has
 * to set its own.
 */
let handler: Handler = (_request, response) => response.end();
const requests: { method: string; url: URL }[] = [];
/**
 * Responses left unanswered on purpose by the time-out test, kept so that they can be destroyed at
 * the end.
 */
const held: ServerResponse[] = [];
const server = createServer((request, response) => {
  // `request.url` holds only the path and query, so a made-up base is needed to parse it; the host
  // name in it is never contacted.
  requests.push({ method: request.method ?? "", url: new URL(request.url ?? "/", "http://stand-in") });
  handler(request, response);
});
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number is
  // known only after "listening", which is why `base` is filled in here.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // The server finishes closing only when its connections have ended, and a held response would
  // keep its connection open.
  for (const response of held) response.destroy();
  server.close();
});

let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  // Emptied in place because the array is a constant that the server callback also writes to;
  // without this, the request counts would include earlier tests.
  requests.length = 0;
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

function answerJson(status: number, body: string): Handler {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  };
}

function settings(overrides: Partial<UpdateSettings> = {}): UpdateSettings {
  // Plain HTTP gets through the address check here only because `base` points at 127.0.0.1.
  return { updateServiceBaseUrl: base, productNumber: "TAV-1001", ...overrides };
}

describe("updateCheckAddress", () => {
  it.each([
    [
      "https://updates.example.com",
      "https://updates.example.com/api/v1/updates/check/?software=7&version=1.2.0",
    ],
    [
      "https://updates.example.com/",
      "https://updates.example.com/api/v1/updates/check/?software=7&version=1.2.0",
    ],
    [
      "https://example.com/tavrelo//",
      "https://example.com/tavrelo/api/v1/updates/check/?software=7&version=1.2.0",
    ],
  ])("joins %s with the fixed path and the query fields", (baseUrl, expected) => {
    expect(updateCheckAddress(baseUrl, "7", "1.2.0")).toBe(expected);
  });

  it("keeps query values from changing the query", () => {
    // Unescaped, the product number "a&version=9" would add a second `version` field; with & as
    // %26 and = as %3D it stays one value.
    expect(updateCheckAddress("https://u.example.com", "a&version=9", "1.0 beta")).toBe(
      "https://u.example.com/api/v1/updates/check/?software=a%26version%3D9&version=1.0%20beta",
    );
  });
});

describe("checkForUpdate", () => {
  it("sends the product number and the application's version and answers the record unchanged", async () => {
    const answer = {
      has_update: true,
      version: "0.2.0",
      update_log: "新增方言音色",
      download_url: "https://updates.example.com/tavrelo-0.2.0.tar.gz",
      package_hash: "ab".repeat(32),
      released_at: "2026-01-01",
      mandatory: false,
    };
    handler = answerJson(200, JSON.stringify(answer));

    await expect(checkForUpdate(settings())).resolves.toEqual(answer);

    expect(requests).toHaveLength(1);
    const [{ method, url }] = requests;
    expect(method).toBe("GET");
    expect(url.pathname).toBe("/api/v1/updates/check/");
    // Comparing the whole list of pairs also fixes their order and shows that nothing else is
    // sent.
    expect([...url.searchParams]).toEqual([
      ["software", "TAV-1001"],
      ["version", getApplicationVersion()],
    ]);
    expect(log).toHaveBeenCalledWith(
      `[Main] Checking for update: ${base}/api/v1/updates/check/?software=TAV-1001&version=${getApplicationVersion()}`,
    );
    // The logged text equals the full JSON because it stays below the 500 characters at which the
    // preview is cut.
    expect(log).toHaveBeenCalledWith("[Main] Update check result:", JSON.stringify(answer));
  });

  it("answers a record without a newer version just the same", async () => {
    handler = answerJson(200, '{"has_update":false}');
    // The explicit version takes precedence over the one in package.json, and a negative answer is
    // a result, not an error.
    await expect(checkForUpdate(settings(), { version: "9.9.9" })).resolves.toEqual({ has_update: false });
    expect(requests[0].url.searchParams.get("version")).toBe("9.9.9");
  });

  it("says so, and only it, when a system package owns the program", async () => {
    const offer = { has_update: true, version: "0.2.0", download_url: "https://u.example/p.tar.gz" };
    handler = answerJson(200, JSON.stringify({ ...offer, updateThroughPackageManager: true }));
    const programDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-check-"));
    try {
      // The service cannot send a studio elsewhere to the package manager.
      await expect(checkForUpdate(settings(), { programDir })).resolves.toEqual(offer);
      writeFileSync(path.join(programDir, SYSTEM_PACKAGE_MARKER), '{"manager":"dpkg","name":"tavrelo"}');
      await expect(checkForUpdate(settings(), { programDir })).resolves.toEqual({
        ...offer,
        updateThroughPackageManager: true,
      });
    } finally {
      rmSync(programDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["no service address", { updateServiceBaseUrl: null }, NOT_CONFIGURED_MESSAGE],
    ["no product number", { productNumber: null }, "未配置更新服务的产品编号"],
    [
      "a plain-HTTP service elsewhere",
      { updateServiceBaseUrl: "http://updates.example.com" },
      "更新服务地址必须是 HTTPS 地址",
    ],
  ])("fails without asking anyone given %s", async (_case, overrides, message) => {
    await expect(checkForUpdate(settings(overrides))).rejects.toThrow(message);
    // The settings are checked before the request is made, so a refusal leaves the server's list
    // empty.
    expect(requests).toEqual([]);
    expect(error).toHaveBeenCalledWith("[Main] Check for update failed:", expect.stringContaining(message));
  });

  // The handlers give no reason phrase, so Node sends its standard one for the status, such as
  // "Not Found" for 404, and that phrase ends up in the message. The last two rows have status 200
  // and fail only when the body is parsed.
  it.each([
    ["a failed status", answerJson(404, '{"detail":"none"}'), "Update check failed: Not Found"],
    ["a server error", answerJson(500, ""), "Update check failed: Internal Server Error"],
    ["a body that is not JSON", answerJson(200, "<html>"), "更新服务的回答不是 JSON: <html>"],
    ["JSON that is not a record", answerJson(200, "[1,2]"), "更新服务的回答不是 JSON 对象: [1,2]"],
  ])("fails on %s", async (_case, answer, message) => {
    handler = answer;
    await expect(checkForUpdate(settings())).rejects.toThrow(message);
    expect(error).toHaveBeenCalledWith("[Main] Check for update failed:", message);
  });

  it("fails when the service does not answer within the time-out", async () => {
    // The response is neither written nor ended, so only the 50 ms limit can finish the call.
    handler = (_request, response) => void held.push(response);
    await expect(checkForUpdate(settings(), { timeoutMs: 50 })).rejects.toThrow("请求超时 (50 ms)");
    expect(error).toHaveBeenCalledWith("[Main] Check for update failed:", "请求超时 (50 ms)");
  });

  it("fails when nothing listens at the address", async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so a
    // connection to it should be refused.
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const { port } = closed.address() as AddressInfo;
    closed.close();
    await expect(
      checkForUpdate(settings({ updateServiceBaseUrl: `http://127.0.0.1:${port}` })),
    ).rejects.toThrow();
    // The wording of a connection failure comes from the runtime, so only the fact that some text
    // was logged is checked.
    expect(error).toHaveBeenCalledWith("[Main] Check for update failed:", expect.any(String));
  });
});

describe("startUpdate", () => {
  // Two hex digits repeated 32 times give the 64 that a SHA-256 value has.
  const HASH = "cd".repeat(32);
  const INFO = { download_url: "https://updates.example.com/tavrelo-0.2.0.tar.gz", package_hash: HASH };
  let scratch: string;
  let updater: string;
  let record: string;
  // The folder need not exist, as the script started in the updater's place never touches it.
  const program = { dir: path.resolve("/opt/tavrelo"), exe: "scripts/start.js" };

  beforeEach(() => {
    scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-start-update-"));
    updater = path.join(scratch, "updater");
    record = path.join(scratch, "argv.json");
    // A stand-in for the updater: it only records how it was started.
    writeFileSync(
      updater,
      `#!${process.execPath}\n` +
        `require("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }));\n`,
    );
    // The script is started directly through its first line, which names the running Node
    // executable, so it needs the execute permission.
    chmodSync(updater, 0o755);
  });

  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  async function recorded(): Promise<{ argv: string[]; cwd: string }> {
    // The updater is a detached process and may write its record after `startUpdate` has resolved.
    // At most 200 waits of 50 ms allow it about 10 seconds; if the file is still absent, the read
    // below throws and fails the test.
    for (let attempt = 0; attempt < 200 && !existsSync(record); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return JSON.parse(readFileSync(record, "utf8"));
  }

  it("starts the updater with its ten arguments, then asks the application to quit", async () => {
    const quit = vi.fn();

    await expect(startUpdate(INFO, { quit, updaterPath: updater, program, pid: 4242 })).resolves.toEqual({
      success: true,
    });

    expect(quit).toHaveBeenCalledTimes(1);
    const { argv, cwd } = await recorded();
    expect(argv).toEqual([
      "--url",
      INFO.download_url,
      "--dir",
      program.dir,
      "--exe",
      "scripts/start.js",
      "--pid",
      "4242",
      "--hash",
      HASH,
    ]);
    // The updater must not have its working folder inside the one it replaces, so it is started in
    // the temporary folder.
    expect(cwd).toBe(path.resolve(os.tmpdir()));
    expect(log).toHaveBeenCalledWith(`[Main] Starting updater: ${updater} ${argv.join(" ")}`);
  });

  it("tells the updater about the host's own process and the running studio by default", async () => {
    await startUpdate(INFO, { quit: () => {}, updaterPath: updater });
    const { argv } = await recorded();
    expect(argv).toEqual(buildUpdaterArguments(INFO.download_url, getRunningProgram(), process.pid, HASH));
    // Positions 3 to 7 are the folder, "--exe", the program, "--pid" and the process number.
    // Spelling them out matters because the comparison above takes its expected value from
    // `getRunningProgram` itself.
    expect(argv.slice(3, 8)).toEqual([
      getApplicationFolder(),
      "--exe",
      "scripts/start.js",
      "--pid",
      String(process.pid),
    ]);
  });

  // The address is read before the hash, so a null record is reported as a missing `download_url`.
  // A value of only spaces counts as missing because fields are trimmed.
  it.each([
    ["no download_url", { package_hash: HASH }, "Missing download_url"],
    ["an empty download_url", { download_url: " ", package_hash: HASH }, "Missing download_url"],
    ["no package_hash", { download_url: INFO.download_url }, "Missing package_hash"],
    ["an empty package_hash", { ...INFO, package_hash: "" }, "Missing package_hash"],
    ["nothing at all", null, "Missing download_url"],
    [
      "a plain-HTTP package elsewhere",
      { ...INFO, download_url: "http://updates.example.com/p.tar.gz" },
      "更新包地址必须是 HTTPS 地址",
    ],
    ["a hash that is not SHA-256", { ...INFO, package_hash: "12345" }, "package_hash 不是 SHA-256 值: 12345"],
  ])("fails given %s and starts nothing", async (_case, info, message) => {
    const quit = vi.fn();

    await expect(startUpdate(info, { quit, updaterPath: updater, program })).rejects.toThrow(message);

    expect(quit).not.toHaveBeenCalled();
    // The record file exists only if the script ran, so its absence shows that the refusal came
    // before the start.
    expect(existsSync(record)).toBe(false);
    expect(error).toHaveBeenCalledWith("[Main] Start update failed:", expect.stringContaining(message));
  });

  it("refuses to start the updater on a folder a system package owns", async () => {
    const quit = vi.fn();
    const owned = { dir: path.join(scratch, "usr-lib-tavrelo"), exe: "bin/tavrelo.js" };
    mkdirSync(owned.dir);
    writeFileSync(path.join(owned.dir, SYSTEM_PACKAGE_MARKER), '{"manager":"dpkg","name":"tavrelo"}');

    await expect(startUpdate(INFO, { quit, updaterPath: updater, program: owned })).rejects.toThrow(
      "请通过系统软件包管理器更新",
    );

    expect(quit).not.toHaveBeenCalled();
    expect(existsSync(record)).toBe(false);
  });

  it("fails and keeps the application running when the updater is missing", async () => {
    const quit = vi.fn();
    const missing = path.join(scratch, "absent-updater");

    // The file check before the start gives this readable message, with the path, in place of a
    // bare spawn error.
    await expect(startUpdate(INFO, { quit, updaterPath: missing, program })).rejects.toThrow(
      `更新程序不存在: ${missing}`,
    );

    expect(quit).not.toHaveBeenCalled();
  });

  it("fails and keeps the application running when the updater cannot be started", async () => {
    const quit = vi.fn();
    // Without the execute permission the file still passes the check that it exists, so the
    // failure comes from the start itself. Quitting comes after the awaited start, which is why
    // the application stays up.
    chmodSync(updater, 0o644);

    await expect(startUpdate(INFO, { quit, updaterPath: updater, program })).rejects.toThrow("EACCES");

    expect(quit).not.toHaveBeenCalled();
  });

  it("looks for the updater in the resources directory", () => {
    const name = process.platform === "win32" ? "updater.exe" : "updater";
    expect(defaultUpdaterPath()).toBe(path.join(getResourcesDir(), name));
    // This needs a real updater in the resources directory, so the test fails where none has been
    // put there.
    expect(existsSync(defaultUpdaterPath())).toBe(true);
  });
});
