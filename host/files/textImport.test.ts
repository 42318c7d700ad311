/*
 * Runs script import on real files: text and Word documents are built as bytes, saved in a folder
 * made anew for each test and read back, while dropped files go in as lists of numbers. Console
 * output is replaced by silent spies, which the Word tests also use to check what was logged.
 * Where a refusal has to come before conversion, the test also checks that mammoth was not called.
 * The last group tests the character bound directly on strings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import mammoth from "mammoth";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DOCX_TEXT_TOO_LARGE_MESSAGE,
  DOCX_TOO_LARGE_MESSAGE,
  MAX_DOCX_XML_SIZE,
  NOT_A_DOCX_MESSAGE,
} from "./docxArchive.js";
import {
  buildDocx,
  buildNotedDocx,
  buildZip,
  commentedParagraph,
  docxEntries,
  heading,
  listItem,
  paragraph,
  table,
} from "../../test/fixtures/docxFixtures.js";
import { DECODING_CASES } from "../../test/fixtures/decodingFixtures.js";
import {
  MAX_IMPORT_TEXT_FILE_SIZE,
  MAX_IMPORTED_CHARACTERS,
  boundToScript,
  importDroppedFile,
  importTextFile,
} from "./textImport.js";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-import-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Undoes the mammoth spies that single tests set as well as the console ones, so no recorded
  // call reaches the next test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes into the current test's folder and returns the full path to import. A string is written
 * as UTF-8, so other encodings have to come as a Buffer.
 */
function save(name: string, content: string | Buffer): string {
  const filePath = path.join(dir, name);
  writeFileSync(filePath, content);
  return filePath;
}

describe("importTextFile checks", () => {
  it("has a limit of 2 MB", () => {
    expect(MAX_IMPORT_TEXT_FILE_SIZE).toBe(2_097_152);
  });

  it.each([
    ["no path", "", "导入文件路径无效"],
    ["a missing file", "missing.txt", "导入文件不存在或无法读取"],
  ])("refuses %s", async (_label, name, message) => {
    // The empty name is passed on as an empty path. Joined to dir it would name the folder itself
    // and meet a different refusal.
    await expect(importTextFile(name === "" ? "" : path.join(dir, name))).rejects.toThrow(new Error(message));
  });

  it("refuses a folder whose name ends in .txt", async () => {
    // With .txt at its end the folder would pass on its extension, so the refusal has to come from
    // the check on what the path is.
    mkdirSync(path.join(dir, "folder.txt"));
    await expect(importTextFile(path.join(dir, "folder.txt"))).rejects.toThrow(
      new Error("导入文件不是有效文件"),
    );
  });

  it("imports a text file of exactly 2 MB and refuses one byte more", async () => {
    // 0x61 is the letter "a", so every byte is one visible character and the result is cut at the
    // bound.
    const exact = save("exact.txt", Buffer.alloc(MAX_IMPORT_TEXT_FILE_SIZE, 0x61));
    // Read, and kept up to twice what a script holds.
    expect(await importTextFile(exact)).toHaveLength(MAX_IMPORTED_CHARACTERS);
    const over = save("over.txt", Buffer.alloc(MAX_IMPORT_TEXT_FILE_SIZE + 1, 0x61));
    await expect(importTextFile(over)).rejects.toThrow(new Error("导入文件大小不能超过 2MB"));
  });

  it("checks the size before the extension", async () => {
    // The file is both too large and of an unsupported format; getting the size message shows
    // which check runs first.
    const over = save("big.md", Buffer.alloc(MAX_IMPORT_TEXT_FILE_SIZE + 1, 0x61));
    await expect(importTextFile(over)).rejects.toThrow(new Error("导入文件大小不能超过 2MB"));
  });

  // The extension starts at the last dot and is lower-cased: archive.tar.GZ reports .gz, and
  // notes.txt.bak counts as .bak, not as text. README has no dot, so its message ends right after
  // the colon and space.
  it.each([
    ["notes.md", "不支持的文件格式: .md"],
    ["README", "不支持的文件格式: "],
    ["archive.tar.GZ", "不支持的文件格式: .gz"],
    ["notes.txt.bak", "不支持的文件格式: .bak"],
    ["old.doc", "暂不支持 .doc 格式，请将文件转换为 .docx 或 .txt 格式"],
    ["OLD.DOC", "暂不支持 .doc 格式，请将文件转换为 .docx 或 .txt 格式"],
  ])("refuses %s by its extension", async (name, message) => {
    // An Error object is compared by its whole message, while a string would match any message
    // containing it. The README row depends on this, since its message is the beginning of the
    // other unsupported-format messages.
    await expect(importTextFile(save(name, "text"))).rejects.toThrow(new Error(message));
  });

  it("takes the extension from the file name, not the folder", async () => {
    mkdirSync(path.join(dir, "v1.txt"));
    // The only dot near the end is in the folder's name. A search over the whole path would report
    // ".txt/plain" instead of an empty extension.
    const filePath = path.join(dir, "v1.txt", "plain");
    writeFileSync(filePath, "x");
    await expect(importTextFile(filePath)).rejects.toThrow(new Error("不支持的文件格式: "));
  });
});

