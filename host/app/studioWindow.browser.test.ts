// The studio in its real window: headless Chromium started through the
// platform layer, the page connected over the bridge, and the window commands
// answered by that window.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { DesktopApi } from "../../common/bridge.js";
import { useFakeEngine } from "../../test/fixtures/fakeEngine.js";
import { createDesktopApi, type BridgeSocket } from "../../ui/platform/desktopApi.js";
import { readSettings } from "./settings.js";
import { startStudioHost, type StudioHost } from "./studioHost.js";

let host: StudioHost;
let api: DesktopApi;
let dataDir: string;
let exited = false;
let restoreEngine: () => void;
const savedUserData = process.env.TAVRELO_USER_DATA;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-window-"));
  process.env.TAVRELO_USER_DATA = dataDir;
  restoreEngine = useFakeEngine();
  vi.spyOn(console, "log").mockImplementation(() => {});
  host = await startStudioHost({ mode: "headless", settings: readSettings(), onExit: () => (exited = true) });
  const response = await fetch(host.server.issueLaunchUrl(), { redirect: "manual" });
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0];
  const factory = (url: string): BridgeSocket =>
    new WebSocket(url, { headers: { Cookie: cookie, Origin: host.server.url } }) as never;
  api = createDesktopApi(`ws://127.0.0.1:${host.server.port}/bridge`, factory);
}, 60_000);

afterAll(async () => {
  await host?.shutdown();
  restoreEngine();
  vi.restoreAllMocks();
  if (savedUserData === undefined) delete process.env.TAVRELO_USER_DATA;
  else process.env.TAVRELO_USER_DATA = savedUserData;
  rmSync(dataDir, { recursive: true, force: true });
});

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

describe("the studio window", () => {
  it("loads the page, which connects to the bridge", async () => {
    for (let waited = 0; host.server.connectionCount < 1; waited += 50) {
      if (waited > 15_000) throw new Error("the window's page never connected");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(host.window()?.isOpen()).toBe(true);
  });

  it.skipIf(process.platform !== "linux")(
    "was given its address over the DevTools pipe: no browser process shows it on its command line",
    () => {
      const browsers = descendants();
      expect(browsers.some((found) => found.commandLine.includes("--remote-debugging-pipe"))).toBe(true);
      const address = `127.0.0.1:${host.server.port}`;
      for (const found of browsers) {
        expect(found.commandLine).not.toContain(address);
        expect(found.commandLine).not.toContain("token=");
        expect(found.environment).not.toContain(address);
      }
    },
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
    for (let waited = 0; !exited; waited += 50) {
      if (waited > 15_000) throw new Error("the host did not end when its window closed");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(host.window()).toBeNull();
  });
});
