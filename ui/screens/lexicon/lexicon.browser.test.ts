// The pronunciation lexicon and SSML files in a real browser against the real
// host: the panel's entries, their files through the (scripted) system dialogs,
// the editor's underline on listed words, and SSML out of and into the editor.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
} from "../../../test/fixtures/studio.js";
import { readFakeEngineLog } from "../../../test/fixtures/fakeEngine.js";
import {
  answerMessageBox,
  EDITOR_SURFACE,
  editorMarkup,
  generateAndFindOutput,
  pasteScript,
  toastMessage,
  toolbarButton,
} from "../../../test/fixtures/studioPage.js";

/**
 * Runs the tests against one studio and one browser, both started once, with a fresh page for each
 * test. Two files in a shared temporary directory carry data past the UI: answerFile holds the
 * path the scripted dialog answers with, and engineLog records what reached the fake speech
 * engine. A test therefore writes answerFile before it clicks anything that opens a system dialog.
 * The page settles asynchronously, so most checks poll with WAIT instead of reading once.
 */
const FAKE_DIALOG = fileURLToPath(new URL("../../../test/fixtures/fake-dialog.mjs", import.meta.url));
const WAIT = { timeout: 15_000 };

let studio: RunningStudio;
let browser: Browser;
let page: Page;
let workDir: string;
let answerFile: string;
let engineLog: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-lexicon-page-"));
  answerFile = path.join(workDir, "answer.txt");
  const program = path.join(workDir, "dialog.sh");
  // The wrapper reads answerFile each time a dialog is launched, so a test can change the answer
  // although the studio's environment is fixed at its start. The mode makes the script executable,
  // which the host needs to run it as a program.
  writeFileSync(
    program,
    `#!/bin/sh\nFAKE_DIALOG_ANSWER="$(cat "${answerFile}")" exec "${process.execPath}" "${FAKE_DIALOG}" "$@"\n`,
    { mode: 0o755 },
  );
  engineLog = path.join(workDir, "engine.log");
  // Pieces long enough that a generated file is still playing when the test looks for its pause button.
  studio = await startStudio({
    env: { TAVRELO_DIALOG_PROGRAM: program, FAKE_TTS_LOG: engineLog, FAKE_TTS_DURATION: "5" },
  });
  browser = await launchBrowser();
}, 60_000);

// The optional calls let cleanup run when setup failed halfway. The directory goes last because
// the dialog script and the engine log used by the studio live in it.
afterAll(async () => {
  await browser?.close();
  await studio?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await openStudioPage(browser, studio);
  await page.locator(EDITOR_SURFACE).waitFor(WAIT);
});

afterEach(async () => {
  await page?.context().close();
});

const file = (name: string) => path.join(workDir, name);
/**
 * Each text runs an entry's word, reading and two button labels together, as in "银行yin2
 * hang2编辑删除". It reads the page at once without waiting, which is why callers usually poll it.
 */
const entries = () => page.locator(".lexicon-panel-entry").allTextContents();

async function openPanel(): Promise<void> {
  await toolbarButton(page, "lexicon").click();
  await page.locator(".lexicon-panel").waitFor(WAIT);
}

/**
 * Returns right after the click without checking that the entry was accepted, so the caller waits
 * for the new row or the refusal. The exact labels keep Playwright's default substring matching
 * from finding other controls.
 */
async function addEntry(word: string, reading: string): Promise<void> {
  await page.getByLabel("词语", { exact: true }).fill(word);
  await page.getByLabel("读音", { exact: true }).fill(reading);
  await page.locator(".lexicon-panel-primary").click();
}

