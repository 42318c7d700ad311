/*
 * Checks the browser lookup against small shell scripts posing as browsers, and the studio window
 * against a real headless browser. For the window tests, a local server serves one page that
 * reports its size, position and visibility to `/report`, and that asks `/go` before the steps a
 * test wants to time. The server stores both kinds of request in shared lists and wakes the
 * waiting helpers, so a test goes on when an event arrives instead of sleeping. Every test gets
 * its own scratch folder, which serves as PATH folder or as user data directory.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readSettings } from "../settings.js";
import { ignoredSettingMessage } from "../../../common/node/programLookup.js";
import { BROWSER_PROFILE_FOLDER, findBrowser, openStudioWindow, type StudioWindow } from "./browserWindow.js";

let scratch: string;

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-window-"));
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Writes a script and marks it executable, since the lookup passes over files that cannot be run.
 * The returned path is what the expectations compare with.
 */
function fakeProgram(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, "#!/bin/sh\nexit 0\n");
  chmodSync(file, 0o755);
  return file;
}

// The scripts depend on executable bits, and one PATH below is joined with a colon, neither of
// which works on Windows.
describe.skipIf(process.platform === "win32")("findBrowser", () => {
  it("takes TAVRELO_BROWSER first, as a path or as a name in PATH", () => {
    const bin = path.join(scratch, "bin");
    const configured = fakeProgram(bin, "my-browser");
    fakeProgram(bin, "chromium");
    const env = { PATH: bin };
    expect(findBrowser({ browser: configured }, env, "linux")).toBe(configured);
    // `chromium` lies in the same folder, so ignoring the setting would give that path instead.
    expect(findBrowser({ browser: "my-browser" }, env, "linux")).toBe(configured);
  });

  it("passes over a configured browser that does not exist, saying so once, and takes the next", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bin = path.join(scratch, "bin");
    fakeProgram(bin, "chromium");
    const missing = path.join(bin, "missing");
    expect(findBrowser({ browser: missing }, { PATH: bin }, "linux")).toBe(path.join(bin, "chromium"));
    // The second lookup repeats the same bad setting: it must find the same browser, yet add no
    // second entry to the warnings compared below.
    expect(findBrowser({ browser: missing }, { PATH: bin }, "linux")).toBe(path.join(bin, "chromium"));
    expect(warn.mock.calls).toEqual([
      [`[Main] ${ignoredSettingMessage({ name: "TAVRELO_BROWSER", value: missing })}`],
    ]);
    warn.mockRestore();
  });

  // The rows list programs in an order that must not matter. With `google-chrome` and `chromium`
  // both present, `chromium` wins because it stands first in `BROWSER_NAMES`.
  it.each([
    [["google-chrome", "chromium"], "chromium"],
    [["microsoft-edge", "google-chrome-stable"], "google-chrome-stable"],
    [["microsoft-edge"], "microsoft-edge"],
  ])("searches PATH in the order of preference (%j → %s)", (installed, expected) => {
    const bin = path.join(scratch, "bin");
    for (const name of installed) fakeProgram(bin, name);
    // The `empty` folder is never created, so the search also has to get past a PATH entry that
    // does not exist.
    expect(findBrowser({ browser: null }, { PATH: `${path.join(scratch, "empty")}:${bin}` }, "linux")).toBe(
      path.join(bin, expected),
    );
  });

  it("skips a file that cannot be run", () => {
    const bin = path.join(scratch, "bin");
    fakeProgram(bin, "google-chrome");
    // Written without the executable bit. `chromium` ranks before `google-chrome`, so a lookup
    // that tested only for existence would choose this file.
    writeFileSync(path.join(bin, "chromium"), "not a program");
    expect(findBrowser({ browser: null }, { PATH: bin }, "linux")).toBe(path.join(bin, "google-chrome"));
  });

  it.each([null, "no-such-browser"])(
    "answers null when no browser is installed anywhere (setting %s)",
    (browser) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // The Windows locations are built from environment variables, and this environment has none
      // of them, so no candidates remain. With "linux" the fixed paths such as `/usr/bin/chromium`
      // could find a browser on the test machine.
      expect(findBrowser({ browser }, { PATH: "" }, "win32")).toBeNull();
      warn.mockRestore();
    },
  );
});

