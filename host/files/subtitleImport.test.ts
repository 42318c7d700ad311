/*
 * Writes the same one-cue SRT to disk in each encoding and expects an identical cue list every
 * time, then checks that a missing path rejects. The files go into one temporary folder, made when
 * the module loads and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readSubtitleFile } from "./subtitleImport.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-subtitle-import-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SRT = "1\r\n00:00:01,000 --> 00:00:02,000\r\n你好，世界\r\n";

function gb18030(text: string): Buffer {
  // 你好，世界 in GB18030, then the ASCII parts as they are.
  const han: Record<string, number[]> = {
    你: [0xc4, 0xe3],
    好: [0xba, 0xc3],
    "，": [0xa3, 0xac],
    世: [0xca, 0xc0],
    界: [0xbd, 0xe7],
  };
  // Characters missing from the table become their char code, which Buffer.from cuts to one byte.
  // Only ASCII can therefore be added to the sample without a new table entry.
  return Buffer.from([...text].flatMap((char) => han[char] ?? [char.charCodeAt(0)]));
}

describe("subtitle files from disk", () => {
  it.each([
    ["UTF-8", Buffer.from(SRT, "utf8")],
    ["UTF-8 with BOM", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SRT, "utf8")])],
    ["UTF-16 LE with BOM", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SRT, "utf16le")])],
    ["GB18030", gb18030(SRT)],
  ])("reads %s", async (name, bytes) => {
    const file = path.join(dir, `${name}.srt`);
    writeFileSync(file, bytes);
    // The cue's line is 2 because its timing line follows the number line.
    expect(await readSubtitleFile(file)).toEqual([
      { startMs: 1000, endMs: 2000, text: "你好，世界", line: 2 },
    ]);
  });

  it("refuses a file that is not there", async () => {
    await expect(readSubtitleFile(path.join(dir, "missing.srt"))).rejects.toThrow("字幕文件不存在或无法读取");
  });
});
