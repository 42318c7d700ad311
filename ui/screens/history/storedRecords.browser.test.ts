// History records of a shape the studio never writes (a hand-edited file, an
// older program), already on disk when the page opens: the panel lists them
// and restores them with defaults in place of what is wrong, in a real browser
// against the real host, and the window never goes blank.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../../test/fixtures/studio.js";
import { EDITOR_SURFACE, editorMarkup, toolbarButton } from "../../../test/fixtures/studioPage.js";

let studio: RunningStudio;
let browser: Browser;
let page: Page;

const MALFORMED = {
  id: "record_1_malformed",
  text: 42,
  title: ["不是文字"],
  voiceConfig: { id: "xiaoyu", name: 5, gender: "female", avatar: "/avatars/xiaoxiao.jpg", speed: "fast" },
  audioConfig: { speed: "快", pitch: null, volume: 0.6 },
  bgmConfig: "轻音乐",
  timestamp: "昨天",
  characterCount: "很多",
};
const SOUND = {
  id: "record_2_sound",
  text: "完好的稿子。",
  title: "完好的稿子。",
  voiceConfig: null,
  audioConfig: { speed: 1.5, pitch: 1, volume: 1 },
  bgmConfig: null,
  timestamp: Date.now(),
  characterCount: 6,
};

beforeAll(async () => {
  studio = await startStudio();
  const folder = path.join(studio.userDataDir, "history");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "records.json"), JSON.stringify([SOUND, MALFORMED], null, 2));
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
  await page.locator(EDITOR_SURFACE).waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
});

const entry = (id: string) => page.locator(`.history-panel [data-record-id="${id}"]`);

describe("a malformed record already on disk", () => {
  it("is listed beside the sound one and restored with defaults, and the window keeps its screens", async () => {
    await toolbarButton(page, "historyBackup").click();
    await entry(MALFORMED.id).waitFor();
    await expect(entry(SOUND.id).count()).resolves.toBe(1);
    expect(await entry(MALFORMED.id).locator(".history-panel-entry-title").textContent()).toBe("未命名记录");

    await entry(SOUND.id).locator(".history-panel-entry-body").click();
    await expect.poll(() => editorMarkup(page)).toBe(SOUND.text);

    await toolbarButton(page, "historyBackup").click();
    await entry(MALFORMED.id).locator(".history-panel-entry-body").click();
    await expect.poll(() => editorMarkup(page)).toBe("");
    const settings = await page.evaluate(() => window.desktopApi.getAllHistoryRecords());
    expect(settings).toHaveLength(2);

    // The speed of the wrong kind was left out: the one restored before stands.
    await page.locator(".voice-card").hover();
    const quickPanel = page.locator(".voice-quick-panel");
    await expect(quickPanel.locator(".voice-slider-label").first().textContent()).resolves.toBe("语速: 1.5x");
    await expect(page.locator(".screen-failure").count()).resolves.toBe(0);
    await expect(page.locator(EDITOR_SURFACE).isVisible()).resolves.toBe(true);
    await expect(toolbarButton(page, "historyBackup").isVisible()).resolves.toBe(true);
  });
});
