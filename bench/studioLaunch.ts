// The studio as a user meets it: launched the way `npm start` launches it on a
// machine without a display (it serves and prints its address), opened in the
// machine's Chromium, typed into. Each figure is paired, round by round in
// alternating order, with the plainest page a user could serve and open
// instead: a one-line node server answering a bare editable box.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { getApplicationFolder } from "../host/app/locations.js";
import { benchmarkScript } from "./editorScript.js";
import { median } from "./goals.js";
import { pasteScript } from "../test/fixtures/studioPage.js";

const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/;
const SURFACE = ".text-editor-surface";
const BARE_BOX = "#box";
/** How long a launch may take before the round fails: the first may rebuild what is stale. */
const LAUNCH_TIMEOUT_MS = 300_000;
const PAGE_TIMEOUT_MS = 30_000;

/** The trivial page: one editable box, served by node's own HTTP server from one line. */
const TRIVIAL_PAGE =
  '<!doctype html><meta charset="utf-8"><title>box</title><div id="box" contenteditable="true"></div>';
/**
 * The same box drawing text as the studio's editor does: the same bundled
 * Chinese face (its whole regular weight in one file), size and line height,
 * so that the box's frames are not slowed by a search for a font the machine
 * lacks.
 */
const STYLED_PAGE =
  '<!doctype html><meta charset="utf-8"><title>box</title><style>@font-face{font-family:Face;src:url(/face.woff2) format("woff2")}' +
  "#box{font:16px/2.6 Face;white-space:pre-wrap;overflow-wrap:anywhere;height:560px;overflow-y:auto;padding:18px 22px}</style>" +
  '<div id="box" contenteditable="true"></div>';
const FACE_FILE = path.join(
  getApplicationFolder(),
  "node_modules",
  "@fontsource",
  "noto-sans-sc",
  "files",
  "noto-sans-sc-chinese-simplified-400-normal.woff2",
);
const TRIVIAL_SERVER = [
  "const http = require('node:http');",
  "const fs = require('node:fs');",
  `const pages = { '/': ${JSON.stringify(TRIVIAL_PAGE)}, '/styled': ${JSON.stringify(STYLED_PAGE)} };`,
  "const server = http.createServer((q, r) => {",
  `  if (q.url === '/face.woff2') return r.writeHead(200, { 'Content-Type': 'font/woff2' }).end(fs.readFileSync(${JSON.stringify(FACE_FILE)}));`,
  "  r.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(pages[q.url] ?? pages['/']);",
  "});",
  "server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));",
].join("\n");

export const TRIVIAL_SERVER_COMMAND = `node -e "<http.createServer answering a page with one contenteditable box>"`;
export const STUDIO_COMMAND = "node scripts/start.js   (what `npm start` runs; no DISPLAY, so it serves)";

interface Launched {
  child: ChildProcess;
  address: string;
  /** Seconds from the spawn to the printed address. */
  addressSeconds: number;
  startedAt: bigint;
  cleanup(): void;
}

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

function launch(args: string[], env: NodeJS.ProcessEnv, cleanup: () => void): Promise<Launched> {
  const startedAt = process.hrtime.bigint();
  const child = spawn(process.execPath, args, {
    cwd: getApplicationFolder(),
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`no address within the time-out:\n${output}`)),
      LAUNCH_TIMEOUT_MS,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      stop(child);
      cleanup();
      reject(error);
    };
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS.exec(output);
      if (match === null) return;
      clearTimeout(timer);
      resolve({ child, address: match[1], addressSeconds: seconds(startedAt), startedAt, cleanup });
    });
    child.once("exit", (code) =>
      fail(new Error(`exited with ${code} before printing an address:\n${output}`)),
    );
  });
}

/** Ends a launched server with its whole group (`scripts/start.js` runs the host as its child). */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return Promise.resolve();
  }
  return exited;
}