describe("importTextFile of text files", () => {
  it.each([["a.TXT"], ["b.txt"], ["c.Txt"]])("reads %s unchanged", async (name) => {
    // Leading spaces, CRLF, the tab and the trailing line feeds must all survive: plain text is
    // decoded but not tidied as Word text is.
    const text = '  第一行\r\n<pause ms="500"/>第二行\t\n\n';
    expect(await importTextFile(save(name, text))).toBe(text);
  });

  it("drops a UTF-8 byte-order mark", async () => {
    expect(await importTextFile(save("bom.txt", Buffer.from("\ufeff你好", "utf8")))).toBe("你好");
  });

  it("reads a UTF-16 file with a byte-order mark", async () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("你好，世界", "utf16le")]);
    expect(await importTextFile(save("unicode.txt", bytes))).toBe("你好，世界");
  });

  it("reads a GB18030 file", async () => {
    // C4 opens a two-byte UTF-8 sequence that E3 cannot continue, so the strict UTF-8 reading
    // fails and the legacy one is reached.
    const bytes = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7]);
    expect(await importTextFile(save("legacy.txt", bytes))).toBe("你好，世界");
  });
});

describe("a chosen file and the same file dropped", () => {
  // Spreads the buffer into a plain array of numbers, the form in which dropped bytes are
  // accepted; an object with type and data is refused below.
  const dropped = (name: string, bytes: Buffer) => importDroppedFile({ name, buffer: [...bytes] });

  it.each(DECODING_CASES)("read alike: %s", async (_label, bytes, text) => {
    expect(await importTextFile(save("script.txt", bytes))).toBe(text);
    expect(await dropped("script.txt", bytes)).toBe(text);
  });

  it("read a Word document alike", async () => {
    const bytes = buildDocx(paragraph("甲") + paragraph("乙"));
    expect(await importTextFile(save("doc.docx", bytes))).toBe("甲\n乙");
    expect(await dropped("doc.docx", bytes)).toBe("甲\n乙");
  });

  // The checks run in the order bytes, size, extension. The row without a name has valid bytes, so
  // it gets as far as the format check and fails there with an empty extension.
  it.each([
    ["a descriptor without bytes", { name: "a.txt" }, "文件数据无效"],
    ["bytes as a binary buffer", { name: "a.txt", buffer: { type: "Buffer", data: [97] } }, "文件数据无效"],
    ["bytes out of range", { name: "a.txt", buffer: [97, 256] }, "文件数据无效"],
    [
      "a file over 2 MB",
      { name: "a.txt", buffer: new Array<number>(MAX_IMPORT_TEXT_FILE_SIZE + 1).fill(97) },
      "导入文件大小不能超过 2MB",
    ],
    ["a file of another format", { name: "notes.md", buffer: [97] }, "不支持的文件格式: .md"],
    ["a file without a name", { buffer: [97] }, "不支持的文件格式: "],
  ])("a dropped file is refused for %s", async (_label, descriptor, message) => {
    await expect(importDroppedFile(descriptor)).rejects.toThrow(new Error(message));
  });

  it("a dropped file's name is only a name: no path in it is opened", async () => {
    // The file exists and holds other words than the dropped bytes, so opening the path would show
    // in the result. Its .txt ending still selects the text format.
    const secret = save("secret.txt", "不该读到");
    expect(await importDroppedFile({ name: secret, buffer: [...Buffer.from("拖入的内容")] })).toBe(
      "拖入的内容",
    );
  });
});

