// The history panel in a real browser against the real host: scripts the
// auto-save kept are listed newest first with their titles and previews as
// plain text, visible counts, times and voices, can be searched and restored, and are
// deleted one by one or all at once after the yes/no box.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HistoryRecord } from "../../../common/history.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../../test/fixtures/studio.js";
import {
  answerMessageBox,
  EDITOR_SURFACE,
  editorMarkup,
  replaceScript,
  toastMessage,
  toolbarButton,
} from "../../../test/fixtures/studioPage.js";

const FIRST = "第一份稿子，用来查看历史记录。";
// Exactly 20 characters before its last two: the title ends with the pause mark and "...".
const SECOND = '第二份<pause ms="500"/>稿子';

/**
 * One host, browser and page serve the whole sequence of tests, so the stored history carries over
 * from one to the next: two records after the first test, three after the restore, two after the
 * deletion, none after the clearing.
 */
let studio: RunningStudio;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  studio = await startStudio();
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
  await page.locator(EDITOR_SURFACE).waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the browser or the
  // host was assigned.
  await browser?.close();
  await studio?.stop();
});

function storedRecords(): Promise<HistoryRecord[]> {
  return page.evaluate(() => window.desktopApi.getAllHistoryRecords());
}

/** Waits until the host holds `count` records; the auto-save waits 5 s after the last change. */
async function waitForStoredTexts(texts: string[]): Promise<HistoryRecord[]> {
  // Compares the full list of texts, so the order, newest first, is checked together with the
  // number. The records are then read once more because callers need their ids and timestamps.
  await expect
    .poll(() => storedRecords().then((records) => records.map((record) => record.text)), {
      timeout: 15_000,
      interval: 250,
    })
    .toEqual(texts);
  return storedRecords();
}

const panel = () => page.locator(".history-panel");
const entries = () => panel().locator(".history-panel-entry");
/**
 * Reads what is there at that moment without waiting, so the tests let the number of entries
 * settle first.
 */
const entryPreviews = () => entries().locator(".history-panel-entry-preview").allTextContents();
/**
 * Finds an entry by id because texts do not identify a record here: after the restore two records
 * hold FIRST.
 */
const entryOf = (record: HistoryRecord) => panel().locator(`[data-record-id="${record.id}"]`);

/**
 * Builds the label for a record saved on the current day, with both parts padded: a time of 9:05
 * gives 今天 09:05.
 */
function timeLabel(timestamp: number): string {
  const saved = new Date(timestamp);
  const twoDigits = (value: number) => String(value).padStart(2, "0");
  return `今天 ${twoDigits(saved.getHours())}:${twoDigits(saved.getMinutes())}`;
}

async function openPanel(): Promise<void> {
  await toolbarButton(page, "historyBackup").click();
  await panel().waitFor();
  // The panel is visible before its records have arrived. Counting entries does not wait, so
  // without this step a test could read the list too early.
  await panel().locator(".history-panel-loading").waitFor({ state: "detached" });
}

