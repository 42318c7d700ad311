// The auto-save in a real browser against the real host: what the user types
// reaches the host's history store after a quiet spell, once, with its title,
// count and voice, and a changed script again as a new record in front.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HistoryRecord } from "../../../common/history.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../../test/fixtures/studio.js";

let studio: RunningStudio;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  studio = await startStudio();
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
  await editor().waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
});

function editor() {
  return page.locator('.main-layout [contenteditable="true"]');
}

function storedRecords(): Promise<HistoryRecord[]> {
  return page.evaluate(() => window.desktopApi.getAllHistoryRecords());
}

/** Waits until the host's store holds `count` records; the auto-save waits 5 s after the last change. */
async function waitForRecordCount(count: number): Promise<HistoryRecord[]> {
  await expect
    .poll(() => storedRecords().then((records) => records.length), { timeout: 15_000, interval: 250 })
    .toBe(count);
  return storedRecords();
}

describe("auto-save with the real host", () => {
  it("saves the typed script once after it has rested, with its title, count and voice", async () => {
    const script = "这是第一份稿子，用来检查自动保存是否工作。";
    await editor().click();
    await page.keyboard.insertText(script.slice(0, 6));
    await page.keyboard.insertText(script.slice(6));
    const [record] = await waitForRecordCount(1);
    expect(record).toMatchObject({
      text: script,
      title: `${script.slice(0, 20)}...`,
      characterCount: script.length,
      voiceConfig: expect.objectContaining({ id: "zhiwei", name: "云希 (男)" }),
      audioConfig: { speed: 1, pitch: 1, volume: 1 },
      bgmConfig: { path: null, name: null, volume: 0.3 },
    });
  }, 30_000);

  it("saves a changed script as a new record in front", async () => {
    await editor().click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.insertText("第二份稿子");
    const records = await waitForRecordCount(2);
    expect(records.map((record) => record.text)).toEqual([
      "第二份稿子",
      "这是第一份稿子，用来检查自动保存是否工作。",
    ]);
    expect(records[0].title).toBe("第二份稿子");
  }, 30_000);
});
