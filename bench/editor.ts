// Measures the editor in the machine's Chromium: the median full re-render of a
// 5000-character script with 300 marks (render, swap, caret placement) and the
// 95th percentile from a keystroke to the store holding the new text.
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { getApplicationFolder } from "../host/app/locations.js";
import { chromiumPath } from "../test/fixtures/studio.js";

const ROUNDS = 60;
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
    const name = new URL(request.url ?? "/", "http://127.0.0.1").pathname.replace(/^\/+/, "") || "index.html";
    const file = path.join(dir, path.normalize(name));
    if (!file.startsWith(dir)) return void response.writeHead(404).end();
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const missed: string[] = [];

function line(label: string, value: number, goal: number): string {
  const verdict = value < goal ? "met" : "MISSED";
  if (verdict === "MISSED") missed.push(label);
  return `${label.padEnd(44)} ${value.toFixed(2).padStart(7)} ms (goal under ${goal} ms: ${verdict})`;
}

async function main(): Promise<void> {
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
      await page.waitForFunction(() => "runEditorBench" in globalThis);
      const result = await page.evaluate(
        (rounds) =>
          (globalThis as unknown as { runEditorBench(rounds: number): unknown }).runEditorBench(rounds),
        ROUNDS,
      );
      const { rerender, keystroke, fontPieces } = result as {
        rerender: Timings;
        keystroke: Timings;
        fontPieces: number;
      };
      process.stdout.write(
        `editor, 5000 characters with 300 marks, ${ROUNDS} rounds each, ${fontPieces} pieces of the bundled Chinese faces loaded\n`,
      );
      process.stdout.write(
        `${line("full re-render (render + swap + caret), median", rerender.medianMs, 16)}\n`,
      );
      process.stdout.write(`${line("keystroke to store, 95th percentile", keystroke.p95Ms, 30)}\n`);
    } finally {
      await browser.close();
      site.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main()
  .then(() => {
    if (missed.length === 0) return;
    process.stdout.write(`MISSED ${missed.length} goals: ${missed.join("; ")}\n`);
    process.exitCode = 1;
  })
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