describe("the 发音词典 panel", () => {
  it("adds, refuses, edits, searches, exports, imports and removes entries", async () => {
    await openPanel();
    await addEntry("银行", "yin2 hang2");
    // Exact lists only hold if the lexicon starts empty. The later tests wait for a single entry
    // by its text instead.
    await expect.poll(entries, WAIT).toEqual(["银行yin2 hang2编辑删除"]);
    await addEntry("重庆", "chong2");
    await page
      .locator(".lexicon-panel-problem", { hasText: "“重庆”有 2 个字，读音却有 1 个音节" })
      .waitFor(WAIT);
    // Only the reading is filled again, so this also relies on the refused word still standing in
    // its field.
    await page.getByLabel("读音", { exact: true }).fill("chong2 qing4");
    await page.locator(".lexicon-panel-primary").click();
    await expect.poll(entries, WAIT).toHaveLength(2);

    await page.locator(".lexicon-panel-entry", { hasText: "重庆" }).getByText("编辑").click();
    await page.getByLabel("词语", { exact: true }).fill("重庆市");
    await page.getByLabel("读音", { exact: true }).fill("chong2 qing4 shi4");
    await page.locator(".lexicon-panel-primary", { hasText: "保存" }).click();
    // The renamed entry keeps its second place, so saving an edit neither adds a row nor leaves
    // the old word behind.
    await expect.poll(entries, WAIT).toEqual(["银行yin2 hang2编辑删除", "重庆市chong2 qing4 shi4编辑删除"]);
    // The search covers readings too: "hang" occurs in "yin2 hang2" but in neither the word 银行 nor
    // the other entry.
    await page.getByLabel("搜索词条").fill("hang");
    await expect.poll(entries, WAIT).toEqual(["银行yin2 hang2编辑删除"]);
    await page.getByLabel("搜索词条").fill("");

    writeFileSync(answerFile, file("exported.txt"));
    await page.locator(".lexicon-panel-tools button", { hasText: "导出" }).click();
    await toastMessage(page, "已导出 2 个词条").waitFor(WAIT);
    // The file has one entry per line, with a tab between word and reading and a newline after the
    // last one as well.
    expect(readFileSync(file("exported.txt"), "utf8")).toBe("银行\tyin2 hang2\n重庆市\tchong2 qing4 shi4\n");

    writeFileSync(file("more.txt"), "长城\tchang2 cheng2\n行长\thang2\n");
    writeFileSync(answerFile, file("more.txt"));
    await page.locator(".lexicon-panel-tools button", { hasText: "导入" }).click();
    await toastMessage(page, "第 2 行").waitFor(WAIT);
    expect(await entries()).toHaveLength(2);

    await page.locator(".lexicon-panel-entry", { hasText: "重庆市" }).getByText("删除").click();
    await answerMessageBox(page, "从发音词典中删除“重庆市”？", "确定");
    await expect.poll(entries, WAIT).toEqual(["银行yin2 hang2编辑删除"]);
    await page.keyboard.press("Escape");
    await page.locator(".lexicon-panel").waitFor({ state: "detached", ...WAIT });
  });

  it("underlines listed words in the editor, with the reading as the tooltip, and changes no text", async () => {
    await openPanel();
    await addEntry("银行", "yin2 hang2");
    await page.locator(".lexicon-panel-entry", { hasText: "银行" }).waitFor(WAIT);
    await page.locator(".lexicon-panel-close").click();
    const script = '我去银行，<polyphone pronunciation="xing2">行</polyphone>吗';
    await pasteScript(page, script);
    await expect.poll(() => editorMarkup(page), WAIT).toBe(script);
    const underlined = () =>
      page.evaluate(() => {
        // The underline is a CSS custom highlight, which paints ranges without adding elements. It
        // can't be found with a locator, so the ranges are read from the registry and turned into
        // their text.
        const highlight = CSS.highlights.get("lexicon-word");
        return highlight ? [...highlight].map((range) => range.toString()) : [];
      });
    await expect.poll(underlined, WAIT).toEqual(["银行"]);
    // A highlighted range has no element to hover over, so the mouse is sent to the middle of its
    // rectangle. Both use viewport coordinates.
    const box = await page.evaluate(() => {
      const [range] = [...(CSS.highlights.get("lexicon-word") ?? [])] as Range[];
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await page.mouse.move(box.x, box.y);
    await expect
      .poll(() => page.locator(EDITOR_SURFACE).getAttribute("title"), WAIT)
      .toBe("银行: yin2 hang2（发音词典）");
    expect(await editorMarkup(page)).toBe(script);
  });
});

describe("generating with the lexicon", () => {
  // Gives the argument after "--text" from each logged engine run, oldest first, and an empty list
  // while no log exists.
  const sentTexts = () =>
    existsSync(engineLog)
      ? readFakeEngineLog(engineLog).map((run) => run.args[run.args.indexOf("--text") + 1])
      : [];

  it("reads a listed word as listed, and generates anew when its reading changes", async () => {
    await openPanel();
    await addEntry("行长", "hang2 zhang3");
    await page.locator(".lexicon-panel-entry", { hasText: "行长" }).waitFor(WAIT);
    await page.locator(".lexicon-panel-close").click();
    await pasteScript(page, "我们的行长说");
    await expect.poll(() => editorMarkup(page), WAIT).toBe("我们的行长说");
    await generateAndFindOutput(page, studio);
    // The listed word is replaced by its reading, with tone digits turned into marks: hang2 zhang3
    // becomes háng zhǎng, set off from the text by a space.
    expect(sentTexts().at(-1)).toBe("我们的 háng zhǎng 说");

    // The same script after the reading changed is not the file made before.
    await openPanel();
    await page.locator(".lexicon-panel-entry", { hasText: "行长" }).getByText("编辑").click();
    await page.getByLabel("读音", { exact: true }).fill("xing2 zhang3");
    await page.locator(".lexicon-panel-primary", { hasText: "保存" }).click();
    await page.locator(".lexicon-panel-entry", { hasText: "xing2 zhang3" }).waitFor(WAIT);
    await page.locator(".lexicon-panel-close").click();
    await generateAndFindOutput(page, studio);
    // If the earlier file had been reused, no new run would be logged and the last text would
    // still be the háng reading.
    expect(sentTexts().at(-1)).toBe("我们的 xíng zhǎng 说");
  });
});

describe("SSML in the studio", () => {
  it("exports the script as SSML and imports it back through the import dialog", async () => {
    const script = '大家好<pause ms="500"/>，<speed rate="1.5">欢迎</speed>';
    await pasteScript(page, script);
    await expect.poll(() => editorMarkup(page), WAIT).toBe(script);
    writeFileSync(answerFile, file("out.ssml"));
    await toolbarButton(page, "exportSsml").click();
    await toastMessage(page, "SSML 已导出").waitFor(WAIT);
    expect(existsSync(file("out.ssml"))).toBe(true);
    expect(readFileSync(file("out.ssml"), "utf8")).toContain('<break time="500ms"/>');

    // The click puts the focus in the editor so that select-all acts on the script. Emptying it
    // first means the final check can't pass on text that was never removed.
    await page.locator(EDITOR_SURFACE).click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Delete");
    await expect.poll(() => editorMarkup(page), WAIT).toBe("");
    await toolbarButton(page, "import").click();
    // answerFile still names out.ssml, so the open dialog answers with the file just exported.
    await page.locator(".import-dialog-drop-area").click();
    await page.locator(".import-dialog").waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => editorMarkup(page), WAIT).toBe(script);
  });
});
