/*
 * Checks how marked script text becomes subtitle cues, through cueTexts and the two helpers it
 * rests on, visibleText and lineWidth. Each table case pairs a source and a width with the
 * expected cue texts, where a line break inside one string means two lines of a single cue. The
 * same cases then check that a cue's lines and phrases carry the same text.
 */
import { describe, expect, it } from "vitest";
import { cueTexts, lineWidth, visibleText } from "./subtitles.js";

/**
 * Without max, undefined is passed on and cueTexts uses its default width of 20.
 */
const texts = (source: string, max?: number) => cueTexts(source, max).map((cue) => cue.text);

describe("cue lines of a marked script", () => {
  it("shows the text as written, in order, one line per sentence that fits", () => {
    const script =
      '大家好，<pause ms="500"/>欢迎收听。<sound effect="applause" />' +
      '<speed rate="1.5">这一句读得快一些，</speed><reread>重点</reread>要重读。\n' +
      '<voice voice_id="xiaoyu" voice_name="晓晓 (女)" voice_avatar="">这一段由晓晓来读。</voice>' +
      '银<polyphone pronunciation="hang2">行</polyphone>的电话是<number mode="telephone">95588</number>，' +
      '今年是<number mode="cardinal">2024</number>年。';
    // The newline after 要重读。 joins the run of marks ending that sentence, so it adds no empty cue.
    // The last sentence fits one line: its clauses measure 8.5 and 6, together 14.5 of 20.
    expect(texts(script)).toEqual([
      "大家好，欢迎收听。",
      "这一句读得快一些，重点要重读。",
      "这一段由晓晓来读。",
      "银行的电话是95588，今年是2024年。",
    ]);
  });

  // In the long-clause case the phrase measures 22, so max 10 gives three parts with a target of
  // about 7.3. They come out 8, 8 and 6 wide, and the first two share a cue.
  it.each([
    {
      name: "packs clauses of one sentence up to the width, never across a sentence end",
      source: "春天来了，万物复苏，田野里到处都是忙碌的身影和欢快的笑声。好。",
      max: 20,
      lines: ["春天来了，万物复苏，", "田野里到处都是忙碌的身影和欢快的笑声。", "好。"],
    },
    {
      name: "shows a clause wider than the width over two lines, cut into parts of about equal width",
      source: "这是一个非常非常非常非常非常长的句子没有标点。下一句。",
      max: 10,
      lines: ["这是一个非常非常\n非常非常非常长的", "句子没有标点。", "下一句。"],
    },
    {
      name: "never cuts a Latin word or a number",
      source: "我们今天发布了版本 Tavrelo 3.14159 的更新说明",
      max: 10,
      lines: ["我们今天发布了\n版本 Tavrelo 3.14159", "的更新说明"],
    },
    {
      name: "keeps decimal points and thousands separators inside numbers",
      source: "价格是1,000.50元。下一句。",
      max: 20,
      lines: ["价格是1,000.50元。", "下一句。"],
    },
    {
      name: "keeps closing quotes and runs of marks with their sentence",
      source: "他问：“真的吗？！”我说：“是的。”",
      max: 20,
      lines: ["他问：“真的吗？！”", "我说：“是的。”"],
    },
    {
      name: "treats a line break as a sentence end",
      source: "第一行\n第二行",
      max: 20,
      lines: ["第一行", "第二行"],
    },
    {
      name: "makes no line of punctuation left alone by a sound effect or a pause",
      source: '掌声响起<sound effect="applause" />，<pause ms="300"/>。谢谢',
      max: 20,
      lines: ["掌声响起，。", "谢谢"],
    },
    {
      name: "makes nothing of marks alone",
      source: '<sound effect="applause" /><pause ms="1000"/>',
      max: 20,
      lines: [],
    },
  ])("$name", ({ source, max, lines }) => {
    expect(texts(source, max)).toEqual(lines);
    for (const cue of cueTexts(source, max)) {
      const phrases = cue.phrases.map((phrase) => phrase.text).join("");
      // Spaces are left out of the comparison because cutting trims the parts and joining can put
      // a space between Latin words.
      expect(phrases.replace(/ /g, "")).toBe(cue.lines.join("").replace(/ /g, ""));
      // This bound needs sources without a word wider than max, since such a word stays whole.
      for (const line of cue.lines) expect(lineWidth(line)).toBeLessThanOrEqual(max);
    }
  });

  it("counts Chinese characters whole and Latin letters and digits half", () => {
    expect(lineWidth("你好，World 2024！")).toBe(2 + 2.5 + 2);
    expect(visibleText('一<pause ms="5"/>二  三\r\n四')).toBe("一二 三\n四");
  });

  it("marks what follows each phrase", () => {
    const [cue] = cueTexts("一二，三四五。", 20);
    // Punctuation weighs nothing, so the weights equal the counts of Chinese characters.
    expect(cue.phrases.map(({ text, end, weight }) => [text, end, weight])).toEqual([
      ["一二，", "clause", 2],
      ["三四五。", "sentence", 3],
    ]);
  });
});
