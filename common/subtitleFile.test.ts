/*
 * Checks that damaged SRT and WebVTT text becomes cues with times in milliseconds and clean text,
 * and that unreadable text is refused. Successful parses go through a helper that keeps just the
 * times and the text. The refusal cases call the parser directly, because they compare the error's
 * message and line number. Styling removal is also tested by itself.
 */
import { describe, expect, it } from "vitest";
import {
  NO_CUES_MESSAGE,
  SubtitleFileError,
  parseSubtitleFile,
  stripSubtitleStyling,
} from "./subtitleFile.js";

const brief = (text: string) =>
  parseSubtitleFile(text).map(({ startMs, endMs, text: t }) => [startMs, endMs, t]);

describe("reading subtitle files", () => {
  it("reads a messy SRT: BOM, CRLF, missing and wrong numbers, '.' or ',', styling, joined lines", () => {
    // Cue 3 has lost its blank line: the parser cuts the block at the number above the time line,
    // so the 3 is not spoken. The fraction in 05,5 is padded to 500, giving 5500 ms.
    const srt = [
      "\uFEFF7",
      "00:00:01,000 --> 00:00:02,500",
      "<i>第一句</i>",
      "接着说",
      "",
      "00:00:03.200 --> 00:00:04.000 X1:10 X2:20 Y1:5 Y2:9",
      '{\\an8}<font color="#ffffff">第二句</font>',
      "",
      "",
      "2",
      "00:00:05,5 --> 00:00:06,000",
      "<b>Hello</b>",
      "world",
      "3",
      "00:00:07,000 --> 00:00:08,000",
      "连在一起的下一条",
      "",
    ].join("\r\n");
    expect(brief(srt)).toEqual([
      [1000, 2500, "第一句接着说"],
      [3200, 4000, "第二句"],
      [5500, 6000, "Hello world"],
      [7000, 8000, "连在一起的下一条"],
    ]);
  });

  it("reads WebVTT: no hours, identifiers, settings, NOTE and STYLE blocks, voice and class tags", () => {
    const vtt = [
      "WEBVTT - 示例",
      "Kind: captions",
      "",
      "STYLE",
      "::cue { color: yellow }",
      "",
      "NOTE 这是注释",
      "跨两行",
      "",
      "intro",
      "00:01.000 --> 00:02.000 align:start position:10%",
      "<v 主持人>大家好</v>",
      "",
      "01:00:03.250 --> 01:00:04.000",
      "<c.yellow>&lt;再见&gt;</c> &amp; 谢谢",
    ].join("\n");
    // Tags are removed before entities are decoded, so the escaped angle brackets around 再见
    // survive as text.
    expect(brief(vtt)).toEqual([
      [1000, 2000, "大家好"],
      [3_603_250, 3_604_000, "<再见> & 谢谢"],
    ]);
  });

  it("keeps a blank line inside a cue's text and leaves out cues that say nothing", () => {
    // The block 下半句 has no arrow in its first two lines, so it continues the open cue.
    const srt =
      "1\n00:00:01,000 --> 00:00:02,000\n上半句\n\n下半句\n\n2\n00:00:03,000 --> 00:00:04,000\n<i></i>\n";
    expect(brief(srt)).toEqual([[1000, 2000, "上半句下半句"]]);
  });

  it.each([
    ["text before any cue", "这不是字幕\n第二行", 1, "字幕文件第 1 行无法识别: 这不是字幕"],
    [
      "a broken time line",
      "1\n00:00:01,000 --> 两秒\n文字",
      2,
      "字幕文件第 2 行的时间无法识别: 00:00:01,000 --> 两秒",
    ],
    [
      "seconds past 59",
      "1\n00:00:61,000 --> 00:01:02,000\n文字",
      2,
      "字幕文件第 2 行的时间无效: 00:00:61,000 --> 00:01:02,000",
    ],
    [
      "cues out of order",
      "1\n00:00:05,000 --> 00:00:06,000\n后\n\n2\n00:00:01,000 --> 00:00:02,000\n前",
      6,
      "字幕文件第 6 行的字幕早于前一条（第 2 行）：字幕须按时间先后排列",
    ],
    ["a file without cues", "WEBVTT\n\nNOTE 只有注释\n", null, NO_CUES_MESSAGE],
  ])("refuses %s, naming the line", (_case, text, line, message) => {
    // If nothing is thrown, this stays undefined and the instance check fails.
    let caught: unknown;
    try {
      parseSubtitleFile(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SubtitleFileError);
    expect((caught as SubtitleFileError).message).toBe(message);
    expect((caught as SubtitleFileError).line).toBe(line);
  });

  it("removes styling but keeps a lone angle bracket", () => {
    // A tag needs a letter, digit or slash right after its bracket; here a space follows.
    expect(stripSubtitleStyling("{\\i1}<u>3 < 5</u>")).toBe("3 < 5");
  });
});
