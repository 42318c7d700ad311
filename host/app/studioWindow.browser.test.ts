// The studio in its real window: Chromium started through the platform layer,
// the page connected over the bridge, and the window commands answered by that
// window. Headless here, and once more as a real window on a virtual display
// where Xvfb is installed, since a real window treats its first page as a user would.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { DesktopApi } from "../../common/bridge.js";
import { useFakeEngine } from "../../test/fixtures/fakeEngine.js";
import { createDesktopApi, type BridgeSocket } from "../../ui/platform/desktopApi.js";
import { findInPath } from "../../common/node/programLookup.js";
import { readSettings } from "./settings.js";
import { startStudioHost, type StudioHost, type WindowMode } from "./studioHost.js";

let dataDir: string;
let restoreEngine: () => void;
const savedEnv = { ...process.env };

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-window-"));
  process.env.TAVRELO_USER_DATA = dataDir;
  restoreEngine = useFakeEngine();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterAll(() => {
  restoreEngine();
  vi.restoreAllMocks();
  process.env = savedEnv;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A studio host with its window, and whether it has ended. */
interface WindowedStudio {
  host: StudioHost;
  exited(): boolean;
}

async function startWindowedStudio(mode: WindowMode): Promise<WindowedStudio> {
  let ended = false;
  const host = await startStudioHost({ mode, settings: readSettings(), onExit: () => (ended = true) });
  return { host, exited: () => ended };
}

/** A bridge connection of the test's own, with a session of its own. */
async function testBridge(host: StudioHost): Promise<DesktopApi> {
  const response = await fetch(host.server.issueLaunchUrl(), { redirect: "manual" });
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0];
  const factory = (url: string): BridgeSocket =>
    new WebSocket(url, { headers: { Cookie: cookie, Origin: host.server.url } }) as never;
  return createDesktopApi(`ws://127.0.0.1:${host.server.port}/bridge`, factory);
}

/** Waits until the window's page, which needs the session its launch address opened, is on the bridge. */
async function pageConnected(host: StudioHost): Promise<void> {
  for (let waited = 0; host.server.connectionCount < 1; waited += 50) {
    if (waited > 15_000) throw new Error("the window's page never connected");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function hostEnded(studio: WindowedStudio): Promise<void> {
  for (let waited = 0; !studio.exited(); waited += 50) {
    if (waited > 15_000) throw new Error("the host did not end when its window closed");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What /proc knows of a process: its parent and its command line, or null once it has gone. */
function processInfo(pid: number): { parent: number; commandLine: string; environment: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the fields after it do not.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
    const environment = readFileSync(`/proc/${pid}/environ`, "utf8").replace(/\0/g, " ");
    return { parent, commandLine, environment };
  } catch {
    return null;
  }
}

/** Every process started, directly or not, by this test's own process. */
function descendants(): { pid: number; commandLine: string; environment: string }[] {
  const all = new Map<number, NonNullable<ReturnType<typeof processInfo>>>();
  for (const entry of readdirSync("/proc")) {
    const info = /^\d+$/.test(entry) ? processInfo(Number(entry)) : null;
    if (info !== null) all.set(Number(entry), info);
  }
  const found = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, info] of all) {
      if (!found.has(pid) && found.has(info.parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  found.delete(process.pid);
  return [...found].flatMap((pid) => {
    const info = all.get(pid);
    return info ? [{ pid, commandLine: info.commandLine, environment: info.environment }] : [];
  });
}

/** Checks that no process this test started shows the studio's address or a token. */
function expectNoAddressOnCommandLines(host: StudioHost): void {
  const browsers = descendants();
  expect(browsers.some((found) => found.commandLine.includes("--remote-debugging-pipe"))).toBe(true);
  const address = `127.0.0.1:${host.server.port}`;
  for (const found of browsers) {
    expect(found.commandLine).not.toContain(address);
    expect(found.commandLine).not.toContain("token=");
    expect(found.environment).not.toContain(address);
  }
}

describe("the studio window", () => {
  let studio: WindowedStudio;
  let api: DesktopApi;

  beforeAll(async () => {
    studio = await startWindowedStudio("headless");
  }, 60_000);

  afterAll(async () => {
    await studio?.host.shutdown();
  });

  it("loads the page, which connects to the bridge", async () => {
    await pageConnected(studio.host);
    expect(studio.host.window()?.isOpen()).toBe(true);
    api = await testBridge(studio.host);
  });

  it.skipIf(process.platform !== "linux")(
    "was given its address over the DevTools pipe: no browser process shows it on its command line",
    () => expectNoAddressOnCommandLines(studio.host),
  );

  it("maximises, restores and minimises through the window commands", async () => {
    expect(await api.windowIsMaximized()).toBe(false);
    await api.windowMaximize();
    expect(await api.windowIsMaximized()).toBe(true);
    await api.windowMaximize();
    expect(await api.windowIsMaximized()).toBe(false);
    await api.windowMinimize();
    expect(await api.windowIsMaximized()).toBe(false);
  });

  it("closing the window ends the host, and nothing answers maximised any more", async () => {
    await api.windowClose().catch(() => {});
    await hostEnded(studio);
    expect(studio.host.window()).toBeNull();
  });
});

const xvfb = process.platform === "linux" ? findInPath("Xvfb") : null;

/** Starts Xvfb on a display number of its own choosing; answers the process and its DISPLAY value. */
async function startVirtualDisplay(program: string): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn(program, ["-displayfd", "3", "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let written = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes("\n")) resolve(`:${written.trim()}`);
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${String(code)}`)));
  });
  return { server, display };
}

describe.skipIf(xvfb === null)("the studio in a real window on a virtual display", () => {
  let studio: WindowedStudio;
  let display: ChildProcess | undefined;

  beforeAll(async () => {
    const started = await startVirtualDisplay(xvfb ?? "Xvfb");
    display = started.server;
    process.env.DISPLAY = started.display;
    delete process.env.WAYLAND_DISPLAY;
    studio = await startWindowedStudio("window");
  }, 60_000);

  afterAll(async () => {
    await studio?.host.shutdown();
    display?.kill();
    process.env.DISPLAY = savedEnv.DISPLAY;
    if (savedEnv.DISPLAY === undefined) delete process.env.DISPLAY;
  });

  it("loads the page, which keeps the session its launch address opened and connects to the bridge", async () => {
    await pageConnected(studio.host);
    expect(studio.host.window()?.isOpen()).toBe(true);
  });

  it("shows no address or token on any browser process's command line", () => {
    expectNoAddressOnCommandLines(studio.host);
  });

  it("closing the window ends the host", async () => {
    const api = await testBridge(studio.host);
    await api.windowClose().catch(() => {});
    await hostEnded(studio);
    expect(studio.host.window()).toBeNull();
  });
});