function launchStudio(): Promise<Launched> {
  const userData = mkdtempSync(path.join(os.tmpdir(), "tavrelo-launch-bench-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRELO_USER_DATA: userData,
    // The bench reaches neither the developer's keyring nor a display.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(userData, "no-bus")}`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return launch([path.join("scripts", "start.js")], env, () =>
    rmSync(userData, { recursive: true, force: true }),
  );
}

function launchTrivial(): Promise<Launched> {
  return launch(["-e", TRIVIAL_SERVER], process.env, () => {});
}

/** What a first load fetched: bytes as they came over the wire (headers included) and files. */
interface Fetched {
  bytes: number;
  files: number;
}

function countFetches(cdp: CDPSession): () => Fetched {
  const fetched: Fetched = { bytes: 0, files: 0 };
  cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => {
    fetched.bytes += event.encodedDataLength;
    fetched.files += 1;
  });
  return () => ({ ...fetched });
}

interface Opened {
  /** Seconds from the launch to the typed key showing in the box. */
  keySeconds: number;
  addressSeconds: number;
  /** What the page had fetched when it took the key, and once the network fell quiet. */
  atKey: Fetched;
  settled: Fetched;
}

/**
 * Launches a server, opens its address in a fresh context (nothing cached)
 * and types one character into `box` once it is there; the time ends when the
 * character shows in the box.
 */
async function openAndType(browser: Browser, started: Promise<Launched>, box: string): Promise<Opened> {
  const launched = await started;
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const fetched = countFetches(cdp);
    await page.goto(launched.address, { waitUntil: "commit", timeout: PAGE_TIMEOUT_MS });
    const target = page.locator(box);
    await target.waitFor({ timeout: PAGE_TIMEOUT_MS });
    await target.focus({ timeout: PAGE_TIMEOUT_MS });
    await page.keyboard.type("字");
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes("字"),
      box,
      {
        timeout: PAGE_TIMEOUT_MS,
        polling: "raf",
      },
    );
    const keySeconds = seconds(launched.startedAt);
    const atKey = fetched();
    await page.waitForLoadState("networkidle", { timeout: PAGE_TIMEOUT_MS });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return { keySeconds, addressSeconds: launched.addressSeconds, atKey, settled: fetched() };
  } finally {
    await context.close();
    await stop(launched.child);
    launched.cleanup();
  }
}

export interface LaunchFigures {
  rounds: number;
  studioAddressSeconds: number;
  trivialAddressSeconds: number;
  studioKeySeconds: number;
  trivialKeySeconds: number;
  /** Median of the rounds' ratios studio / trivial page. */
  keyRatio: number;
  firstLoad: Fetched;
  settledLoad: Fetched;
}

/** Paired rounds, alternating which goes first; one round of each is run first and thrown away. */
export async function measureLaunch(browser: Browser, rounds: number): Promise<LaunchFigures> {
  await openAndType(browser, launchStudio(), SURFACE);
  await openAndType(browser, launchTrivial(), BARE_BOX);
  const studio: Opened[] = [];
  const trivial: Opened[] = [];
  for (let round = 0; round < rounds; round++) {
    const runStudio = () => openAndType(browser, launchStudio(), SURFACE).then((o) => void studio.push(o));
    const runTrivial = () =>
      openAndType(browser, launchTrivial(), BARE_BOX).then((o) => void trivial.push(o));
    if (round % 2 === 0) await runStudio().then(runTrivial);
    else await runTrivial().then(runStudio);
  }
  const mid = (values: number[]) => median(values);
  return {
    rounds,
    studioAddressSeconds: mid(studio.map((o) => o.addressSeconds)),
    trivialAddressSeconds: mid(trivial.map((o) => o.addressSeconds)),
    studioKeySeconds: mid(studio.map((o) => o.keySeconds)),
    trivialKeySeconds: mid(trivial.map((o) => o.keySeconds)),
    keyRatio: mid(studio.map((o, i) => o.keySeconds / trivial[i].keySeconds)),
    firstLoad: { bytes: mid(studio.map((o) => o.atKey.bytes)), files: mid(studio.map((o) => o.atKey.files)) },
    settledLoad: {
      bytes: mid(studio.map((o) => o.settled.bytes)),
      files: mid(studio.map((o) => o.settled.files)),
    },
  };
}

// ---- a key press to the next frame ----

declare global {
  interface Window {
    /** Milliseconds from each keydown to the end of the frame after it. */
    keyFrames?: number[];
  }
}

