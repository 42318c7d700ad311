/*
 * Checks how phrase times are carried over to script sentences, with literal phrases standing for
 * a timeline: several phrases in one sentence, a phrase that cannot be found, repeated text and no
 * phrases at all.
 */
import { describe, expect, it } from "vitest";
import { timeSentences } from "./sentenceTiming.js";

const phrase = (text: string, startMs: number, endMs: number) => ({ text, startMs, endMs });

describe("timeSentences", () => {
  it("gives each sentence the times of the phrases that begin in it, marks and all", () => {
    const script =
      '<speed rate="1.5">第一句，慢慢说。</speed><sound effect="bell"/>第二句！<voice voice_id="xiaoxiao">第三句。</voice>';
    const sentences = timeSentences(
      script,
      [
        phrase("第一句，", 100, 600),
        phrase("慢慢说。", 700, 1200),
        phrase("第二句！", 2500, 3000),
        phrase("第三句。", 3200, 3900),
      ],
      4000,
    );
    expect(sentences.map((s) => [script.slice(s.start, s.end), s.startMs, s.endMs])).toEqual([
      ['<speed rate="1.5">第一句，慢慢说。', 100, 1200],
      ['<sound effect="bell"/>第二句！', 2500, 3000],
      ['<voice voice_id="xiaoxiao">第三句。', 3200, 3900],
    ]);
  });

  it("keeps the order when a sentence's phrase is not found (digits read out)", () => {
    const script = '前面。<number mode="value">12</number>。后面。';
    const sentences = timeSentences(
      script,
      [phrase("前面。", 0, 500), phrase("十二。", 600, 900), phrase("后面。", 1000, 1400)],
      1500,
    );
    // The characters of "十二" match nothing in the script, so that phrase's own 600 to 900 goes
    // unused. The middle sentence fills the space between its neighbours instead, from 500 to
    // 1000.
    expect(sentences.map((s) => [s.startMs, s.endMs])).toEqual([
      [0, 500],
      [500, 1000],
      [1000, 1400],
    ]);
  });

  it("steps over repeated words without jumping ahead", () => {
    const script = "好的。好的。好的。";
    const sentences = timeSentences(
      script,
      [phrase("好的。", 0, 300), phrase("好的。", 400, 700), phrase("好的。", 800, 1100)],
      1200,
    );
    // The search resumes just after the last matched character, so each phrase takes the next
    // copy.
    expect(sentences.map((s) => s.startMs)).toEqual([0, 400, 800]);
  });

  it("spreads the sentences by what they say when the result has no phrase times", () => {
    const script = "一二。三四五六。";
    // The widths count as 2 and 4, the full stops adding nothing, so the first sentence gets a
    // third of 1200 ms.
    expect(timeSentences(script, [], 1200).map((s) => [s.startMs, s.endMs])).toEqual([
      [0, 400],
      [400, 1200],
    ]);
  });
});
