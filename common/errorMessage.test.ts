/*
 * Checks how a failure reads once several layers have each worded it: one operation is named once,
 * while different operations stay nested. A table sends messages through lists of prefixes, and a
 * last test calls the functions directly.
 */
import { describe, expect, it } from "vitest";
import { messageOf, withFailurePrefix } from "./errorMessage.js";

/** The text after each layer has worded it, innermost first. */
function throughLayers(message: string, ...prefixes: string[]): string {
  // Each layer gets a fresh Error, so only the message text carries over from the one before.
  return prefixes.reduce((text, prefix) => withFailurePrefix(prefix, new Error(text)), message);
}

describe("withFailurePrefix", () => {
  // In the first row 上传失败 goes on first, 上传音效失败 then replaces it as the more telling name, and the
  // outer, vaguer 上传失败 leaves the text alone.
  it.each([
    [
      "a sound upload: command, service and picker",
      ["上传失败: ", "上传音效失败: ", "上传失败: "],
      "音频文件不是有效的 MP3 格式",
      "上传音效失败: 音频文件不是有效的 MP3 格式",
    ],
    [
      "a music upload",
      ["上传失败: ", "上传背景音乐失败: ", "上传失败: "],
      "音频文件不是有效的 MP3 格式",
      "上传背景音乐失败: 音频文件不是有效的 MP3 格式",
    ],
    [
      "a text import: command, service and dialog",
      ["导入文本失败: ", "导入文本失败: ", "导入失败: "],
      "暂不支持 .doc 格式，请将文件转换为 .docx 或 .txt 格式",
      "导入文本失败: 暂不支持 .doc 格式，请将文件转换为 .docx 或 .txt 格式",
    ],
    ["a sound deletion", ["删除失败: ", "删除音效失败: ", "删除失败: "], "ENOENT", "删除音效失败: ENOENT"],
    [
      "a generation: command, service and status bar",
      ["生成音频失败: ", "生成音频失败: ", "生成音频失败: "],
      "TTS生成失败: NoAudioReceived",
      "生成音频失败: TTS生成失败: NoAudioReceived",
    ],
    [
      "an export shown by the status bar, two operations",
      ["导出音频失败: ", "导出音频失败: ", "生成音频失败: "],
      "磁盘已满",
      "生成音频失败: 导出音频失败: 磁盘已满",
    ],
    [
      "a cancelled generation, keeping its word",
      ["生成音频失败: ", "生成音频失败: "],
      "GenerationCancelled",
      "生成音频失败: GenerationCancelled",
    ],
  ])("words %s with each prefix once", (_case, prefixes, message, expected) => {
    expect(throughLayers(message, ...prefixes)).toBe(expected);
  });

  it("puts the prefix before a message that has none, and reads anything thrown", () => {
    expect(withFailurePrefix("导出项目失败: ", new Error("EACCES"))).toBe("导出项目失败: EACCES");
    // A thrown string is used as the message itself.
    expect(withFailurePrefix("上传失败: ", "文件数据无效")).toBe("上传失败: 文件数据无效");
    expect(messageOf(42)).toBe("42");
  });
});
