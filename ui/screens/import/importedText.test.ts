/*
 * Pins down the two text steps of the import as pure functions, input against exact output. The
 * cleaning table depends on the order of the replacements, and the cutting tests on where the
 * backward search for a sentence end starts and stops. Counts include whitespace throughout.
 */
import { describe, expect, it } from "vitest";
import { cleanImportedText, truncateAtSentence } from "./importedText.js";

describe("cleanImportedText", () => {
  // Blank lines are collapsed before lines are trimmed, so line feeds separated by spaces are not
  // yet a run of three and all three survive. A tag needs at least one character between its
  // brackets, which spares "<>", and it ends at the first ">", so "<<a>" goes and the second ">"
  // stays. The carriage returns disappear with the trimming of each line.
  it.each([
    ["nothing at all", undefined, ""],
    ["null", null, ""],
    ["two spaces and a tab between words", "甲  \t乙", "甲 乙"],
    ["five empty lines between paragraphs", "第一段\n\n\n\n\n\n第二段", "第一段\n\n第二段"],
    ["lines of spaces between paragraphs", "第一段\n   \n \t \n第二段", "第一段\n\n\n第二段"],
    ["dubbing marks and other tags", '你<pause ms="500"/>好<b>世界</b><sound effect="laugh" />', "你好世界"],
    ["a voice mark around text", '<voice voice_id="a" voice_name="b" voice_avatar="">台词</voice>', "台词"],
    ["a lone angle bracket", "a < b", "a < b"],
    ["empty brackets", "a<>b", "a<>b"],
    ["a bracket run up to the first closing one", "x<<a>>y", "x>y"],
    ["invisible characters", "\u200B你\u200C好\u200D，\uFEFF世\u00AD界", "你好，世界"],
    ["carriage returns and edge spaces of lines", "  \r\n 行一 \r\n行二\t\r\n", "行一\n行二"],
    ["blank text", " \n\t\n ", ""],
  ])("%s", (_case, input, expected) => {
    expect(cleanImportedText(input)).toBe(expected);
  });
});

describe("truncateAtSentence", () => {
  // With limit 6, "一二三。四五六七八" is searched backwards from its sixth character, finds the 。 at index
  // 3 and keeps four. Trimming follows the cut, so a line feed that served as the cut point is not
  // kept. The reported count is that of the whole input, not of what remains.
  it.each([
    ["the empty text", "", 10, { text: "", wasTruncated: false, originalCharCount: 0 }],
    [
      "a text within the limit",
      "你好。 世界",
      6,
      { text: "你好。 世界", wasTruncated: false, originalCharCount: 6 },
    ],
    [
      "a cut after the nearest 。",
      "一二三。四五六七八",
      6,
      { text: "一二三。", wasTruncated: true, originalCharCount: 9 },
    ],
    [
      "a cut after a line feed, trimmed",
      "第一行\n第二行很长",
      6,
      { text: "第一行", wasTruncated: true, originalCharCount: 9 },
    ],
    ["a cut after a 、", "甲、乙丙丁", 4, { text: "甲、", wasTruncated: true, originalCharCount: 5 }],
    ["whitespace counted", "一 二 三 四", 5, { text: "一 二 三", wasTruncated: true, originalCharCount: 7 }],
    ["a trailing space trimmed", "一二 三四", 3, { text: "一二", wasTruncated: true, originalCharCount: 5 }],
    ["no limit at all", "一二三", 0, { text: "", wasTruncated: true, originalCharCount: 3 }],
  ])("%s", (_case, text, limit, expected) => {
    expect(truncateAtSentence(text, limit)).toEqual(expected);
  });

  it("cuts at the limit when no sentence end lies within the 100 characters before it", () => {
    // Limit 150 searches indexes 50 to 149, and the only 。 is at 0. Accepting it would throw away
    // 149 characters, so the cut falls at the limit itself.
    const text = "。" + "字".repeat(300);
    expect(truncateAtSentence(text, 150).text).toBe("。" + "字".repeat(149));
  });

  it("looks back exactly 100 characters and no further", () => {
    const text = "字".repeat(50) + "。" + "字".repeat(200);
    // Limit 150: the characters at 50..149 are looked at, the 。 at 50 among them.
    expect(truncateAtSentence(text, 150).text).toBe("字".repeat(50) + "。");
    // Limit 151: only 51..150 are looked at; the 。 is one too far back.
    expect(truncateAtSentence(text, 151).text).toBe(text.slice(0, 151));
  });

  it("cuts a long text of full sentences after the last 。 before the limit", () => {
    const sentence = "这".repeat(29) + "。";
    const text = sentence.repeat(200);
    // 5000 falls 20 characters into a sentence, well inside the look-back of 100, so only that
    // started sentence is lost.
    const result = truncateAtSentence(text, 5000);
    expect(result).toEqual({ text: sentence.repeat(166), wasTruncated: true, originalCharCount: 6000 });
    expect(result.text.length).toBe(4980);
  });

  it("never keeps half of a character written as a surrogate pair", () => {
    // Each emoji takes two code units, so the text counts 6 and limit 3 lands in the middle of the
    // second one. The cut steps back to 2 and leaves one whole emoji.
    expect(truncateAtSentence("😀😀😀", 3)).toEqual({ text: "😀", wasTruncated: true, originalCharCount: 6 });
  });
});
