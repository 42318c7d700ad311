/// <reference lib="dom" />
// What a pasted script may make the page fetch, in a real browser against the
// real host: pictures from the studio itself, never from an address the script names.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";
import { EDITOR_SURFACE, editorMarkup, pasteScript } from "../../test/fixtures/studioPage.js";

let studio: RunningStudio;
let browser: Browser;
let page: Page;
/** Someone else's server, which would learn of every studio that loads a picture from it. */
const ELSEWHERE = "https://pictures.elsewhere.example";
const elsewhereRequests: string[] = [];

beforeAll(async () => {
  studio = await startStudio();
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
  // Every request the page makes to that server lands here instead of the network.
  await page.context().route(`${ELSEWHERE}/**`, async (route) => {
    elsewhereRequests.push(route.request().url());
    await route.fulfill({
      contentType: "image/svg+xml",
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>',
    });
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
});

describe("a pasted script's voice avatar", () => {
  it("pointing elsewhere shows the voice's initial and fetches nothing from there", async () => {
    const script = `<voice voice_id="xiaoyu" voice_name="晓晓 (女)" voice_avatar="${ELSEWHERE}/spy.png">你好</voice>`;
    await pasteScript(page, script);
    await expect.poll(() => editorMarkup(page)).toBe(script);
    const fallback = page.locator(`${EDITOR_SURFACE} .voice-avatar-fallback`);
    await fallback.waitFor({ state: "visible" });
    expect(await fallback.textContent()).toBe("晓");
    // A request to the spy would have been answered by now: the picture has already failed.
    expect(elsewhereRequests).toEqual([]);
  });

  it("of the studio's own packaged pictures still loads", async () => {
    const loaded = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth > 0);
          image.onerror = () => resolve(false);
          image.src = "./avatars/xiaoxiao.jpg";
        }),
    );
    expect(loaded).toBe(true);
  });
});