/**
 * Times each keydown to the end of the next frame: the frame callback after
 * the key posts a message, which runs once that frame's style, layout and
 * paint are done. Work the page puts off past the frame is not counted.
 */
function watchFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.keyFrames = [];
    document.addEventListener(
      "keydown",
      () => {
        const pressed = performance.now();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => window.keyFrames?.push(performance.now() - pressed);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
}

/** Puts the caret in the middle of the box's middle text node. */
function caretInMiddle(page: Page, box: string): Promise<void> {
  return page.evaluate((selector) => {
    const surface = document.querySelector(selector) as HTMLElement;
    const texts: Text[] = [];
    const walker = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node.parentElement?.closest('[contenteditable="false"]')
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
    const middle = texts[Math.floor(texts.length / 2)];
    surface.focus();
    const range = document.createRange();
    range.setStart(middle, Math.floor(middle.length / 2));
    range.collapse(true);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }, box);
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
  );
}

/** A typed character and its Backspace, each timed; the text is back as it was after each pair. */
async function pressPair(page: Page): Promise<void> {
  await page.bringToFront();
  await page.keyboard.press("a");
  await settle(page);
  await page.keyboard.press("Backspace");
  await settle(page);
}

async function takeFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const taken = window.keyFrames ?? [];
    window.keyFrames = [];
    return taken;
  });
}

export interface KeyFrameFigures {
  presses: number;
  studioMs: number;
  bareMs: number;
  /** Median of the paired presses' ratios studio / bare box. */
  ratio: number;
  scriptCharacters: number;
  marks: number;
}

/**
 * The studio's editor holding a script of 4999 characters with 100 marks (one
 * typed character brings it to the 5000 the editor allows), against a bare
 * editable box holding the same text, in the same browser.
 */
export async function measureKeyFrames(browser: Browser, pairs: number): Promise<KeyFrameFigures> {
  const characters = 4999;
  const marks = 100;
  const script = benchmarkScript(characters, marks);
  const studioLaunch = await launchStudio();
  const trivialLaunch = await launchTrivial();
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const [studioPage, barePage] = await Promise.all(contexts.map((context) => context.newPage()));
    await studioPage.goto(studioLaunch.address);
    await studioPage.locator(SURFACE).waitFor({ timeout: PAGE_TIMEOUT_MS });
    await pasteScript(studioPage, script);
    await studioPage.waitForFunction(
      (selector) =>
        (document.querySelector(selector)?.querySelectorAll("[contenteditable='false']").length ?? 0) > 50,
      SURFACE,
      { timeout: PAGE_TIMEOUT_MS },
    );
    await barePage.goto(`${trivialLaunch.address}styled`);
    await barePage.evaluate(
      ([selector, text]) => {
        const box = document.querySelector(selector) as HTMLElement;
        box.textContent = text;
      },
      [BARE_BOX, script] as const,
    );
    await barePage.evaluate(() => document.fonts.load("16px Face", "字").then(() => undefined));
    // The pointer rests where each box was clicked into, as a user's does while typing.
    await barePage.locator(BARE_BOX).click();
    for (const page of [studioPage, barePage]) {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await caretInMiddle(page, page === studioPage ? SURFACE : BARE_BOX);
      await watchFrames(page);
    }
    // Warm-up presses compile the pages' key paths; they are not counted.
    for (let round = 0; round < 5; round++) {
      await pressPair(studioPage);
      await pressPair(barePage);
    }
    await takeFrames(studioPage);
    await takeFrames(barePage);
    for (let round = 0; round < pairs; round++) {
      if (round % 2 === 0) {
        await pressPair(studioPage);
        await pressPair(barePage);
      } else {
        await pressPair(barePage);
        await pressPair(studioPage);
      }
    }
    const studio = await takeFrames(studioPage);
    const bare = await takeFrames(barePage);
    const count = Math.min(studio.length, bare.length);
    const ratios = studio.slice(0, count).map((value, i) => value / bare[i]);
    return {
      presses: count,
      studioMs: median(studio),
      bareMs: median(bare),
      ratio: median(ratios),
      scriptCharacters: characters,
      marks,
    };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    for (const launched of [studioLaunch, trivialLaunch]) {
      await stop(launched.child);
      launched.cleanup();
    }
  }
}
