// The background-music picker in a real browser against the real host and the
// fake speech engine: a chosen preset is mixed under the speech without making
// it longer, the level reaches the mix, and an MP3 uploaded through the
// picker's local import is listed, measured and chosen.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { duration, meanVolume, tone } from "../../../test/fixtures/audioFiles.js";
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
  pasteScript,
  sliderNames,
  toastMessage,
  toolbarButton,
} from "../../../test/fixtures/studioPage.js";

const SCRIPT = "一段配乐朗读。";

let studio: RunningStudio;
let browser: Browser;
let page: Page;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-music-"));
  studio = await startStudio({ env: { FAKE_TTS_DURATION: "2" } });
  browser = await launchBrowser();
  page = await openStudioPage(browser, studio);
  await page.locator(EDITOR_SURFACE).waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await studio?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const picker = () => page.locator(".background-music-dropdown");
const row = (id: string) => picker().locator(`.background-music-dropdown-item[data-music-id="${id}"]`);
const chosenNames = () =>
  picker()
    .locator('.background-music-dropdown-item[aria-current="true"] .background-music-dropdown-name')
    .allTextContents();
const levelShown = () => picker().locator(".background-music-dropdown-level-value").textContent();

async function openPicker(): Promise<void> {
  await toolbarButton(page, "backgroundMusic").click();
  await row("none").waitFor();
}

async function closePicker(): Promise<void> {
  await page.keyboard.press("Escape");
  await picker().waitFor({ state: "detached" });
}

/** Moves the level slider the way a drag ends: the input event with the new value. */
async function setLevel(level: number): Promise<void> {
  await picker()
    .locator(".background-music-dropdown-level-slider")
    .evaluate((input: HTMLInputElement, value) => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setValue?.call(input, String(value));
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, level);
}

