// The studio window on a real X11 display (Xvfb): no system frame is asked
// for, and the page keeps the whole window (no warning bar over it).
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../settings.js";
import { findBrowser, openStudioWindow, type StudioWindow } from "./browserWindow.js";
import { findInPath } from "../../../common/node/programLookup.js";
import { browserOnProfile, parentPid, usesX11, watchWindowFrames } from "./windowFrame.js";

const TITLE = "Tavrelo frame test";

/**
 * A lookup that throws counts as no browser, so the X11 suite below is skipped instead of the
 * whole test file failing while it loads.
 */
function installedBrowser(): string | null {
  try {
    return findBrowser(readSettings());
  } catch {
    return null;
  }
}

const browserPath = installedBrowser();
/**
 * Worked out while the tests are collected, because skipIf needs its answer before any hook runs.
 * The && order keeps the PATH lookups to Linux.
 */
const canRun =
  process.platform === "linux" &&
  browserPath !== null &&
  findInPath("Xvfb") !== null &&
  findInPath("xprop") !== null &&
  findInPath("xwininfo") !== null;
const windowClient = fileURLToPath(new URL("../../../test/fixtures/x-window-client.mjs", import.meta.url));

describe("usesX11", () => {
  // The platform is passed in rather than read from the process, so these cases give the same
  // answers on every system.
  it.each([
    ["an X11 session", { DISPLAY: ":0" }, "linux", true],
    ["a Wayland session with XWayland", { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    ["no display", {}, "linux", false],
    ["macOS with an X server", { DISPLAY: ":0" }, "darwin", false],
  ] as const)("%s", (_case, env, platform, expected) => {
    expect(usesX11(env, platform)).toBe(expected);
  });
});

// Both parentPid and processArguments read /proc, which is why this group is limited to Linux.
describe.skipIf(process.platform !== "linux")("whose windows lose their frame", () => {
  it("reads the parent of a process, and null for one that does not exist", () => {
    expect(parentPid(process.pid)).toBe(process.ppid);
    // 2 ** 22 is Linux's upper limit for process ids, so 4194305 can belong to no process and its
    // /proc entry cannot be read.
    expect(parentPid(2 ** 22 + 1)).toBeNull();
  });

  it("only the browser started on the studio's profile, not the host's other children (its dialogs)", async () => {
    const stay = ["-e", "setTimeout(() => {}, 10000)"];
    // After "--" Node hands the flag to the program instead of refusing it as one of its own.
    const browser = spawn(process.execPath, [...stay, "--", "--user-data-dir=/data/browser-profile"]);
    // Also a child of this process, so isOwnChild accepts it too; the missing profile argument is
    // all that tells it apart.
    const dialog = spawn(process.execPath, stay);
    try {
      const owns = browserOnProfile("/data/browser-profile");
      // Until the child has executed its program it still carries this process's command line.
      await expect.poll(() => owns(browser.pid ?? 0)).toBe(true);
      expect(owns(dialog.pid ?? 0)).toBe(false);
      expect(owns(process.pid)).toBe(false);
    } finally {
      browser.kill();
      dialog.kill();
    }
  });
});

describe.skipIf(!canRun)("the window on an X11 display (skipped without Xvfb, x11-utils or Chromium)", () => {
  let xvfb: ChildProcess;
  let display: string;
  let server: http.Server;
  let origin: string;
  let scratch: string;
  let window: StudioWindow;
  const sizes: Array<{ inner: number; outer: number }> = [];
  // Taken before beforeAll changes the environment; afterAll puts these values back.
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    // With -displayfd, Xvfb picks a free display number and writes it to descriptor 3, the fourth
    // stdio entry, so parallel runs do not fight over a fixed number.
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    // The number counts as complete only at its newline, since it may arrive in pieces: "99\n"
    // becomes ":99". An exit before that rejects, so setup fails at once instead of waiting for
    // its timeout.
    display = await new Promise<string>((resolve, reject) => {
      let written = "";
      xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
        written += chunk.toString();
        if (written.includes("\n")) resolve(`:${written.trim()}`);
      });
      xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
    process.env.DISPLAY = display;
    // usesX11 answers false as long as this variable is set, even with DISPLAY pointing at Xvfb.
    delete process.env.WAYLAND_DISPLAY;
    server = http.createServer((request, response) => {
      const address = new URL(request.url ?? "/", "http://127.0.0.1");
      // The page reports its inner and outer height here every 200 ms; any other path gets the
      // page itself.
      if (address.pathname === "/size") {
        sizes.push({
          inner: Number(address.searchParams.get("inner")),
          outer: Number(address.searchParams.get("outer")),
        });
        response.end();
        return;
      }
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end(`<!doctype html><html><head><meta charset="utf-8"><title>${TITLE}</title></head><body><script>
        setInterval(() => fetch("/size?" + new URLSearchParams({ inner: innerHeight, outer: outerHeight })), 200);
      </script></body></html>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-frame-"));
    window = await openStudioWindow({
      url: `${origin}/`,
      userDataDir: scratch,
      headless: false,
      executablePath: browserPath ?? undefined,
    });
  }, 30_000);

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed halfway. The window goes
    // first, while its display and server still exist.
    await window?.close();
    await new Promise((resolve) => server?.close(resolve));
    xvfb?.kill();
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const x = (program: string, args: string[]) =>
    execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });

  /** The Motif hints of the window that shows the page, found by its title, with their type as xprop shows it. */
  function hintsOfStudioWindow(): string | null {
    // No window manager is started on this display to wrap windows in frames of its own, so the
    // studio window is a direct child of the root.
    const children = x("xwininfo", ["-root", "-children"]);
    for (const line of children.split("\n")) {
      const match = /(0x[0-9a-f]+) "([^"]*)"/.exec(line);
      if (match === null || !match[2].includes(TITLE)) continue;
      return x("xprop", ["-id", match[1], "_MOTIF_WM_HINTS"]).trim();
    }
    return null;
  }

  // A CARDINAL property of the same values is ignored by window managers.
  const NO_DECORATIONS = "_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0";

  it("asks the window manager for no decorations, in a property of the hints' own type", async () => {
    // The window is found by its title, so polling covers the time until the page has loaded;
    // until then the helper returns null.
    await expect.poll(hintsOfStudioWindow, { timeout: 10_000, interval: 200 }).toBe(NO_DECORATIONS);
  });

  it("writes the hints before the window is mapped, over the decorated ones its program wrote", async () => {
    const client = spawn(process.execPath, [windowClient, "400"], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const watch = await watchWindowFrames({
      env: { ...process.env, DISPLAY: display },
      // Narrowed to this client: the default accepts any child of the host, and a studio window
      // already open could then settle firstWindow first.
      owns: (pid) => pid === client.pid,
    });
    try {
      expect(watch).not.toBeNull();
      // The first chunk is parsed as the entire report, so the client has to write its JSON in one
      // piece.
      const report = await new Promise<string>((resolve) =>
        client.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString())),
      );
      const seen = JSON.parse(report) as { window: number; typeIsHints: boolean; values: number[] };
      expect(seen.typeIsHints).toBe(true);
      expect(seen.values).toEqual([2, 0, 0, 0, 0]);
      expect(await watch?.firstWindow).toBe(seen.window);
      // The report holds a plain number, while the X tools print and take ids in hex: 2097153
      // becomes 0x200001.
      const hex = `0x${seen.window.toString(16)}`;
      expect(x("xprop", ["-id", hex, "_MOTIF_WM_HINTS"]).trim()).toBe(NO_DECORATIONS);
    } finally {
      watch?.stop();
      client.stdin?.end();
    }
  }, 20_000);

  it("gives the hints to a window already shown, and shows it again", async () => {
    const client = spawn(process.execPath, [windowClient, "0"], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["pipe", "pipe", "inherit"],
    });
    let watch: Awaited<ReturnType<typeof watchWindowFrames>> = null;
    try {
      // Waiting for the report before starting the watch makes the watch find this window through
      // QueryTree instead of a CreateNotify event.
      const report = await new Promise<string>((resolve) =>
        client.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString())),
      );
      const { window: id } = JSON.parse(report) as { window: number };
      const hex = `0x${id.toString(16)}`;
      // Proves the window is mapped beforehand; otherwise the watch would write the hints without
      // withdrawing and mapping it again.
      expect(x("xwininfo", ["-id", hex])).toMatch(/Map State: IsViewable/);
      watch = await watchWindowFrames({
        env: { ...process.env, DISPLAY: display },
        owns: (pid) => pid === client.pid,
      });
      // For a mapped window, firstWindow settles only after the remap is done, so the hints can be
      // read straight away.
      expect(await watch?.firstWindow).toBe(id);
      expect(x("xprop", ["-id", hex, "_MOTIF_WM_HINTS"]).trim()).toBe(NO_DECORATIONS);
      await expect
        .poll(() => /Map State: IsViewable/.test(x("xwininfo", ["-id", hex])), { timeout: 5_000 })
        .toBe(true);
    } finally {
      watch?.stop();
      client.stdin?.end();
    }
  }, 20_000);

  it("gives the window the studio's class, for taskbars and the menu entry", () => {
    const children = x("xwininfo", ["-root", "-children"]);
    const line = children.split("\n").find((candidate) => candidate.includes(TITLE)) ?? "";
    // The pair in parentheses is instance name, then class; only the class is fixed. A window that
    // was not found leaves an empty line, which fails the match.
    expect(line).toMatch(/\("[^"]*" "tavrelo"\)/);
  });

  it("keeps the window frameless through maximising and restoring", async () => {
    await window.toggleMaximize();
    await window.toggleMaximize();
    // The browser may write decorated hints again on a state change, and they are replaced only
    // after that event arrives, so the check waits for things to settle.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(hintsOfStudioWindow()).toBe(NO_DECORATIONS);
  });

  it("leaves the whole window to the page: no warning bar, also when run as root", async () => {
    // At least six reports, about a second of page time, so that a bar appearing late still shows
    // in the last one.
    await expect.poll(() => sizes.length, { timeout: 10_000 }).toBeGreaterThan(5);
    const last = sizes.at(-1);
    // A bar above the page shrinks only the inner height: outer 1000 and inner 960 differ by 40
    // and fail.
    expect((last?.outer ?? 0) - (last?.inner ?? 0)).toBeLessThan(10);
  });
});
