// The sound-effect picker in a real browser against the real host and the fake
// speech engine: an MP3 uploaded through the picker's local import is listed
// and counted, goes into the script, is spliced into the generated audio and
// can be deleted again; a sound marker's arrow changes its effect.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { duration, tone } from "../../../test/fixtures/audioFiles.js";
import {
  launchBrowser,
  openStudioPage,
  startStudio,
  type RunningStudio,
} from "../../../test/fixtures/studio.js";
import {
  EDITOR_SURFACE,
  editorMarkup,
  generateAndFindOutput,
  messageBox,
  pasteScript,
  toolbarButton,
} from "../../../test/fixtures/studioPage.js";

/** Seconds of speech the fake engine writes for every piece. */
const SPEECH_SECONDS = 1;
/**
 * The fraction matters twice: the list shows 1.5 seconds as 0:02, and the generated audio must
 * grow by about this much.
 */
const EFFECT_SECONDS = 1.5;
const SCRIPT = "一段话。";

/**
 * The upload tests work on this one page in sequence; the marker test opens a second page on the
 * same host.
 */
let studio: RunningStudio;
let browser: Browser;
let page: Page;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-sound-effects-"));
  // Environment values are strings, hence the conversion. A fixed speech length keeps the two
  // generated files comparable.
  studio = await startStudio({ env: { FAKE_TTS_DURATION: String(SPEECH_SECONDS) } });
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
  // The tests paste straight away, so startup ends once the editor is on the page.
  await page.locator(EDITOR_SURFACE).waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const picker = () => page.locator(".sound-effect-dropdown");
/**
 * Reads the labels with their counts in page order, so one comparison covers names, order and
 * numbers.
 */
const tabs = () => picker().locator(".sound-effect-dropdown-tab").allTextContents();
/**
 * The filter matches part of a row's text, so a name contained in another row's text would select
 * both rows.
 */
const row = (name: string) => picker().locator(".sound-effect-dropdown-item").filter({ hasText: name });

async function answerBox(text: string): Promise<void> {
  const box = messageBox(page, text);
  await box.waitFor();
  await box.locator(".dialog-button--confirm").click();
  // Waiting until the box is gone keeps the next step from meeting it while it closes.
  await box.waitFor({ state: "detached" });
}

/** Uploads a file through the picker's local import, the way the user does: its area opens the file chooser. */
async function uploadThroughPicker(file: string): Promise<void> {
  await picker().locator(".sound-effect-dropdown-view", { hasText: "本地导入" }).click();
  // This expects no imported effects yet, so the helper works for the first upload and would fail
  // here on a second one.
  await expect(picker().locator(".sound-effect-dropdown-summary").textContent()).resolves.toBe(
    "共零首本地导入音效",
  );
  // The wait is registered before the click, or the chooser event could pass unseen. It is awaited
  // after the click, because awaiting it here would block the click that triggers it.
  const chooser = page.waitForEvent("filechooser");
  await picker().locator(".sound-effect-dropdown-upload").click();
  await (await chooser).setFiles(file);
  await answerBox("音效上传成功!");
}