describe("background music", () => {
  let speechOnly: string;
  let atDefaultLevel: string;

  it("mixes a chosen preset under the speech, keeping the speech's length", async () => {
    await pasteScript(page, SCRIPT);
    await expect.poll(() => editorMarkup(page)).toBe(SCRIPT);
    speechOnly = await generateAndFindOutput(page, studio);

    await openPicker();
    // The presets come with their lengths; nothing is chosen and no level is offered yet.
    await expect(
      row("forest_walk").locator(".background-music-dropdown-duration").textContent(),
    ).resolves.toBe("3:35");
    await expect(chosenNames()).resolves.toEqual([]);
    await expect(picker().locator(".background-music-dropdown-level").count()).resolves.toBe(0);
    await row("forest_walk").click();
    await expect.poll(chosenNames).toEqual(["森林漫步"]);
    await expect(levelShown()).resolves.toBe("30%");
    await closePicker();

    atDefaultLevel = await generateAndFindOutput(page, studio);
    expect(Math.abs(duration(atDefaultLevel) - duration(speechOnly))).toBeLessThan(0.1);
    expect(Math.abs(meanVolume(atDefaultLevel) - meanVolume(speechOnly))).toBeGreaterThan(0.5);
  });

  it("mixes the music louder once its level is raised", async () => {
    await openPicker();
    await expect(sliderNames(page)).resolves.toContain("背景音乐音量");
    await setLevel(1);
    await expect.poll(levelShown).toBe("100%");
    await closePicker();

    const atFullLevel = await generateAndFindOutput(page, studio);
    expect(Math.abs(duration(atFullLevel) - duration(speechOnly))).toBeLessThan(0.1);
    const music = (file: string) => meanVolume(file) - meanVolume(speechOnly);
    expect(music(atFullLevel)).toBeGreaterThan(music(atDefaultLevel) + 1);
  });

  it("lists an MP3 uploaded through the local import at the end, measured and chosen", async () => {
    await openPicker();
    await picker().locator(".background-music-dropdown-view", { hasText: "本地导入" }).click();
    // A preset is chosen, so the import view shows it with its removal; removing it offers the upload.
    await expect(picker().locator(".background-music-dropdown-current-name").textContent()).resolves.toBe(
      "森林漫步",
    );
    await picker().locator(".background-music-dropdown-remove").click();
    const chooser = page.waitForEvent("filechooser");
    await picker().locator(".background-music-dropdown-upload", { hasText: "点击上传本地音乐" }).click();
    await (await chooser).setFiles(tone(path.join(workDir, "海浪.mp3"), 3));
    await toastMessage(page, "背景音乐上传成功").waitFor();

    // Back in the list, with the upload last, chosen, and its real length.
    const last = picker().locator(".background-music-dropdown-item").last();
    await expect(last.locator(".background-music-dropdown-name").textContent()).resolves.toBe("海浪");
    await expect(last.locator(".background-music-dropdown-duration").textContent()).resolves.toBe("0:03");
    await expect.poll(chosenNames).toEqual(["海浪"]);
    await expect(levelShown()).resolves.toBe("100%");
    await expect(last.getAttribute("data-music-id")).resolves.toMatch(/^custom_bgm_\d+_海浪\.mp3$/);
    await closePicker();

    // The host lists it too, so the next opening of the picker still has it chosen.
    await openPicker();
    await expect.poll(chosenNames).toEqual(["海浪"]);
    await closePicker();
  });

  it("takes a file that only its type calls MP3, lists one piece once however often it comes, and marks only the chosen row", async () => {
    const rows = () => picker().locator(".background-music-dropdown-item");
    const rowsNamed = (name: string) =>
      rows().filter({ has: page.locator(".background-music-dropdown-name", { hasText: name }) });
    const uploadNamelessMp3 = async (buffer: Buffer) => {
      await picker().locator(".background-music-dropdown-view", { hasText: "本地导入" }).click();
      await picker().locator(".background-music-dropdown-remove").click();
      const chooser = page.waitForEvent("filechooser");
      await picker().locator(".background-music-dropdown-upload", { hasText: "点击上传本地音乐" }).click();
      await (await chooser).setFiles({ name: "潮声", mimeType: "audio/mpeg", buffer });
      // A finished upload goes back to the list.
      await picker().locator(".background-music-dropdown-list").waitFor();
    };
    const piece = readFileSync(tone(path.join(workDir, "piece.mp3"), 2));
    const otherPiece = readFileSync(tone(path.join(workDir, "other.mp3"), 1, { frequency: 660 }));

    await openPicker();
    const before = await rows().count();
    await uploadNamelessMp3(piece);
    await expect.poll(() => rowsNamed("潮声").count()).toBe(1);
    await expect(rows().last().getAttribute("data-music-id")).resolves.toMatch(/^custom_bgm_\d+_潮声\.mp3$/);
    await expect.poll(chosenNames).toEqual(["潮声"]);

    // The same piece again is the same row, still chosen, still once.
    await uploadNamelessMp3(piece);
    await expect.poll(() => rows().count()).toBe(before + 1);
    await expect.poll(chosenNames).toEqual(["潮声"]);

    // Another piece of the same name is a row of its own, told apart by its place, and only it is marked as chosen.
    await uploadNamelessMp3(otherPiece);
    await expect.poll(() => rowsNamed("潮声").count()).toBe(2);
    await expect(
      rowsNamed("潮声").locator(".background-music-dropdown-name").allTextContents(),
    ).resolves.toEqual(["潮声", "潮声 (2)"]);
    await expect.poll(chosenNames).toEqual(["潮声 (2)"]);
    await expect(rows().last().getAttribute("aria-current")).resolves.toBe("true");
    const chosenId = await rows().last().getAttribute("data-music-id");
    await closePicker();

    // The host's list agrees: both pieces, the chosen one marked alone.
    await openPicker();
    await expect.poll(() => rowsNamed("潮声").count()).toBe(2);
    await expect.poll(chosenNames).toEqual(["潮声 (2)"]);
    await expect(
      picker().locator('.background-music-dropdown-item[aria-current="true"]').getAttribute("data-music-id"),
    ).resolves.toBe(chosenId);
    await closePicker();
  });
});
