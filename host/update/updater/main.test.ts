/*
 * Runs the whole updater against a local HTTP server, real folders, the system's tar and real
 * child processes. A test sets `packageBytes`, builds the arguments with `commandLine`, calls
 * `runUpdater`, and then reads the exit code, the program folder, the log and the marker file that
 * a started program writes. The server lives for the whole run, while the scratch folder, the
 * ended host's pid and the request list are made anew before each test. Failure cases check both
 * that the old folder is intact and whether the old version was started again.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SYSTEM_PACKAGE_MARKER } from "../systemPackage.js";
import { EXIT_FAILED, EXIT_UPDATED, EXIT_USAGE, runUpdater } from "./main.js";

const PROGRAM = "bin/start.mjs";

let server: Server;
let baseUrl: string;
/**
 * Read by the server when a request arrives, so a test has to assign it before it calls
 * `runUpdater`.
 */
let packageBytes: Buffer = Buffer.alloc(0);
/**
 * Paths the local server was asked for, in order; an empty list shows that the updater stopped
 * before it downloaded from here.
 */
let requests: string[] = [];

let scratch: string;
let dir: string;
let marker: string;
let logFile: string;
let hostPid: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? "");
    if (request.url === "/package.tar.gz") {
      response.writeHead(200, { "content-type": "application/gzip" });
      response.end(packageBytes);
    } else if (request.url === "/moved") {
      // A relative target is resolved against the current address, so this hop stays on the
      // loopback server and meets the same address rule as the first.
      response.writeHead(302, { location: "/package.tar.gz" });
      response.end();
    } else if (request.url === "/moved-away") {
      // This absolute target is refused when the updater parses it, before a second fetch, so the
      // test needs no network.
      response.writeHead(302, { location: "http://updates.example.com/package.tar.gz" });
      response.end();
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only after "listening", hence the
  // wait before `baseUrl` is built.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => server.close());

/** The pid of a process that has already ended, standing for a host that quit. */
async function endedPid(): Promise<number> {
  // An empty script ends by itself; waiting for "exit" makes sure the updater finds no running
  // host and goes on at once.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid as number;
}

/** A program that records which version started it, and in which folder. */
function writeProgram(folder: string, version: string): void {
  mkdirSync(path.join(folder, "bin"), { recursive: true });
  // Marker path and version are baked into the script as JSON strings, which keeps backslashes in
  // Windows paths valid. For version "new" the script writes "new " followed by its working
  // folder.
  writeFileSync(
    path.join(folder, PROGRAM),
    `import { writeFileSync } from "node:fs";\n` +
      `writeFileSync(${JSON.stringify(marker)}, ${JSON.stringify(version)} + " " + process.cwd());\n`,
  );
}

// `marker` must be set before `writeProgram`, which copies its value into the script. A later
// assignment would leave the program writing to the previous test's path.
beforeEach(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-updater-"));
  dir = path.join(scratch, "app");
  marker = path.join(scratch, "started.txt");
  logFile = path.join(scratch, "updater.log");
  writeProgram(dir, "old");
  writeFileSync(path.join(dir, "only-old.txt"), "old data");
  hostPid = await endedPid();
  requests = [];
});

afterEach(() => rmSync(scratch, { recursive: true, force: true }));

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A .tar.gz of a new program folder "tavrelo-0.2.0", packed by the system's tar. */
function newPackage(options: { withProgram?: boolean; extraMember?: string } = {}): Buffer {
  const source = path.join(scratch, "package-source");
  const top = path.join(source, "tavrelo-0.2.0");
  mkdirSync(top, { recursive: true });
  if (options.withProgram ?? true) writeProgram(top, "new");
  writeFileSync(path.join(top, "only-new.txt"), "new data");
  // tar resolves the extra member from `source`, so "../escaped.txt" means escaped.txt in the
  // scratch folder. That file must exist before packing, or tar fails.
  const members = ["tavrelo-0.2.0", ...(options.extraMember ? [options.extraMember] : [])];
  // "-f -" sends the archive to standard output, which comes back as a Buffer because no encoding
  // is set. -P keeps a leading "../" that tar would otherwise strip.
  const bytes = execFileSync("tar", ["-czPf", "-", "-C", source, ...members]);
  // Removed so that later listings of the scratch folder show only what the updater left there.
  rmSync(source, { recursive: true });
  return bytes;
}

