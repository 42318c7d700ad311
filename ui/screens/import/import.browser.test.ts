// The import dialog in a real browser against the real host: TXT and DOCX files
// chosen in the (scripted) system file dialog become the script, are appended
// to a script after the yes/no box or replace it, and are cut at a sentence end
// when they do not fit.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildDocx, heading, paragraph } from "../../../test/fixtures/docxFixtures.js";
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
  messageBox,
  pasteScript,
  toastMessage,
  toolbarButton,
} from "../../../test/fixtures/studioPage.js";

const FAKE_DIALOG = fileURLToPath(new URL("../../../test/fixtures/fake-dialog.mjs", import.meta.url));

let studio: RunningStudio;
let browser: Browser;
let page: Page;
let workDir: string;
/** The file the scripted open dialog answers with is read from here on every opening. */
let answerFile: string;
let dialogLog: string;

/** The scripted dialog, answering with whatever path `answerFile` holds when it is opened. */
function writeDialogProgram(): string {
  const program = path.join(workDir, "open-dialog.sh");
  writeFileSync(
    program,
    `#!/bin/sh\nFAKE_DIALOG_ANSWER="$(cat "${answerFile}")" exec "${process.execPath}" "${FAKE_DIALOG}" "$@"\n`,
    { mode: 0o755 },
  );
  return program;
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-import-"));
  answerFile = path.join(workDir, "answer.txt");
  dialogLog = path.join(workDir, "dialog.log");
  studio = await startStudio({
    env: { TAVRELO_DIALOG_PROGRAM: writeDialogProgram(), FAKE_DIALOG_LOG: dialogLog },
  });
  browser = await launchBrowser();
}, 60_000);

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

function saveFile(name: string, content: string | Buffer): string {
  const file = path.join(workDir, name);
  writeFileSync(file, content);
  return file;
}

/** Opens the import dialog, clicks its upload area and lets the system dialog answer `file`. */
async function importFile(file: string): Promise<void> {
  writeFileSync(answerFile, file);
  await toolbarButton(page, "import").click();
  const dialog = page.locator(".import-dialog");
  await dialog.waitFor();
  await dialog.locator(".import-dialog-drop-area").click();
}

/** Imports a file and waits until the dialog has closed itself after the import. */
async function importAndClose(file: string): Promise<void> {
  await importFile(file);
  await page.locator(".import-dialog").waitFor({ state: "detached" });
}

function question(count: number): string {
  return `是否追加到当前文本？\n\n导入文本可见字符数：${count} / 5000\n点击"确定"追加，点击"取消"覆盖`;
}

/** Answers the studio's append-or-replace box, after checking its whole text. */
async function answerAppendQuestion(count: number, answer: "确定" | "取消"): Promise<void> {
  const line = `导入文本可见字符数：${count} / 5000`;
  await expect(messageBox(page, line).locator(".dialog-message").textContent()).resolves.toBe(
    question(count),
  );
  await answerMessageBox(page, line, answer);
}

/** No yes/no box is waiting for an answer. */
async function expectNoBox(): Promise<void> {
  await expect(page.locator(".dialog-box").count()).resolves.toBe(0);
}

/** Puts a script into the editor by pasting it. */
async function startWith(script: string): Promise<void> {
  await pasteScript(page, script);
  await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe(script);
}

describe("importing into an empty script", () => {
  it("takes a TXT file cleaned of marks, invisible characters and extra blank lines", async () => {
    const txt = saveFile(
      "稿件.txt",
      '  第一行<speed rate="2">快</speed>文字。\u200B\r\n\n\n\n第二段   有\t空格。  \r\n',
    );
    await importAndClose(txt);
    await expect.poll(() => editorMarkup(page)).toBe("第一行快文字。\n\n第二段 有 空格。");
    await expectNoBox();

    const [args] = readFileSync(dialogLog, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as string[]);
    expect(args).toEqual(
      expect.arrayContaining([
        "--file-selection",
        "--title=选择文档",
        "--file-filter=文档文件 | *.txt *.doc *.docx *.srt *.vtt",
        "--file-filter=文本文件 | *.txt",
        "--file-filter=Word 文档 | *.doc *.docx",
        "--file-filter=字幕文件 | *.srt *.vtt",
      ]),
    );
    expect(args).not.toContain("--save");
  });

  it("takes a DOCX file's headings and paragraphs as lines", async () => {
    const docx = saveFile(
      "文档.docx",
      buildDocx(heading(1, "第一章") + paragraph("他说：“你好。”") + paragraph() + paragraph("结尾。")),
    );
    await importAndClose(docx);
    await expect.poll(() => editorMarkup(page)).toBe("第一章\n他说：“你好。”\n\n结尾。");
    await expectNoBox();
  });

  it("cuts a DOCX file that is too long just after the last sentence end within the limit", async () => {
    // 45 paragraphs of ten 12-character sentences: 5444 characters with the line feeds.
    const sentence = "这是一句用来凑长度的话。";
    const paragraphs = Array.from({ length: 45 }, () => sentence.repeat(10));
    await importAndClose(
      saveFile("长文.docx", buildDocx(paragraphs.map((text) => paragraph(text)).join(""))),
    );

    // 41 whole paragraphs and their line feeds take 4961 characters; 3 whole sentences still fit.
    const kept = `${paragraphs.slice(0, 41).join("\n")}\n${sentence.repeat(3)}`;
    await toastMessage(page, "文本已自动截断：5444 字 → 4997 字（最大 5000 字）").waitFor();
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe(kept);
  });
});

