/// <reference lib="dom" />
// The page loads the program's own sounds and generated files through the
// studio's address forms, in a real browser against the real host.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tone } from "../../test/fixtures/audioFiles.js";
import { toLoadableUrl, toMediaUrl } from "../../ui/platform/addresses.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";

let studio: RunningStudio;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  studio = await startStudio();
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
});

/** Loads an address into an <audio> element through the platform's conversion and reads its duration. */
async function audioDuration(address: string): Promise<number> {
  const url = toLoadableUrl(address);
  return page.evaluate(async (source) => {
    const audio = document.createElement("audio");
    audio.preload = "metadata";
    audio.src = source;
    await new Promise<void>((resolve, reject) => {
      audio.addEventListener("loadedmetadata", () => resolve());
      audio.addEventListener("error", () => reject(new Error(`cannot load ${source}`)));
    });
    return audio.duration;
  }, url);
}

describe("app and media addresses in an audio element", () => {
  it("plays a packaged sound effect through app:///", async () => {
    expect(await audioDuration("app:///sounds/effects/applause.mp3")).toBeCloseTo(2, 0);
  });

  it("plays a file of the user data folder through media:///", async () => {
    const file = tone(path.join(studio.userDataDir, "audio_cache", "probe file.mp3"), 3);
    expect(await audioDuration(toMediaUrl(file))).toBeCloseTo(3, 0);
  });

  it("refuses a file outside the studio's folders", async () => {
    await expect(audioDuration(toMediaUrl("/etc/hostname"))).rejects.toThrow(/cannot load/);
  });
});
