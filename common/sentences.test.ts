/*
 * Checks how a script's markup is cut into sentences and how one is found again by caret offset or
 * playback time, or cut out as a script of its own. The expectations are mostly slices of the
 * original markup, so a wrong offset shows up as wrong text. The lookups and the cutting take
 * sentence records, which come from scriptSentences except for the hand-written times.
 */
import { describe, expect, it } from "vitest";
import {
  scriptSentences,
  sentenceAtOffset,
  sentenceAtTime,
  sentenceScript,
  type SpokenSentence,
} from "./sentences.js";

const texts = (script: string) => scriptSentences(script).map((s) => script.slice(s.start, s.end));

describe("scriptSentences", () => {
  it.each([
    ["第一句。第二句！第三句", ["第一句。", "第二句！", "第三句"]],
    ["他说：“走吧。”然后走了。", ["他说：“走吧。”", "然后走了。"]],
    ["第一行\n\n第二行", ["第一行", "第二行"]],
    ["圆周率是3.14。好", ["圆周率是3.14。", "好"]],
    ["。。。", []],
    ['甲。<sound effect="bell"/> 乙。', ["甲。", '<sound effect="bell"/> 乙。']],
    ['<speed rate="1.5">快句。慢</speed>句。', ['<speed rate="1.5">快句。', "慢</speed>句。"]],
    ['<pause ms="500"/>', []],
    ['号<number mode="digits">12</number>。', ['号<number mode="digits">12</number>。']],
  ])("%j", (script, expected) => {
    expect(texts(script)).toEqual(expected);
  });

  it("knows where each sentence's own text begins, after its leading marks", () => {
    // The second sentence starts at its sound mark, offset 2, while its textStart skips the mark
    // and the space to reach 乙.
    const script = '甲。<sound effect="bell"/> 乙。';
    expect(scriptSentences(script).map((s) => script[s.textStart])).toEqual(["甲", "乙"]);
  });
});

describe("sentenceAtOffset", () => {
  // The two sentences span 0 to 4 and 4 to 8; offset 4 fits both, and the first match wins.
  const script = "第一句。第二句。";
  const sentences = scriptSentences(script);
  it.each([
    [0, 0],
    [4, 0], // just after the full stop
    [5, 1],
    [99, 1],
  ])("offset %i is sentence %i", (offset, index) => {
    expect(sentenceAtOffset(sentences, offset)).toBe(index);
  });
  it("answers -1 without sentences", () => expect(sentenceAtOffset([], 0)).toBe(-1));
});

describe("sentenceAtTime", () => {
  const spoken: SpokenSentence[] = [
    { start: 0, end: 4, textStart: 0, startMs: 100, endMs: 900 },
    { start: 4, end: 8, textStart: 4, startMs: 1500, endMs: 2000 },
  ];
  it.each([
    [0, 0],
    [1200, 0], // the pause after the first keeps it
    [1500, 1],
    [9000, 1],
  ])("%i ms is sentence %i", (ms, index) => {
    expect(sentenceAtTime(spoken, ms)).toBe(index);
  });
});

describe("sentenceScript", () => {
  // Marks opened before the sentence are reopened, and those still open at its end are closed,
  // innermost first. In the row starting at 后, the reread has already ended, so just the speed
  // mark returns, and its closing tag is already inside the slice.
  it.each([
    ["第一句。第二句。", 1, "第二句。"],
    ['<voice voice_id="xiaoxiao">甲句。乙句。</voice>', 1, '<voice voice_id="xiaoxiao">乙句。</voice>'],
    ['<voice voice_id="xiaoxiao">甲句。乙句。</voice>', 0, '<voice voice_id="xiaoxiao">甲句。</voice>'],
    [
      '<speed rate="1.5">快<reread>重读。</reread>后</speed>句。',
      0,
      '<speed rate="1.5">快<reread>重读。</reread></speed>',
    ],
    ['<speed rate="1.5">快<reread>重读。</reread>后</speed>句。', 1, '<speed rate="1.5">后</speed>句。'],
    ['甲。<sound effect="bell"/>乙<pause ms="300"/>丙。', 1, '<sound effect="bell"/>乙<pause ms="300"/>丙。'],
  ])("%j sentence %i", (script, index, expected) => {
    expect(sentenceScript(script, scriptSentences(script)[index])).toBe(expected);
  });
});