describe("importing into a script that has text", () => {
  it("appends on a new line when the box is answered yes, and replaces the script when answered no", async () => {
    await startWith("已有的开头。");
    await importFile(saveFile("追加.txt", "追加的内容。"));
    await answerAppendQuestion(6, "确定");
    await page.locator(".import-dialog").waitFor({ state: "detached" });
    await expect.poll(() => editorMarkup(page)).toBe("已有的开头。\n追加的内容。");

    await importFile(saveFile("覆盖.docx", buildDocx(paragraph("覆盖后的稿子。") + paragraph("第二行。"))));
    // The count in the question includes the line feed.
    await answerAppendQuestion(12, "取消");
    await page.locator(".import-dialog").waitFor({ state: "detached" });
    await expect.poll(() => editorMarkup(page)).toBe("覆盖后的稿子。\n第二行。");
  });

  it("leaves the script as it was on Escape: only the two buttons answer the question", async () => {
    await startWith("已有的开头。");
    await importFile(saveFile("再想想.txt", "新的内容。"));
    const box = messageBox(page, "导入文本可见字符数：5 / 5000");
    await box.waitFor();
    await page.keyboard.press("Escape");
    // Two frames: a box closed by the key would be gone by then.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The box still waits for its answer, and the dialog behind it stays.
    await expect(box.count()).resolves.toBe(1);
    await expect(page.locator(".import-dialog").count()).resolves.toBe(1);
    // Read off the surface: copying the markup out would take the focus from the box.
    await expect(page.locator(EDITOR_SURFACE).textContent()).resolves.toBe("已有的开头。");
    await answerMessageBox(page, "导入文本可见字符数：5 / 5000", "确定");
    await expect.poll(() => editorMarkup(page)).toBe("已有的开头。\n新的内容。");
  });

  it("appends only the sentences that still fit, and refuses to append to a full script", async () => {
    const existing = "文".repeat(4990);
    await startWith(existing);
    await importFile(saveFile("句子.txt", "第一句。第二句。第三句。"));
    await answerAppendQuestion(12, "确定");
    await page.locator(".import-dialog").waitFor({ state: "detached" });
    // The line feed takes one of the ten characters left; the third sentence no longer fits.
    await toastMessage(page, "追加内容已自动截断：仅追加 8 字，合计不超过 5000 字").waitFor();
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe(`${existing}\n第一句。第二句。`);

    await importFile(saveFile("更多.txt", "再来一句。"));
    await answerAppendQuestion(5, "确定");
    await toastMessage(page, "当前文本已达到最大长度（5000 字），无法追加导入内容").waitFor();
    // A refused import leaves the dialog open and the script as it was.
    await expect(page.locator(".import-dialog").count()).resolves.toBe(1);
    await expect(editorMarkup(page)).resolves.toBe(`${existing}\n第一句。第二句。`);
  });
});

/** Drops a file of these bytes onto the open import dialog. */
async function dropBytes(name: string, bytes: Buffer): Promise<void> {
  await toolbarButton(page, "import").click();
  await page.locator(".import-dialog-drop-area").waitFor();
  await page.locator(".import-dialog-drop-area").evaluate(
    (area, [fileName, content]) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(content)], fileName, { type: "text/plain" }));
      area.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    [name, [...bytes]] as const,
  );
}

const GB18030_SCRIPT = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7, 0xa1, 0xa3]);

