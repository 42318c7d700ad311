// The whole way a user goes, with nothing stood in: the real page in Chromium,
// the real host, the offline espeak-ng voices and FFmpeg. A script with a
// two-second pause is pasted, generated and played; the file the status bar
// plays is fetched as the page fetched it and its pause measured as a listener
// would hear it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { duration, meanVolume, silences } from "../../test/fixtures/audioFiles.js";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";

const SURFACE = '.main-layout [contenteditable="true"]';
const SCRIPT = '今天天气很好<pause ms="2000"/>我们去公园';

let browser: Browser;
let studio: RunningStudio;
let page: Page;
let workDir: string;
/** Every /media/ address the page loaded, in order. */
const mediaRequests: string[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-spoken-pause-"));
  browser = await launchBrowser();
  studio = await startStudio({ env: { TAVRELO_TTS_ENGINE: "", TAVRELO_TTS_BACKEND: "espeak" } });
  page = await openStudioPage(browser, studio);
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/media/")) mediaRequests.push(request.url());
  });
  await page.locator(".status-bar").waitFor();
}, 60_000);

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await studio?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function paste(text: string): Promise<void> {
  await page.locator(SURFACE).click();
  await page.evaluate(
    ([selector, pasted]) => {
      const data = new DataTransfer();
      data.setData("text/plain", pasted);
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
    },
    [SURFACE, text] as const,
  );
}

/** The bytes at an address, fetched by the page with its own session. */
async function fetchFromPage(url: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    let binary = "";
    for (let at = 0; at < bytes.length; at += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return btoa(binary);
  }, url);
  return Buffer.from(base64, "base64");
}

describe.skipIf(!offlineVoicesReady)("a pause, as the user hears it", () => {
  it("lasts the two seconds its chip says in the audio the status bar plays", async () => {
    await paste(SCRIPT);
    await page.locator(".status-bar-count").filter({ hasText: "11/5000" }).waitFor();
    await page.locator(".status-bar-preview").click();
    await page
      .locator(".status-bar-preview")
      .filter({ hasText: /^暂停$/ })
      .waitFor({ timeout: 30_000 });

    const played = mediaRequests.find((url) => url.endsWith(".mp3"));
    expect(played, studio.output()).toBeDefined();
    const file = path.join(workDir, "played.mp3");
    writeFileSync(file, await fetchFromPage(played ?? ""));

    // Espeak-ng's own gaps between words are far shorter than a second: the one long quiet is the pause.
    const long = silences(file).filter((quiet) => quiet.seconds > 1);
    expect(long).toHaveLength(1);
    expect(Math.abs(long[0].seconds * 1000 - 2000)).toBeLessThanOrEqual(60);
    // Both halves of the sentence are spoken around it.
    expect(long[0].start).toBeGreaterThan(0.5);
    expect(duration(file) - long[0].start - long[0].seconds).toBeGreaterThan(0.5);
    expect(meanVolume(file)).toBeGreaterThan(-40);
  }, 60_000);
});
