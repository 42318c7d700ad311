// Failure texts as the user reads them, in a real browser against the real
// host: the host's command, the page's service and the screen each word a
// failure, and the text still names each operation once.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";
import { EDITOR_SURFACE, messageBox, toolbarButton } from "../../test/fixtures/studioPage.js";

/**
 * Provokes two failures in a running studio through a real browser and compares the text on screen
 * word for word. The shared setup writes two unsuitable files and a script that answers the open
 * dialog, then starts the studio with that script's path in its environment, so the script has to
 * be written first. Studio and browser serve both tests, while each test gets its own page.
 */
const FAKE_DIALOG = fileURLToPath(new URL("../../test/fixtures/fake-dialog.mjs", import.meta.url));

let studio: RunningStudio;
let browser: Browser;
let page: Page;
let workDir: string;
let notAnMp3: string;
let docFile: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-failures-"));
  docFile = path.join(workDir, "旧稿.doc");
  writeFileSync(docFile, "not a text file");
  notAnMp3 = path.join(workDir, "噪音.mp3");
  // The name says MP3 but the content is plain text, 750 bytes in UTF-8, so the name alone cannot
  // get it accepted.
  writeFileSync(notAnMp3, "这不是音频".repeat(50));
  // The open dialog answers with the .doc file.
  const dialog = path.join(workDir, "open-dialog.sh");
  // The script needs the executable mode to be started as a program. It hands its arguments on to
  // the fake dialog, run by the same Node binary as the tests.
  writeFileSync(
    dialog,
    `#!/bin/sh\nFAKE_DIALOG_ANSWER="${docFile}" exec "${process.execPath}" "${FAKE_DIALOG}" "$@"\n`,
    { mode: 0o755 },
  );
  studio = await startStudio({ env: { TAVRELO_DIALOG_PROGRAM: dialog } });
  browser = await launchBrowser();
}, 60_000);

// The optional calls cover a setup that failed halfway, when some of these were not yet assigned.
afterAll(async () => {
  await browser?.close();
  await studio?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await openStudioPage(browser, studio);
  await page.locator(EDITOR_SURFACE).waitFor();
});

afterEach(async () => {
  await page?.context().close();
});

/** Waits for exactly this text, whole: a text with a prefix repeated would not match. */
async function shownExactly(locator: ReturnType<Page["locator"]>, text: string): Promise<void> {
  // The escaping keeps the dots of ".doc" literal, and the anchors refuse any text before or after
  // the expected one.
  await locator.filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }).waitFor();
}

describe("failure texts", { timeout: 60_000 }, () => {
  it("a refused .doc import reads 导入文本失败 once, and nothing more", async () => {
    await toolbarButton(page, "import").click();
    await page.locator(".import-dialog .import-dialog-drop-area").click();
    await shownExactly(
      page.locator(".toast-message"),
      "导入文本失败: 暂不支持 .doc 格式，请将文件转换为 .docx 或 .txt 格式",
    );
    // Replies come over one socket in order: once a later call has been answered
    // and a frame drawn, a second text from the same failure would already show.
    await page.evaluate(async () => {
      await window.desktopApi.getVoiceList();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    expect(await page.locator(".toast-message").allTextContents()).toEqual([
      "导入文本失败: 暂不支持 .doc 格式，请将文件转换为 .docx 或 .txt 格式",
    ]);
  });

  it("a refused sound effect upload reads 上传音效失败 once, with the host's reason", async () => {
    await toolbarButton(page, "specialEffects").click();
    const picker = page.locator(".sound-effect-dropdown");
    await picker.locator(".sound-effect-dropdown-view", { hasText: "本地导入" }).click();
    // The wait starts before the click, since an event fired earlier would be missed; it is
    // awaited only after the click.
    const chooser = page.waitForEvent("filechooser");
    await picker.locator(".sound-effect-dropdown-upload").click();
    await (await chooser).setFiles(notAnMp3);
    const box = messageBox(page, "上传音效失败");
    await shownExactly(box.locator(".dialog-message"), "上传音效失败: 音频文件不是有效的 MP3 格式");
  });
});