describe("the history panel", () => {
  // Holds the host's list as last read, newest first. The later tests pick their entries from it
  // by position, so they depend on the tests before them having run.
  let records: HistoryRecord[];

  it("lists the auto-saved scripts newest first with their titles, counts, times and voices", async () => {
    await page.locator(EDITOR_SURFACE).click();
    await page.keyboard.insertText(FIRST);
    // The first script has to be stored before it is replaced; a change within the quiet spell
    // would cancel its save and leave SECOND as the sole record.
    await waitForStoredTexts([FIRST]);
    await replaceScript(page, SECOND);
    await expect.poll(() => editorMarkup(page)).toBe(SECOND);
    records = await waitForStoredTexts([SECOND, FIRST]);

    await openPanel();
    await expect(panel().locator(".history-panel-count").textContent()).resolves.toBe("(共 2 条)");
    await expect(entries().count()).resolves.toBe(2);
    const [second, first] = records;
    const newest = entryOf(second);
    // The stored title was cut after the mark; the list shows the visible text.
    expect(second.title).toBe(`${SECOND.slice(0, 20)}...`);
    await expect(newest.locator(".history-panel-entry-title").textContent()).resolves.toBe("第二份稿子");
    await expect(newest.locator(".history-panel-entry-preview").textContent()).resolves.toBe("第二份稿子");
    // Counts the visible characters, three before the pause mark and two after it, although SECOND
    // itself is 22 characters long.
    await expect(newest.locator(".history-panel-entry-count").textContent()).resolves.toBe("5 字");
    await expect(newest.locator(".history-panel-entry-time").textContent()).resolves.toBe(
      timeLabel(second.timestamp),
    );
    await expect(newest.locator(".history-panel-entry-voice").textContent()).resolves.toBe("云希 (男)");
    const older = entryOf(first);
    await expect(older.locator(".history-panel-entry-title").textContent()).resolves.toBe(FIRST);
    await expect(older.locator(".history-panel-entry-count").textContent()).resolves.toBe(
      `${FIRST.length} 字`,
    );
    // The lookups by id above would succeed in any order, so the position of the older record is
    // checked separately.
    await expect(entries().nth(1).getAttribute("data-record-id")).resolves.toBe(first.id);

    // A search keeps the matching records only.
    const search = panel().locator(".history-panel-search-input");
    await search.fill("查看");
    await expect.poll(() => entries().count()).toBe(1);
    await expect(entryPreviews()).resolves.toEqual([FIRST]);
    await search.fill("没有这段");
    await panel().locator(".history-panel-empty", { hasText: "没有找到匹配的记录" }).waitFor();
    // The panel stays open for the next test, which clicks an entry in it, so the search must be
    // emptied to bring the entries back.
    await search.fill("");
    await expect.poll(() => entries().count()).toBe(2);
  });

  it("restores an older script into the editor, which the auto-save then keeps as the newest", async () => {
    const [, first] = records;
    await entryOf(first).locator(".history-panel-entry-body").click();
    await panel().waitFor({ state: "detached" });
    await toastMessage(page, "已加载历史记录").waitFor();
    await expect.poll(() => editorMarkup(page)).toBe(FIRST);
    // The last text saved was SECOND, so the restored FIRST differs from it and is stored again as
    // a third record; the original stays at the end.
    records = await waitForStoredTexts([FIRST, SECOND, FIRST]);
  });

  it("deletes one record after its yes/no box, and keeps it when the answer is no", async () => {
    await openPanel();
    // The list is now FIRST, SECOND, FIRST, so the middle entry is the one to delete.
    const [, second] = records;
    await entryOf(second).locator(".history-panel-entry-delete").click();
    await answerMessageBox(page, "确定要删除这条历史记录吗？", "取消");
    await expect(entries().count()).resolves.toBe(3);
    // The panel under the box stays open after the answer.
    await expect(panel().isVisible()).resolves.toBe(true);

    await entryOf(second).locator(".history-panel-entry-delete").click();
    await answerMessageBox(page, "确定要删除这条历史记录吗？", "确定");
    await toastMessage(page, "删除成功").waitFor();
    await expect.poll(() => entries().count()).toBe(2);
    await expect(panel().locator(".history-panel-count").textContent()).resolves.toBe("(共 2 条)");
    await expect(entryPreviews()).resolves.toEqual([FIRST, FIRST]);
    // Both remaining previews read the same, so the ids are what prove that the host removed the
    // middle record and kept the outer two.
    await expect(storedRecords().then((stored) => stored.map((record) => record.id))).resolves.toEqual([
      records[0].id,
      records[2].id,
    ]);
  });

  it("clears all records after its yes/no box", async () => {
    await panel().locator(".history-panel-clear").click();
    await answerMessageBox(page, "确定要清空所有历史记录吗？此操作不可恢复。", "确定");
    await toastMessage(page, "已清空所有历史记录").waitFor();
    await panel().locator(".history-panel-empty", { hasText: "暂无历史记录" }).waitFor();
    await expect(panel().locator(".history-panel-count").textContent()).resolves.toBe("(共 0 条)");
    await expect(panel().locator(".history-panel-clear").count()).resolves.toBe(0);
    // An empty panel alone would not show that the host's store was emptied as well.
    await expect(storedRecords()).resolves.toEqual([]);

    // Reopened, the panel loads the host's empty list.
    await panel().locator(".history-panel-close").click();
    await openPanel();
    await panel().locator(".history-panel-empty", { hasText: "暂无历史记录" }).waitFor();
  });
});