/**
 * Runs while the tests are being collected, because `skipIf` needs its answer then. An exception
 * here would fail the whole file, the lookup tests included, so it counts as having no browser.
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
 * The fields come from a query string, so sizes and positions are text: a width is compared with
 * "1200", not 1200.
 */
interface PageReport {
  kind: string;
  [field: string]: string;
}

/** A tiny studio page that reports what happens to its window back to the test's server. */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tavrelo</title></head>
<body><script>
  const report = (kind, fields) => fetch("/report?" + new URLSearchParams({ kind, ...fields }));
  const size = () => ({ width: String(outerWidth), height: String(outerHeight) });
  document.addEventListener("visibilitychange", () => report("visibility", { state: document.visibilityState }));
  addEventListener("resize", () => report("resize", size()));
  // A document the window was sent to may run before it has heard its window's size (0 × 0 at first).
  const sized = () => new Promise((resolve) => {
    const wait = () => (outerWidth > 0 ? resolve() : setTimeout(wait, 10));
    wait();
  });
  sized().then(() => report("loaded", { title: document.title, ...size() })).then(() => {
    if (location.search === "?shrink") resizeTo(600, 400);
    if (location.search === "?where") {
      const where = () => fetch("/go").then(() => report("position", { left: String(screenX), top: String(screenY) })).then(where);
      where();
    }
    // The other steps wait for the test's go-ahead, so the window is fully open first.
    if (location.search === "?leave") fetch("/go").then(() => close());
    if (location.search === "?reload-then-shrink") {
      if (sessionStorage.getItem("reloaded")) resizeTo(600, 400);
      else fetch("/go").then(() => { sessionStorage.setItem("reloaded", "1"); location.reload(); });
    }
  });