describe("a file in another encoding, dropped or chosen", () => {
  it.each([
    ["GB18030", GB18030_SCRIPT, "你好，世界。"],
    [
      "UTF-16LE without a byte-order mark",
      Buffer.from("第一行 line\n第二行", "utf16le"),
      "第一行 line\n第二行",
    ],
    [
      "UTF-16BE with a byte-order mark",
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from("大家好。", "utf16le").swap16()]),
      "大家好。",
    ],
  ])("reads %s the same both ways", async (_label, bytes, text) => {
    await dropBytes("拖放.txt", bytes);
    await page.locator(".import-dialog").waitFor({ state: "detached" });
    await expect.poll(() => editorMarkup(page)).toBe(text);

    // The chosen file replaces what the drop brought in.
    await importFile(saveFile("选择.txt", bytes));
    await answerAppendQuestion(text.length, "取消");
    await page.locator(".import-dialog").waitFor({ state: "detached" });
    await expect.poll(() => editorMarkup(page)).toBe(text);
  });
});

describe("dropping a file onto the dialog", () => {
  it("imports a dropped TXT file like a chosen one", async () => {
    await toolbarButton(page, "import").click();
    await page.locator(".import-dialog-drop-area").waitFor();
    await page.locator(".import-dialog-drop-area").evaluate((area) => {
      const data = new DataTransfer();
      data.items.add(new File(["拖进来的稿子。"], "拖放.txt", { type: "text/plain" }));
      area.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.locator(".import-dialog").waitFor({ state: "detached" });
    await expect.poll(() => editorMarkup(page)).toBe("拖进来的稿子。");
  });
});

describe("importing a subtitle file", () => {
  it("turns each cue into a cue badge at the start of its line, whose popover edits its time", async () => {
    const srt = saveFile(
      "字幕.srt",
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from(
          "1\r\n00:00:01,000 --> 00:00:02,500\r\n<i>你好</i>\r\n\r\n00:00:04.200 --> 00:00:05.000\r\n再见\r\n",
          "utf16le",
        ),
      ]),
    );
    await importAndClose(srt);
    const script =
      '<cue start="00:00:01.000" end="00:00:02.500"/>你好\n<cue start="00:00:04.200" end="00:00:05.000"/>再见';
    await expect.poll(() => editorMarkup(page), { timeout: 10_000 }).toBe(script);
    const times = page.locator(".cue-marker .cue-time");
    await expect
      .poll(() => times.allTextContents(), { timeout: 10_000 })
      .toEqual(["00:00:01.000", "00:00:04.200"]);

    await times.nth(1).click();
    const input = page.locator(".cue-time-input");
    await input.waitFor({ timeout: 10_000 });
    await input.fill("00:00:04.75");
    await input.press("Enter");
    await page.locator(".cue-time-error").waitFor({ timeout: 10_000 });
    await input.fill("00:00:04.750");
    await input.press("Enter");
    await expect
      .poll(() => editorMarkup(page), { timeout: 10_000 })
      .toBe(script.replace("00:00:04.200", "00:00:04.750"));
  }, 60_000);

  it("puts a new cue at the caret from the toolbar, a second after the cue before it", async () => {
    const script = '<cue start="00:00:02.500"/>你好';
    await startWith(script);
    // The paste leaves the caret at the end of the script.
    await toolbarButton(page, "insertCue").click();
    await expect
      .poll(() => editorMarkup(page), { timeout: 10_000 })
      .toBe(`${script}<cue start="00:00:03.500"/>`);
    await expect
      .poll(() => page.locator(".cue-marker .cue-time").allTextContents(), { timeout: 10_000 })
      .toEqual(["00:00:02.500", "00:00:03.500"]);
  }, 60_000);

  it("refuses a subtitle file beyond the limit, pointing to tavrelo dub", async () => {
    const two = (n: number) => String(n).padStart(2, "0");
    const blocks = Array.from(
      { length: 260 },
      (_, i) =>
        `${i + 1}\n00:${two(Math.floor(i / 60))}:${two(i % 60)},000 --> 00:59:59,999\n这是一条二十个字左右的字幕文本内容，用来测试上限。\n`,
    );
    const srt = saveFile("长字幕.srt", blocks.join("\n"));
    await importFile(srt);
    const toast = toastMessage(page, "tavrelo dub");
    await toast.waitFor({ timeout: 10_000 });
    await expect(toast.textContent()).resolves.toContain("超过 5000 字的上限");
    await expect(editorMarkup(page)).resolves.toBe("");
  }, 60_000);
});