// These tests depend on their order. The first generates the plain audio and records the uploaded
// effect's id, the second inserts that effect and compares lengths, and the third deletes it, so
// none of the later ones can run alone.
describe("an uploaded sound effect", () => {
  let plainOutput: string;
  let effectId: string;

  it("is listed under 环境 and counted in 全部 once uploaded through the picker", async () => {
    await pasteScript(page, SCRIPT);
    await expect.poll(() => editorMarkup(page)).toBe(SCRIPT);
    // Generated before the effect enters the script, as the baseline for the length comparison in
    // the next test.
    plainOutput = await generateAndFindOutput(page, studio);

    await toolbarButton(page, "specialEffects").click();
    await picker().waitFor();
    // The three categories of three add up to the nine in the first tab; the empty favourites tab
    // adds nothing.
    expect(await tabs()).toEqual(["全部(9)", "人声(3)", "环境(3)", "提示(3)", "我的收藏(0)"]);
    await uploadThroughPicker(tone(path.join(workDir, "雨声.mp3"), EFFECT_SECONDS));

    // Back in the list: 全部 counts the upload, 环境 lists it without counting it.
    expect(await tabs()).toEqual(["全部(10)", "人声(3)", "环境(3)", "提示(3)", "我的收藏(0)"]);
    await picker().locator(".sound-effect-dropdown-tab", { hasText: "环境" }).click();
    // The upload comes after the category's three packaged effects.
    await expect(
      picker().locator(".sound-effect-dropdown-item .sound-effect-dropdown-name").allTextContents(),
    ).resolves.toEqual(["门铃", "电话铃声", "敲门", "雨声"]);
    await expect(row("雨声").locator(".sound-effect-dropdown-duration").textContent()).resolves.toBe("0:02");
    effectId = (await row("雨声").getAttribute("data-effect-id")) ?? "";
    // The id is custom_ followed by a stored name of digits, an underscore and the original name.
    // The later tests build the expected markup and the path on disk from it.
    expect(effectId).toMatch(/^custom_\d+_雨声\.mp3$/);
  });

  it("goes into the script at the caret and is spliced into the generated audio", async () => {
    await row("雨声").click();
    await picker().waitFor({ state: "detached" });
    // The marker lands behind the sentence because the caret was left at the end of the pasted
    // text.
    await expect.poll(() => editorMarkup(page)).toBe(`${SCRIPT}<sound effect="${effectId}" />`);
    await expect(page.locator(`${EDITOR_SURFACE} .sound-name`).textContent()).resolves.toBe("雨声");

    const withEffect = await generateAndFindOutput(page, studio);
    // Both files contain the same speech, so subtracting cancels it and leaves the effect: 1.5
    // seconds, accepted between 1.35 and 1.65 to allow for encoding.
    const added = duration(withEffect) - duration(plainOutput);
    expect(added).toBeGreaterThan(EFFECT_SECONDS - 0.15);
    expect(added).toBeLessThan(EFFECT_SECONDS + 0.15);
  });

  it("is deleted from the picker and the host after its confirmation", async () => {
    // Cutting off the prefix gives the name on disk, for example custom_17_雨声.mp3 becomes
    // 17_雨声.mp3. Checking that the file exists first gives the later check for its absence a
    // meaning.
    const stored = path.join(studio.userDataDir, "custom-sounds", effectId.slice("custom_".length));
    expect(existsSync(stored)).toBe(true);
    await toolbarButton(page, "specialEffects").click();
    await picker().waitFor();

    // Saying no keeps it.
    await row("雨声").locator(".sound-effect-dropdown-delete").click();
    const question = messageBox(page, '确定要删除音效"雨声"吗?');
    await question.locator(".dialog-button--cancel").click();
    await expect(row("雨声").count()).resolves.toBe(1);

    await row("雨声").locator(".sound-effect-dropdown-delete").click();
    await answerBox('确定要删除音效"雨声"吗?');
    // Polled, because the row may leave the list some time after the confirmation box has closed.
    await expect.poll(() => row("雨声").count()).toBe(0);
    expect(await tabs()).toEqual(["全部(9)", "人声(3)", "环境(3)", "提示(3)", "我的收藏(0)"]);
    expect(existsSync(stored)).toBe(false);
    // The answered boxes never closed the picker.
    await expect(picker().count()).resolves.toBe(1);
    await page.keyboard.press("Escape");
    await picker().waitFor({ state: "detached" });
  });
});

describe("a sound marker's arrow", () => {
  it("opens the picker and changes the marker's effect to the chosen one", async () => {
    // A page of its own starts without the script and the open picker of the tests above, while
    // the host stays shared.
    const own = await openStudioPage(browser, studio);
    try {
      await pasteScript(own, '开场<sound effect="applause" />结尾');
      await expect.poll(() => editorMarkup(own)).toBe('开场<sound effect="applause" />结尾');
      await own.locator(`${EDITOR_SURFACE} .sound-effect-marker`).hover();
      await own.locator(`${EDITOR_SURFACE} [data-sound-arrow="true"]`).click();
      const arrowPicker = own.locator(".sound-effect-dropdown");
      await arrowPicker.waitFor();
      // Chosen by id, since the visible name differs: knock is shown as 敲门, which the last
      // expectation checks.
      await arrowPicker.locator('.sound-effect-dropdown-item[data-effect-id="knock"]').click();
      await arrowPicker.waitFor({ state: "detached" });
      // The text on both sides must survive, so the marker is changed in place rather than
      // inserted a second time.
      await expect.poll(() => editorMarkup(own)).toBe('开场<sound effect="knock" />结尾');
      await expect(own.locator(`${EDITOR_SURFACE} .sound-name`).allTextContents()).resolves.toEqual(["敲门"]);
    } finally {
      // Runs even when an expectation fails, so the extra page does not stay open in the shared
      // browser.
      await own.context().close();
    }
  });
});