</script></body></html>`;

describe.skipIf(browserPath === null)("openStudioWindow (skipped without Chromium, Chrome or Edge)", () => {
  let server: http.Server;
  let origin: string;
  let reports: PageReport[];
  // Resolvers of helpers waiting for the next request. Each request wakes them all, and each
  // helper checks its own condition again and queues anew if it is not met.
  let waiters: Array<() => void>;
  // Unanswered `/go` requests; the page stands still at its step until `goAhead` ends them.
  let heldGoAheads: http.ServerResponse[];
  const windows: StudioWindow[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const address = new URL(request.url ?? "/", "http://127.0.0.1");
      if (address.pathname === "/report") {
        // Stored before the waiters wake, so that their new search finds it.
        reports.push(Object.fromEntries(address.searchParams) as PageReport);
        for (const wake of waiters.splice(0)) wake();
        response.end();
        return;
      }
      if (address.pathname === "/go") {
        heldGoAheads.push(response);
        for (const wake of waiters.splice(0)) wake();
        return;
      }
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end(PAGE);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    reports = [];
    waiters = [];
    heldGoAheads = [];
  });

  afterEach(async () => {
    for (const window of windows.splice(0)) await window.close();
  });

  /** Resolves with the first report (already received or still to come) that matches. */
  async function reportOf(match: (report: PageReport) => boolean): Promise<PageReport> {
    for (;;) {
      // Searches from the start each time, so a report that came before the call counts too.
      // Nothing is awaited between the search and the queuing, so no report can slip by unnoticed.
      const found = reports.find(match);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  }

  /** Lets the page go on with its next step once it asks. */
  async function goAhead(): Promise<void> {
    while (heldGoAheads.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    for (const response of heldGoAheads.splice(0)) response.end();
  }

  const restoredToMinimum = (report: PageReport) =>
    report.kind === "resize" && report.width === "800" && report.height === "600";

  // Windows opened within one test share the scratch folder, and with it the profile and the
  // remembered placement.
  async function open(search = "", onClosed?: () => void): Promise<StudioWindow> {
    const window = await openStudioWindow({
      url: `${origin}/${search}`,
      userDataDir: scratch,
      headless: true,
      onClosed,
      executablePath: browserPath ?? undefined,
    });
    windows.push(window);
    return window;
  }

  it("loads the page at 1200×800 in a private profile, neither maximised nor closed", async () => {
    const window = await open();
    const loaded = await reportOf((report) => report.kind === "loaded");
    expect(loaded).toMatchObject({ title: "Tavrelo", width: "1200", height: "800" });
    expect(existsSync(path.join(scratch, BROWSER_PROFILE_FOLDER))).toBe(true);
    expect(window.isOpen()).toBe(true);
    expect(await window.isMaximized()).toBe(false);
  });

  it("maximises, restores, minimises and maximises again from the minimised state", async () => {
    const window = await open();
    await reportOf((report) => report.kind === "loaded");
    await window.toggleMaximize();
    expect(await window.isMaximized()).toBe(true);
    await window.toggleMaximize();
    expect(await window.isMaximized()).toBe(false);
    await window.minimize();
    await reportOf((report) => report.kind === "visibility" && report.state === "hidden");
    expect(await window.isMaximized()).toBe(false);
    // The browser maximises only from the normal state, so this call has to restore the minimised
    // window first.
    await window.toggleMaximize();
    expect(await window.isMaximized()).toBe(true);
  });

  it("moves a window in its normal state, and leaves a maximised one where it is", async () => {
    const window = await open("?where");
    await reportOf((report) => report.kind === "loaded");
    // Moved before the go-ahead, because the page reads its position only after `/go` is answered.
    await window.moveTo(140, 90);
    await goAhead();
    await expect(reportOf((report) => report.kind === "position")).resolves.toMatchObject({
      left: "140",
      top: "90",
    });
    await window.toggleMaximize();
    await window.moveTo(300, 200);
    expect(await window.isMaximized()).toBe(true);
  });

  it("opens where the last window was left, at its size and maximised state", async () => {
    const first = await open("?where");
    await reportOf((report) => report.kind === "loaded");
    await first.moveTo(120, 70);
    // Closing at once comes before the delayed save that `moveTo` schedules, so this relies on
    // `close` writing the placement itself.
    await first.close();
    // What the first page asked and said is over: the second page's own steps count.
    for (const response of heldGoAheads.splice(0)) response.end();
    reports = [];
    const second = await open("?where");
    await goAhead();
    await expect(reportOf((report) => report.kind === "position")).resolves.toMatchObject({
      left: "120",
      top: "70",
    });
    await second.toggleMaximize();
    await second.close();
    const third = await open();
    await expect.poll(() => third.isMaximized(), { timeout: 10_000 }).toBe(true);
  });

  // The page shrinks itself to 600×400; without the minimum it would stay there
  // and the test would wait in vain.
  it("puts a window made smaller than 800×600 back to that size", async () => {
    // The window starts at 1200×800. At 600×400 the page's watch calls the host, which sets
    // max(600, 800) by max(400, 600), and the page then reports a resize to 800×600.
    await open("?shrink");
    expect(await reportOf(restoredToMinimum)).toBeDefined();
  });

  it("keeps the minimum after the page reloads", async () => {
    await open("?reload-then-shrink");
    // One go-ahead is enough: the mark in `sessionStorage` outlives the reload, so the second load
    // shrinks the window instead of asking again.
    await goAhead();
    expect(await reportOf(restoredToMinimum)).toBeDefined();
  });

  it("reports closing once, and answers false and does nothing once closed", async () => {
    const onClosed = vi.fn();
    const window = await open("", onClosed);
    await reportOf((report) => report.kind === "loaded");
    await window.close();
    await window.closed;
    expect(window.isOpen()).toBe(false);
    expect(await window.isMaximized()).toBe(false);
    await expect(window.toggleMaximize()).resolves.toBeUndefined();
    await expect(window.minimize()).resolves.toBeUndefined();
    await window.close();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it("notices a window that closes from the page side", async () => {
    const onClosed = vi.fn();
    const window = await open("?leave", onClosed);
    await goAhead();
    // `closed` resolves just before `onClosed` is called, in the same synchronous run, so the
    // callback has been counted by the time this wait ends.
    await window.closed;
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(window.isOpen()).toBe(false);
    expect(await window.isMaximized()).toBe(false);
  });
});
