// Exporting subtitles from the status bar in a real browser against the real
// host: offered once the audio matches the text, written through the scripted
// save dialog, and withdrawn again when the text changes.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseLrc } from "../../common/subtitlesFormats.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../test/fixtures/studio.js";
import { pasteScript, toastMessage } from "../../test/fixtures/studioPage.js";

/**
 * Both tests use one host and one page and have to run in order: the first generates audio and
 * exports its subtitles, and the second starts from the enabled button this leaves behind. The
 * scripted dialog answers with a fixed target, and the written file is parsed back into cues
 * instead of being compared as text.
 */
const FAKE_DIALOG = fileURLToPath(new URL("../../test/fixtures/fake-dialog.mjs", import.meta.url));

let browser: Browser;
let workDir: string;
let studio: RunningStudio;
let page: Page;

/**
 * Evaluated on call, since workDir is set in beforeAll. The extension asks for LRC although the
 * dialog suggests an .srt name.
 */
const target = () => path.join(workDir, "配音 字幕.lrc");
const dialogLog = () => path.join(workDir, "dialog.log");

beforeAll(async () => {
  browser = await launchBrowser();
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-subtitles-ui-"));
  studio = await startStudio({
    env: {
      TAVRELO_DIALOG_PROGRAM: FAKE_DIALOG,
      FAKE_DIALOG_LOG: dialogLog(),
      FAKE_DIALOG_ANSWER: target(),
      FAKE_TTS_DURATION: "3",
    },
  });
  page = await openStudioPage(browser, studio);
  await page.locator(".status-bar").waitFor();
}, 60_000);

afterAll(async () => {
  await page?.context().close();
  await studio?.stop();
  await browser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const subtitlesButton = () => page.locator(".status-bar-subtitles");
const mainButton = (label: string) =>
  page.locator(".status-bar-preview").filter({ hasText: new RegExp(`^${label}$`) });

describe("subtitles from the status bar", () => {
  it("exports the current audio's subtitles through the save dialog", async () => {
    await pasteScript(
      page,
      '大家好，<pause ms="500"/>欢迎收听。<sound effect="applause" />今年是<number mode="cardinal">2024</number>年。',
    );
    // With text but no audio yet there is nothing to export.
    await page.locator(".status-bar-subtitles:disabled").waitFor();
    await mainButton("生效录音并试听").click();
    await mainButton("暂停").waitFor({ timeout: 20_000 });
    // The pause label shows that the audio is ready; playback is then stopped, as the export does
    // not need it.
    await mainButton("暂停").click();
    await page.locator(".status-bar-subtitles:enabled").waitFor();

    // At most 12 characters per line: the longest expected line, 今年是2024年。, has 9 and stays whole.
    await page.locator('select[aria-label="字幕每行最多字数"]').selectOption("12");
    await subtitlesButton().click();
    await toastMessage(page, "字幕导出成功！").waitFor();

    const [dialogArgs] = readFileSync(dialogLog(), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as string[]);
    expect(dialogArgs).toEqual(
      expect.arrayContaining([
        "--file-selection",
        "--save",
        "--title=导出字幕",
        "--file-filter=SRT 字幕 | *.srt",
        "--file-filter=LRC 歌词 | *.lrc",
        expect.stringMatching(/^--filename=subtitles_\d+\.srt$/),
      ]),
    );
    const cues = parseLrc(readFileSync(target(), "utf8"));
    // The tags leave no trace in the text. The first two lines have 4 and 5 characters and would
    // fit into 12 together, yet they stay separate cues around the pause.
    expect(cues.map((cue) => cue.text)).toEqual(["大家好，", "欢迎收听。", "今年是2024年。"]);
    for (const [i, cue] of cues.entries()) {
      expect(cue.endMs).toBeGreaterThan(cue.startMs);
      // Cues may touch but must not overlap.
      if (i > 0) expect(cue.startMs).toBeGreaterThanOrEqual(cues[i - 1].endMs);
    }
  });

  it("withdraws the export once the text no longer matches the audio", async () => {
    // No new audio is generated here, so the change of text alone has to disable the button.
    await pasteScript(page, "再加一句。");
    await page.locator(".status-bar-subtitles:disabled").waitFor();
  });
});
