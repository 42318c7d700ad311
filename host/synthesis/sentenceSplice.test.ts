/*
 * Checks, on literal strings and hand-made measurements, how an edited piece is built from an
 * earlier one; no audio is read. The cases follow the order of the work: markup is cut into
 * sentences, those are matched to earlier ones, the sentence pauses are picked out, and parts cut
 * at them are joined. The joining case runs the last stages as a chain, each fed the result of the
 * one before. Positions are samples at 24 kHz, in frames of 576.
 */
import { describe, expect, it } from "vitest";
import type { MeasuredAudio } from "./pieceAudio.js";
import { earlierPart, matchSentences, sentencePauses, sentencesOf, spliceParts } from "./sentenceSplice.js";

describe("the sentences of a piece", () => {
  it.each([
    ["plain prose", "春天来了。他打开窗户！会议定在三点？", ["春天来了。", "他打开窗户！", "会议定在三点？"]],
    ["a closing quote stays with its sentence", "他说：“走吧。”我们走了。", ["他说：“走吧。”", "我们走了。"]],
    ["a run of marks ends one sentence", "真的吗？！是的。", ["真的吗？！", "是的。"]],
    ["an unfinished last sentence", "春天来了。万物复苏，", ["春天来了。", "万物复苏，"]],
    [
      "never inside a mark",
      '他说<voice voice_id="xiaoyu">你好。再见。</voice>了。好。',
      ['他说<voice voice_id="xiaoyu">你好。再见。</voice>了。', "好。"],
    ],
  ])("%s", (_name, markup, sentences) => {
    expect(sentencesOf(markup)).toEqual(sentences);
    expect(sentencesOf(markup).join("")).toBe(markup);
  });
});

describe("finding a new piece's sentences in an earlier one", () => {
  const earlier = ["一。", "二。", "三。", "四。"];
  it.each([
    [
      "one sentence changed",
      ["一。", "改。", "三。", "四。"],
      { from: 0, to: 1 },
      "改。",
      { from: 2, to: 4 },
    ],
    ["the first changed", ["改。", "二。", "三。", "四。"], { from: 0, to: 0 }, "改。", { from: 1, to: 4 }],
    ["the last changed", ["一。", "二。", "三。", "改。"], { from: 0, to: 3 }, "改。", { from: 3, to: 3 }],
    ["one taken out", ["一。", "二。", "四。"], { from: 0, to: 2 }, "", { from: 3, to: 4 }],
    ["a later part of it", ["三。", "四。"], { from: 2, to: 4 }, "", { from: 4, to: 4 }],
  ])("%s", (_name, fresh, head, middle, tail) => {
    // Runs are half-open. With the third sentence taken out, the head is 0 to 2 and the tail 3 to
    // 4, so earlier sentence 2 is in neither and the middle is empty. An unmatched tail is an
    // empty run sitting at the head's end, such as 4 to 4.
    expect(matchSentences(fresh, earlier)).toMatchObject({ head, middle, tail });
  });

  it("finds nothing in a piece that shares no sentence", () => {
    expect(matchSentences(["五。", "六。"], earlier)).toBeNull();
  });
});

/** A piece of `frames` frames with speech between the given pauses. */
function piece(frames: number, pauses: [number, number][]): MeasuredAudio {
  return {
    file: "earlier.mp3",
    layout: {
      version: 2,
      layer: 3,
      sampleRate: 24000,
      channels: 1,
      samplesPerFrame: 576,
      frames,
      startSkip: 1105,
      endTrim: 300,
      hasInfoFrame: true,
      declaredFrames: frames,
      truncated: false,
    },
    leadSamples: 1500,
    trailSamples: 6000,
    pauses: pauses.map(([start, end]) => ({ start, end })),
  };
}

describe("cutting an earlier piece at its sentence ends", () => {
  // Three sentences: clause pauses of 150 ms, sentence pauses of 300 ms.
  const audio = piece(200, [
    [20_000, 23_600],
    [40_000, 47_200],
    [60_000, 63_600],
    [80_000, 87_200],
  ]);

  it("tells the sentence pauses from the clause pauses, and none when they are alike", () => {
    expect(sentencePauses(audio, 3)).toEqual([
      { start: 40_000, end: 47_200 },
      { start: 80_000, end: 87_200 },
    ]);
    // Two sentences need one pause, but the longest, 7200, is under 1.25 times the next (7000 ×
    // 1.25 = 8750), so neither can be called the sentence end.
    expect(
      sentencePauses(
        piece(200, [
          [20_000, 27_000],
          [40_000, 47_200],
        ]),
        2,
      ),
    ).toBeNull();
  });

  it("joins the kept sentences around a removed one with the voice's pause, and keeps the record true", () => {
    const bounds = sentencePauses(audio, 3) ?? [];
    const head = earlierPart(audio, bounds, { from: 0, to: 1 });
    const tail = earlierPart(audio, bounds, { from: 2, to: 3 });
    expect(head).not.toBeNull();
    expect(tail).not.toBeNull();
    // The expectations above already fail on null; this only narrows the types.
    if (!head || !tail) return;
    // The tail begins in the pause, its first frames silenced, well before its speech.
    expect(tail.from * 576).toBeGreaterThan(80_000);
    expect(tail.silencedLead).toBeGreaterThan(0);
    // The cut lies four frames before the one holding the pause's end: frame 151 gives 147,
    // leaving 87200 − 147 × 576 = 2528 quiet samples, enough for the three silenced frames.
    expect(tail.leadSamples).toBeGreaterThanOrEqual(4 * 576);
    // The head ends with 4352 quiet samples and the tail opens with 2528, 6880 in all. Reaching
    // 7200 takes one silent frame, which makes the pause 7456, 256 over.
    const splice = spliceParts([head, tail], 7200);
    const frames = splice.sources.reduce((sum, source) => sum + source.frames, 0);
    const record = splice.record("spliced.mp3", { ...audio.layout, frames });
    const meeting = record.pauses?.find((pause) => pause.start === 40_000);
    expect(meeting).toBeDefined();
    // The pause where they meet lasts the sentence pause to within half a frame.
    expect(Math.abs((meeting?.end ?? 0) - (meeting?.start ?? 0) - 7200)).toBeLessThanOrEqual(288);
    expect(record.leadSamples).toBe(1500);
    expect(record.trailSamples).toBe(6000);
    // Holds only while the pauses number no more than KEPT_QUIET_RUNS, where the list of runs is
    // cut off.
    expect(record.quietRuns?.length).toBe(record.pauses?.length);
  });
});