/**
 * Tests overwrite single values by position: index 1 is the address and index 7 the pid. A new
 * option placed before them would shift both.
 */
function commandLine(urlPath: string, hash: string): string[] {
  return [
    "--url",
    `${baseUrl}${urlPath}`,
    "--dir",
    dir,
    "--exe",
    PROGRAM,
    "--pid",
    String(hostPid),
    "--hash",
    hash,
  ];
}

/**
 * The program runs detached, so `runUpdater` may answer before the marker exists. This polls up to
 * 200 times at 50 ms, about 10 seconds; if no program started, the read then throws ENOENT and the
 * test fails.
 */
async function startedVersion(): Promise<string> {
  for (let attempt = 0; attempt < 200 && !existsSync(marker); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return readFileSync(marker, "utf8");
}

function log(): string {
  return readFileSync(logFile, "utf8");
}

/**
 * `siblingPath` names its folders ".app.update-…" and ".app.backup-…" for a folder called "app",
 * so the last check catches an unpacked package or a backup left behind.
 */
function expectOldVersionIntact(): void {
  expect(readFileSync(path.join(dir, "only-old.txt"), "utf8")).toBe("old data");
  expect(existsSync(path.join(dir, "only-new.txt"))).toBe(false);
  expect(readdirSync(scratch).filter((name) => name.startsWith(".app."))).toEqual([]);
}

describe("runUpdater", () => {
  it.each([
    ["its hash", "/package.tar.gz", (hash: string) => hash],
    ["its hash in capitals", "/package.tar.gz", (hash: string) => hash.toUpperCase()],
    ["its hash after sha256:", "/package.tar.gz", (hash: string) => `sha256:${hash}`],
    ["a redirect to it", "/moved", (hash: string) => hash],
  ])("replaces the folder and starts the new version, given %s", async (_case, urlPath, hashText) => {
    packageBytes = newPackage();

    const code = await runUpdater(commandLine(urlPath, hashText(sha256(packageBytes))), { logFile });

    expect(code).toBe(EXIT_UPDATED);
    expect(readFileSync(path.join(dir, "only-new.txt"), "utf8")).toBe("new data");
    expect(existsSync(path.join(dir, "only-old.txt"))).toBe(false);
    // The folder in the marker shows that the program was started with `dir` as its working
    // folder. Waiting here also ensures that started.txt exists for the listing below.
    expect(await startedVersion()).toBe(`new ${dir}`);
    // Neither the unpacked package nor the backup is left beside the folder.
    expect(readdirSync(scratch).sort()).toEqual(["app", "started.txt", "updater.log"]);
    expect(log()).toMatch(/\[Updater\] 更新完成\n$/);
  });

  describe("keeps the old version and starts it again", () => {
    it("when the hash does not match", async () => {
      packageBytes = newPackage();

      // A well-formed hash of other bytes gets past parsing, so the failure comes from the
      // comparison after the download.
      const code = await runUpdater(commandLine("/package.tar.gz", sha256(Buffer.from("other"))), {
        logFile,
      });

      expect(code).toBe(EXIT_FAILED);
      expectOldVersionIntact();
      expect(log()).toContain("更新包校验失败");
      expect(await startedVersion()).toBe(`old ${dir}`);
    });

    // The hash is computed from the faulty bytes themselves, so the checksum passes and each
    // failure has to come from unpacking or from the search for the program.
    it.each([
      ["a broken archive", () => newPackage().subarray(0, 100), "更新包已损坏"],
      [
        "an entry outside the folder",
        () => newPackage({ extraMember: "../escaped.txt" }),
        "更新包含有不安全的条目",
      ],
      [
        "a package without the program",
        () => newPackage({ withProgram: false }),
        "更新包中没有程序 bin/start.mjs",
      ],
    ])("for %s with a matching hash", async (_case, bytes, message) => {
      // Must be written before `bytes()` runs, since tar packs this very file for the
      // "../escaped.txt" row.
      writeFileSync(path.join(scratch, "escaped.txt"), "outside");
      packageBytes = bytes();

      const code = await runUpdater(commandLine("/package.tar.gz", sha256(packageBytes)), { logFile });

      expect(code).toBe(EXIT_FAILED);
      expectOldVersionIntact();
      expect(readFileSync(path.join(scratch, "escaped.txt"), "utf8")).toBe("outside");
      expect(log()).toContain(message);
      expect(await startedVersion()).toBe(`old ${dir}`);
    });

    it.each([
      ["a package that is not there", "/absent.tar.gz", "下载更新包失败: HTTP 404"],
      ["a redirect to plain HTTP elsewhere", "/moved-away", "更新包地址必须是 HTTPS 地址"],
    ])("for %s", async (_case, urlPath, message) => {
      // Sixty-four hex digits satisfy the hash parser; the value is never compared because the
      // download fails first.
      const code = await runUpdater(commandLine(urlPath, "a".repeat(64)), { logFile });

      expect(code).toBe(EXIT_FAILED);
      expectOldVersionIntact();
      expect(log()).toContain(message);
      expect(await startedVersion()).toBe(`old ${dir}`);
    });
  });

  it("never asks for a package over plain HTTP from another machine", async () => {
    const argv = commandLine("/package.tar.gz", "a".repeat(64));
    argv[1] = "http://updates.example.com/package.tar.gz";

    expect(await runUpdater(argv, { logFile })).toBe(EXIT_FAILED);

    expect(requests).toEqual([]);
    expect(log()).toContain("更新包地址必须是 HTTPS 地址: http://updates.example.com/package.tar.gz");
    expectOldVersionIntact();
  });

  it("replaces nothing and starts nothing while the host still runs", async () => {
    packageBytes = newPackage();
    const argv = commandLine("/package.tar.gz", sha256(packageBytes));
    // The test's own process plays the host, which is sure to be running still when the limit
    // ends.
    argv[7] = String(process.pid);

    // The host is awaited twice: before the folder is replaced and again before the old version
    // would start, as the first failure leaves `hostGone` false. With a 100 ms limit and 200 ms
    // polls, each wait takes about 200 ms.
    expect(await runUpdater(argv, { logFile, hostExitLimitMs: 100 })).toBe(EXIT_FAILED);

    expectOldVersionIntact();
    expect(log()).toContain(`进程 ${process.pid} 在 100 ms 内没有退出`);
    expect(log()).not.toContain("已启动");
  });

  it("leaves a folder that a system package owns to its package manager", async () => {
    packageBytes = newPackage();
    // The marker makes the ownership check throw at the start of `update`, ahead of the download,
    // which is why no request is seen.
    writeFileSync(path.join(dir, SYSTEM_PACKAGE_MARKER), '{"manager":"dpkg","name":"tavrelo"}');

    const code = await runUpdater(commandLine("/package.tar.gz", sha256(packageBytes)), { logFile });

    expect(code).toBe(EXIT_FAILED);
    expect(requests).toEqual([]);
    expectOldVersionIntact();
    expect(log()).toContain("更新失败: 请通过系统软件包管理器更新");
  });

  it("refuses a broken command line without touching anything", async () => {
    // Parsing fails before an `UpdateRun` exists, so this path answers its own exit code and does
    // not try to restart the old version.
    expect(await runUpdater(["--url", `${baseUrl}/package.tar.gz`], { logFile })).toBe(EXIT_USAGE);

    expect(requests).toEqual([]);
    expect(log()).toContain("参数错误: 缺少参数: --dir");
    expectOldVersionIntact();
  });
});