describe("importTextFile of Word documents", () => {
  const importDocx = (body: string, comments: string[] = []) =>
    importTextFile(save("doc.docx", buildDocx(body, comments)));

  // Empty paragraphs are kept through conversion, so the rows show how cleaning folds them: one or
  // four in a row both leave a single blank line. The "&lt;" row is text as typed in the document
  // and must come back as those same four characters, not as "<".
  it.each([
    ["one line feed between paragraphs", paragraph("甲") + paragraph("乙"), "甲\n乙"],
    ["a blank line for an empty paragraph", paragraph("甲") + paragraph() + paragraph("乙"), "甲\n\n乙"],
    [
      "at most one blank line for four empty paragraphs",
      paragraph("甲") + paragraph() + paragraph() + paragraph() + paragraph() + paragraph("乙"),
      "甲\n\n乙",
    ],
    ["a line feed for a line break", paragraph("甲\n乙"), "甲\n乙"],
    ["headings as lines", heading(1, "标题") + heading(2, "小节") + paragraph("正文"), "标题\n小节\n正文"],
    ["list items as lines", listItem("一") + listItem("二") + paragraph("完"), "一\n二\n完"],
    [
      "table cells as lines",
      table([
        ["甲", "乙"],
        ["丙", "丁"],
      ]),
      "甲\n\n乙\n\n丙\n\n丁",
    ],
    ["literal reference text kept", paragraph("a &lt; b & c"), "a &lt; b & c"],
    ["quotes and brackets as typed", paragraph(`他说"好" <tag> 'x'`), `他说"好" <tag> 'x'`],
    ["tidied whitespace", paragraph("  甲 \t  乙  ") + paragraph("\u00a0\u200b丙"), "甲 乙\n丙"],
    ["a line of spaces as an empty line", paragraph("甲") + paragraph("    ") + paragraph("乙"), "甲\n\n乙"],
  ])("gives %s", async (_label, body, text) => {
    expect(await importDocx(body)).toBe(text);
  });

  it("leaves comments out", async () => {
    expect(await importDocx(commentedParagraph("正文", 0) + paragraph("结尾"), ["批注内容"])).toBe(
      "正文\n结尾",
    );
  });

  it("leaves footnotes and endnotes out, with their marks and back links", async () => {
    const document = buildNotedDocx([
      { text: "正文", footnote: "脚注内容" },
      { text: "下文", endnote: "尾注内容" },
    ]);
    const text = await importTextFile(save("noted.docx", document));
    expect(text).toBe("正文\n下文");
    // These are the traces a note could leave: its numbered mark, its back link and its own words.
    expect(text).not.toMatch(/\[\d+\]|↑|脚注|尾注/);
  });

  it("reads a document whose extension is in capitals", async () => {
    expect(await importTextFile(save("DOC.DOCX", buildDocx(paragraph("甲"))))).toBe("甲");
  });

  it("logs the path, the length and a preview of the first 100 characters", async () => {
    // 150 characters exceed the 100 of the preview, so the logged length and the cut preview can
    // be told apart.
    const long = "字".repeat(150);
    const filePath = save("long.docx", buildDocx(paragraph(long)));
    await importTextFile(filePath);
    expect(console.log).toHaveBeenCalledWith("[TTS] DOCX 文件解析完成:", filePath);
    expect(console.log).toHaveBeenCalledWith("[TTS] 提取文本长度: 150 字符");
    expect(console.log).toHaveBeenCalledWith("[TTS] 文本预览（前100字符）:", "字".repeat(100));
  });

  it("says a ZIP archive that is no Word document is no docx, keeping the reader's words in the log", async () => {
    const filePath = save("other.docx", buildZip([{ name: "readme.txt", data: "not a document" }]));
    await expect(importTextFile(filePath)).rejects.toThrow(new Error(NOT_A_DOCX_MESSAGE));
    // A failure in the archive check and one in the conversion are both logged under this label
    // before the import rejects.
    expect(console.error).toHaveBeenCalledWith("[TTS] Docx 解析失败:", expect.any(Error));
  });

  it("says a document whose XML is broken is no docx", async () => {
    const entries = docxEntries(paragraph("x"));
    // Replacing the last entry relies on docxEntries listing word/document.xml last. The new XML
    // leaves its three elements unclosed.
    entries[entries.length - 1] = { name: "word/document.xml", data: "<w:document><w:body><w:p>" };
    await expect(importTextFile(save("broken.docx", buildZip(entries)))).rejects.toThrow(
      new Error(NOT_A_DOCX_MESSAGE),
    );
  });

  it("refuses a file that is no ZIP archive, before converting", async () => {
    // The spy still calls through. It sees the import's call because both modules use the method
    // on the same default export.
    const convert = vi.spyOn(mammoth, "convertToHtml");
    await expect(importTextFile(save("renamed.docx", "plain text"))).rejects.toThrow(
      new Error(NOT_A_DOCX_MESSAGE),
    );
    expect(convert).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("[TTS] Docx 解析失败:", expect.any(Error));
  });

  it("refuses at once a document whose XML honestly holds far more than a script, before converting", async () => {
    const convert = vi.spyOn(mammoth, "convertToHtml");
    // About 0.6 MB of archive for 40 MB of body, every byte of it declared truthfully.
    const sentence = "今天天气很好，我们一起去公园散步吧。".repeat(3);
    const paragraphs: string[] = [];
    // The size is counted in encoded bytes, not characters, and the loop stops at the first
    // paragraph that brings the body to 40 MB.
    for (let n = 0, size = 0; size < 40 * 1024 * 1024; n++) {
      paragraphs.push(paragraph(`第${n}段：${sentence}`));
      size += Buffer.byteLength(paragraphs[n]);
    }
    const docx = buildDocx(paragraphs.join(""));
    // An archive over 2 MB would be refused by the file size check with another message, and the
    // XML limit would go untested.
    expect(docx.length).toBeLessThan(MAX_IMPORT_TEXT_FILE_SIZE);
    const filePath = save("novel.docx", docx);
    // Started after the archive is built and saved, so the two seconds cover only the import.
    const started = performance.now();
    await expect(importTextFile(filePath)).rejects.toThrow(new Error(DOCX_TEXT_TOO_LARGE_MESSAGE));
    expect(performance.now() - started).toBeLessThan(2000);
    expect(convert).not.toHaveBeenCalled();
  });

  it("reads a document just inside the XML limit, keeping twice what a script holds", async () => {
    const paragraphs: string[] = [];
    // The 16 KB left free make room for the last paragraph's overshoot and the XML around the
    // body, which could otherwise push the document past the limit.
    for (let n = 0, size = 0; size < MAX_DOCX_XML_SIZE - 16 * 1024; n++) {
      paragraphs.push(paragraph(`第${n}段：今天天气很好。`));
      size += Buffer.byteLength(paragraphs[n]);
    }
    const text = await importTextFile(save("long.docx", buildDocx(paragraphs.join(""))));
    // Whitespace does not count towards the bound, so the line feeds between paragraphs are
    // removed before measuring.
    expect(text.replace(/\s/g, "")).toHaveLength(MAX_IMPORTED_CHARACTERS);
    expect(text.startsWith("第0段：今天天气很好。\n")).toBe(true);
  });

  it("refuses a zip bomb, before converting", async () => {
    const convert = vi.spyOn(mammoth, "convertToHtml");
    const entries = docxEntries(paragraph("x"));
    // Zeros compress to very little, so the archive passes the 2 MB file check and is refused for
    // its unpacked size, although its document holds only "x".
    entries.push({ name: "word/media/filler.bin", data: Buffer.alloc(60 * 1024 * 1024) });
    const filePath = save("bomb.docx", buildZip(entries));
    await expect(importTextFile(filePath)).rejects.toThrow(new Error(DOCX_TOO_LARGE_MESSAGE));
    expect(convert).not.toHaveBeenCalled();
  });
});

describe("boundToScript", () => {
  // The cut falls just before the first visible character past the bound, so the line feeds after
  // the last kept 字 stay. 𠀀 takes two code units but counts once, since its second half is
  // skipped; the kept text is twice the bound in length and ends on a whole pair.
  it.each<[string, string, string]>([
    ["a text within the bound", "字".repeat(MAX_IMPORTED_CHARACTERS), "字".repeat(MAX_IMPORTED_CHARACTERS)],
    ["a text past it", "字".repeat(MAX_IMPORTED_CHARACTERS + 5), "字".repeat(MAX_IMPORTED_CHARACTERS)],
    [
      "whitespace, which does not count",
      "字\n\n".repeat(MAX_IMPORTED_CHARACTERS + 1),
      "字\n\n".repeat(MAX_IMPORTED_CHARACTERS),
    ],
    [
      "characters beyond the BMP, kept whole",
      "𠀀".repeat(MAX_IMPORTED_CHARACTERS + 1),
      "𠀀".repeat(MAX_IMPORTED_CHARACTERS),
    ],
  ])("keeps %s up to its bound", (_case, text, kept) => {
    expect(boundToScript(text)).toBe(kept);
  });
});
