/*
 * Runs importIntoScript and importSubtitlesIntoScript against an in-memory target instead of the
 * app's store and dialogs. Each test builds a target with a starting script, a limit and a fixed
 * answer to the append question, awaits the import, then reads back the script, the toasts and the
 * questions recorded. The result tells the caller whether the script was changed: true after an
 * append or a replacement, false after a refusal. Plain text that is too long gets cut, while
 * subtitles are refused whole.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ToastType } from "../../services/toast.js";
import {
  BLANK_FILE_MESSAGE,
  EMPTY_FILE_MESSAGE,
  appendQuestion,
  importIntoScript,
  importSubtitlesIntoScript,
  scriptFullMessage,
  subtitlesTooLongMessage,
  type ImportTarget,
} from "./importProcedure.js";

/**
 * What an import did to its target: the script as it stands now, and the toasts and questions in
 * the order they came.
 */
interface FakeTarget extends ImportTarget {
  script: string;
  toasts: [string, ToastType][];
  questions: string[];
}

/** A script of its own, answering the append question as told. */
function fakeTarget(script: string, maxLength: number, appendAnswer = true): FakeTarget {
  // The callbacks go through target rather than the script parameter, so a read after a write sees
  // the new text and the tests can inspect target.script afterwards.
  const target: FakeTarget = {
    script,
    maxLength,
    toasts: [],
    questions: [],
    readScript: () => target.script,
    writeScript: (text) => {
      target.script = text;
    },
    notify: (message, type) => {
      target.toasts.push([message, type]);
    },
    askToAppend: (question) => {
      target.questions.push(question);
      return appendAnswer;
    },
  };
  return target;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("importIntoScript refusals", () => {
  // Two messages are told apart: null, empty or whitespace-only input is empty from the start,
  // while tags or invisible characters leave nothing only once the text has been cleaned.
  it.each([
    ["no text", null, EMPTY_FILE_MESSAGE],
    ["an empty file", "", EMPTY_FILE_MESSAGE],
    ["a blank file", " \n\t ", EMPTY_FILE_MESSAGE],
    ["a file of tags alone", "<p></p>\n<br/>", BLANK_FILE_MESSAGE],
    ["a file of invisible characters", "\u200B\uFEFF\u00AD", BLANK_FILE_MESSAGE],
  ])("%s leaves the script and warns", async (_case, text, message) => {
    const target = fakeTarget("原稿", 100);
    await expect(importIntoScript(text, target)).resolves.toBe(false);
    expect(target.script).toBe("原稿");
    expect(target.toasts).toEqual([[message, "warning"]]);
    // The script has text here, so an empty list shows that the refusal comes before the append
    // question.
    expect(target.questions).toEqual([]);
  });
});

describe("importIntoScript into an empty script", () => {
  it("puts the cleaned text in without asking", async () => {
    const target = fakeTarget("", 100);
    // Outer spaces go, four line feeds shrink to one blank line, and the b tags go while the text
    // between them stays.
    await expect(importIntoScript("  第一段  \n\n\n\n第二段<b>！</b>", target)).resolves.toBe(true);
    expect(target.script).toBe("第一段\n\n第二段！");
    expect(target.questions).toEqual([]);
    expect(target.toasts).toEqual([]);
  });

  it("cuts a text too long at the last 。 and tells both counts", async () => {
    // Each sentence is 30 characters, so 166 of them make 4980 and one more would make 5010, over
    // the limit.
    const sentence = "这".repeat(29) + "。";
    const target = fakeTarget("", 5000);
    await importIntoScript(sentence.repeat(200), target);
    expect(target.script).toBe(sentence.repeat(166));
    expect(target.toasts).toEqual([["文本已自动截断：6000 字 → 4980 字（最大 5000 字）", "info"]]);
  });

  it("reports the full count with whitespace when the cut was decided without it", async () => {
    const paragraph = "字".repeat(259) + "。";
    const paragraphs = (count: number, separator = "\n\n") => Array(count).fill(paragraph).join(separator);
    // The space inside each blank line is dropped by the cleaning, which is why the expected
    // script uses the default separator.
    const text = paragraphs(20, "\n \n");
    const target = fakeTarget("", 5000);
    await importIntoScript(text, target);
    // 5200 visible characters, and the 19 blank lines between paragraphs add two line feeds each.
    // The nearest line feed before the limit ends the kept text: 19 paragraphs less the last blank line.
    expect(target.toasts).toEqual([["文本已自动截断：5238 字 → 4976 字（最大 5000 字）", "info"]]);
    expect(target.script).toBe(paragraphs(19));
  });

  it("does not cut a text under the limit by its visible characters, whatever its line breaks", async () => {
    // 20 × 238 + 230 gives 4990 visible characters; the 20 line feeds bring the length to 5010,
    // yet nothing is cut because the limit is compared without them.
    const paragraphs = Array.from({ length: 21 }, (_, index) => "字".repeat(index < 20 ? 238 : 230));
    const text = paragraphs.join("\n");
    const target = fakeTarget("", 5000);
    await importIntoScript(text, target);
    expect(target.script).toBe(text);
    expect(target.script.length).toBe(5010);
    expect(target.toasts).toEqual([]);
  });
});

describe("importIntoScript into a script that has text", () => {
  it("asks in four lines with the count and the limit", async () => {
    const target = fakeTarget("原稿", 5000);
    await importIntoScript("新的 内容", target);
    // Five is four characters plus the space between them.
    expect(target.questions).toEqual([appendQuestion(5, 5000)]);
    // The literal pins the wording, which a comparison with appendQuestion alone would let change
    // unnoticed.
    expect(target.questions[0]).toBe(
      '是否追加到当前文本？\n\n导入文本可见字符数：5 / 5000\n点击"确定"追加，点击"取消"覆盖',
    );
  });

  it("replaces the script when the user declines to append", async () => {
    const target = fakeTarget("原稿", 100, false);
    // Declining to append still counts as an import, so the result is true.
    await expect(importIntoScript("新内容", target)).resolves.toBe(true);
    expect(target.script).toBe("新内容");
  });

  it.each([
    ["on a new line", "原稿", "原稿\n新内容"],
    ["right after a final line break", "原稿\n", "原稿\n新内容"],
  ])("appends %s", async (_case, script, expected) => {
    const target = fakeTarget(script, 100);
    await expect(importIntoScript("新内容", target)).resolves.toBe(true);
    expect(target.script).toBe(expected);
    expect(target.toasts).toEqual([]);
  });

  it("leaves room for the line break it adds: 5 under the limit takes 4", async () => {
    const script = "原".repeat(15);
    const target = fakeTarget(script, 20);
    // Five characters are free and the line break takes one. The text has no sentence end to cut
    // at, so it is cut at exactly four, filling the script to 20.
    await importIntoScript("甲乙丙丁戊己", target);
    expect(target.script).toBe(`${script}\n甲乙丙丁`);
    expect(target.toasts).toEqual([["追加内容已自动截断：仅追加 4 字，合计不超过 20 字", "info"]]);
  });

  it("cuts the appended piece at a sentence end", async () => {
    // The script already ends in a line break, so all 9 remaining characters are open to the text.
    // Its 11 characters do not fit, and the last 。 within the first 9 is the fourth character.
    const target = fakeTarget("原稿\n", 12);
    await importIntoScript("第一句。第二句很长很长", target);
    expect(target.script).toBe("原稿\n第一句。");
    expect(target.toasts).toEqual([["追加内容已自动截断：仅追加 4 字，合计不超过 12 字", "info"]]);
  });

  // With 19 of 20 characters used, the line break would take the last one and leave no room for
  // text, so this is refused like a full script.
  it.each([
    ["holds the limit", "原".repeat(20)],
    ["has room only for the line break", "原".repeat(19)],
  ])("refuses to append when the script %s", async (_case, script) => {
    const target = fakeTarget(script, 20);
    await expect(importIntoScript("新内容", target)).resolves.toBe(false);
    expect(target.script).toBe(script);
    expect(target.toasts).toEqual([["当前文本已达到最大长度（20 字），无法追加导入内容", "warning"]]);
  });
});

describe("importing a subtitle file", () => {
  // The two cues differ on purpose: a comma or a point before the fraction, and a fraction of one
  // digit, which .5 turns into .500.
  const SRT =
    "1\r\n00:00:01,000 --> 00:00:02,500\r\n<i>你好</i>\r\n\r\n2\r\n00:01:02.5 --> 00:01:04,000\r\n再见\r\n";
  const SCRIPT =
    '<cue start="00:00:01.000" end="00:00:02.500"/>你好\n<cue start="00:01:02.500" end="00:01:04.000"/>再见';

  it("turns each cue into a cue mark at the start of its line", async () => {
    const target = fakeTarget("", 5000);
    expect(await importSubtitlesIntoScript(SRT, target)).toBe(true);
    expect(target.script).toBe(SCRIPT);
  });

  // The subtitles count as 5: two characters per cue and the line feed between them, without the
  // cue marks. In the second row 5 is within the limit of 6, but the 4 characters already there
  // leave only 2.
  it.each([
    ["a file beyond the limit, never cut", "", 3, false, subtitlesTooLongMessage(5, 3), ""],
    ["an append that does not fit", "原有文本", 6, true, scriptFullMessage(6), "原有文本"],
  ])("refuses %s", async (_case, script, maxLength, append, message, kept) => {
    const target = fakeTarget(script, maxLength, append);
    expect(await importSubtitlesIntoScript(SRT, target)).toBe(false);
    expect(target.toasts).toEqual([[message, "warning"]]);
    expect(target.script).toBe(kept);
  });

  it("appends on its own line, or replaces", async () => {
    const appending = fakeTarget("开场", 5000, true);
    await importSubtitlesIntoScript(SRT, appending);
    expect(appending.script).toBe(`开场\n${SCRIPT}`);
    const replacing = fakeTarget("开场", 5000, false);
    await importSubtitlesIntoScript(SRT, replacing);
    expect(replacing.script).toBe(SCRIPT);
  });

  it("fails on a malformed file, naming the line, and leaves the script", async () => {
    const target = fakeTarget("原有文本", 5000);
    // A malformed file rejects instead of resolving to false, so the caller has to catch it. The
    // bad time stands on the second line, below the cue number.
    await expect(importSubtitlesIntoScript("1\n00:00:01,000 --> 两秒\n文字", target)).rejects.toThrow(
      "字幕文件第 2 行的时间无法识别",
    );
    expect(target.script).toBe("原有文本");
  });
});
