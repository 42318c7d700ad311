// Measures the editor in the machine's Chromium: the median full re-render of a
// 5000-character script with 300 marks (render, swap, caret placement) and the
// 95th percentile from a keystroke to the store holding the new text; then the
// studio as launched and opened (see studioLaunch.ts): the address printed, an
// editor that takes a key and a key press to the next frame, each paired with
// a bare page, and what the first load fetches.
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { getApplicationFolder } from "../host/app/locations.js";
import { chromiumPath } from "../test/fixtures/studio.js";
import { measureKeyFrames, measureLaunch, STUDIO_COMMAND, TRIVIAL_SERVER_COMMAND } from "./studioLaunch.js";

const ROUNDS = 60;
const LAUNCH_ROUNDS = 9;
const KEY_PAIRS = 40;
/** The first load may fetch at most this many bytes. */
const FIRST_LOAD_GOAL_BYTES = 500_000;
// (The page warms up with rounds of its own before these are measured.)

interface Timings {
  medianMs: number;
  p95Ms: number;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    root: path.join(getApplicationFolder(), "bench", "editorPage"),
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/** Serves the built page on loopback only. */
async function serve(dir: string) {
  const server = createServer((request, response) => {
    // Leading slashes are stripped to get a relative name; a request for "/" leaves nothing and so
    // falls back to index.html.
    const name = new URL(request.url ?? "/", "http://127.0.0.1").pathname.replace(/^\/+/, "") || "index.html";
    const file = path.join(dir, path.normalize(name));
    if (!file.startsWith(dir)) return void response.writeHead(404).end();
    try {
      // Read before any header is written, so a missing file throws while the catch can still
      // answer 404.
      const body = readFileSync(file);
      response.writeHead(200, {
        "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this must finish before the url is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const missed: string[] = [];

function line(label: string, value: number, goal: number, unit = "ms"): string {
  const verdict = value < goal ? "met" : "MISSED";
  if (verdict === "MISSED") missed.push(label);
  const figure = unit === "ms" ? value.toFixed(2) : value.toFixed(3);
  return `${label.padEnd(44)} ${figure.padStart(7)} ${unit} (goal under ${goal} ${unit}: ${verdict})`;
}

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function studioLines(): Promise<void> {
  const launchBrowserFor = (args: string[]) =>
    chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", ...args] });
  const browser = await launchBrowserFor(["--disable-background-networking", "--no-first-run"]);
  try {
    const launch = await measureLaunch(browser, LAUNCH_ROUNDS);
    say(`\nstudio launch, ${launch.rounds} paired rounds alternating, medians`);
    say(`   ours:   ${STUDIO_COMMAND}`);
    say(`   theirs: ${TRIVIAL_SERVER_COMMAND}`);
    say(`   both opened in a fresh context of headless Chromium, one character typed into the box`);
    say(
      `   address printed: ours ${launch.studioAddressSeconds.toFixed(3)} s, theirs ${launch.trivialAddressSeconds.toFixed(3)} s`,
    );
    say(line("address printed", launch.studioAddressSeconds, 0.3, "s"));
    say(
      `   key taken: ours ${launch.studioKeySeconds.toFixed(3)} s, theirs ${launch.trivialKeySeconds.toFixed(3)} s`,
    );
    say(line("editor takes a key / trivial page", launch.keyRatio, 2, "x"));
    const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
    say(
      `   fetched once the network is quiet (fonts for what the page shows included): ${kB(launch.settledLoad.bytes)} in ${launch.settledLoad.files} files`,
    );
    say(
      `   fetched when the editor took its key: ${kB(launch.firstLoad.bytes)} in ${launch.firstLoad.files} files`,
    );
    say(line("first load, kB", launch.settledLoad.bytes / 1000, FIRST_LOAD_GOAL_BYTES / 1000, "kB"));
  } finally {
    await browser.close();
  }
  // Frames as fast as the page can make them, so a frame's end is the page's work, not the display's pace.
  const fast = await launchBrowserFor(["--disable-gpu-vsync", "--disable-frame-rate-limit"]);
  try {
    const keys = await measureKeyFrames(fast, KEY_PAIRS);
    say(
      `\nkey press to the end of the next frame, ${keys.presses} presses each ("a" and Backspace), paired, medians`,
    );
    say(`   ours:   the studio's editor, ${keys.scriptCharacters} characters with ${keys.marks} marks`);
    say(
      `   theirs: a bare contenteditable box holding the same text, in the same face, size and line height`,
    );
    say(`   ours ${keys.studioMs.toFixed(2)} ms, theirs ${keys.bareMs.toFixed(2)} ms`);
    say(line("key press to next frame / bare box", keys.ratio, 1.5, "x"));
  } finally {
    await fast.close();
  }
}

async function main(): Promise<void> {
  // The outer try starts right after the folder exists, so the build output is removed even when
  // the build or the browser launch throws.
  const outDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-editor-bench-"));
  try {
    await buildPage(outDir);
    const site = await serve(outDir);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu"],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.goto(site.url);
      // The page's script puts runEditorBench on the global object; calling it before it is there
      // would throw.
      await page.waitForFunction(() => "runEditorBench" in globalThis);
      // Playwright serialises the callback and runs it inside the page, where this module's
      // constants do not exist. The round count therefore travels as an argument, and the result
      // has to come back as serialisable data.
      const result = await page.evaluate(
        (rounds) =>
          (globalThis as unknown as { runEditorBench(rounds: number): unknown }).runEditorBench(rounds),
        ROUNDS,
      );
      // The cast is not checked at run time, so these names must match what the page's
      // runEditorBench returns.
      const { rerender, keystroke, fontPieces } = result as {
        rerender: Timings;
        keystroke: Timings;
        fontPieces: number;
      };
      process.stdout.write(
        `editor, 5000 characters with 300 marks, ${ROUNDS} rounds each, ${fontPieces} pieces of the bundled Chinese faces loaded\n`,
      );
      // A missed goal changes only the printed verdict; the exit code becomes 1 only when
      // something throws.
      process.stdout.write(
        `${line("full re-render (render + swap + caret), median", rerender.medianMs, 16)}\n`,
      );
      process.stdout.write(`${line("keystroke to store, 95th percentile", keystroke.p95Ms, 30)}\n`);
    } finally {
      // The browser goes first, which drops its connections; a closing server waits for open ones
      // to end.
      await browser.close();
      site.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// `--studio` measures only the studio's launch and key presses.
(process.argv.includes("--studio") ? Promise.resolve() : main())
  .then(studioLines)
  .then(() => {
    if (missed.length === 0) return;
    process.stdout.write(`MISSED ${missed.length} goals: ${missed.join("; ")}\n`);
    process.exitCode = 1;
  })
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
