/*
 * Feeds timeCues hand-written timelines and silences, with no audio involved, so that expected
 * times can be worked out exactly. The cases cover the ways a line gets its start: from a silence,
 * from the engine's words, from its untexted stretches, or by weight when nothing else places it.
 * Others check how long a line stays up beside pauses and sounds. The last suite checks the step
 * before that, turning silencedetect's report into silences. Times are in milliseconds except in
 * the report lines, which are in seconds.
 */
import { describe, expect, it } from "vitest";
import type { Cue } from "../../common/subtitles.js";
import { parseSilenceReport } from "./subtitlesSilences.js";
import { timeCues, type Silence } from "./subtitlesTiming.js";
import type { Timeline } from "./timeline.js";

/**
 * Cues may touch but not overlap, and each must have a positive length.
 */
function expectInOrder(cues: readonly Cue[]): void {
  for (const [i, cue] of cues.entries()) {
    expect(cue.endMs).toBeGreaterThan(cue.startMs);
    if (i > 0) expect(cue.startMs).toBeGreaterThanOrEqual(cues[i - 1].endMs);
  }
}

describe("timing cues on a timeline", () => {
  // Three sentences of one piece, read at an uneven pace: the first slowly, so
  // that spreading by weight alone would put the later lines seconds early.
  const source =
    "一二三四五六七八，九十一二三四五六。七八九十，一二三四。五六七八九十一二三四五六七八九十一二三四五六七八。";
  // Speech fills 300 to 21,700. The first and last silences lie outside it, so they mark its edges
  // and are not candidates for a line's start.
  const timeline: Timeline = {
    durationMs: 22_000,
    pieces: [{ kind: "speech", startMs: 0, endMs: 22_000, speechStartMs: 300, speechEndMs: 21_700, source }],
  };
  // Every punctuation mark has its silence, commas short ones; the lines start after the sentence ends.
  const silences: Silence[] = [
    { startMs: 0, endMs: 300 },
    { startMs: 4_000, endMs: 4_200 }, // ，
    { startMs: 8_100, endMs: 8_450 }, // 。 line 2 starts
    { startMs: 10_000, endMs: 10_180 }, // ，
    { startMs: 11_900, endMs: 12_250 }, // 。 line 3 starts
    { startMs: 21_700, endMs: 22_000 },
  ];

  it("puts each sentence's line on the silence its punctuation left, pace or no pace", () => {
    const cues = timeCues(timeline, silences, 10);
    expect(cues.map((cue) => [cue.text, cue.startMs])).toEqual([
      ["一二三四五六七八，", 300],
      ["九十一二三四五六。", 4_200],
      ["七八九十，一二三四。", 8_450],
      ["五六七八九十一二\n三四五六七八九十", 12_250],
      ["一二三四五六七八。", expect.any(Number)],
    ]);
    // A clause too long for two lines is cut where the speech has no silence: spread by weight.
    expect(cues[4].startMs).toBeGreaterThan(12_250 + 5_000);
    // The last sentence starts at 12,250 and has 24 syllables, 16 of them before the cut, so
    // weight gives 12,250 + 9,450 × 16 / 24 = 18,550, well inside these bounds.
    expect(cues[4].startMs).toBeLessThan(21_700 - 2_000);
    // Speech ends at 21,700; the remaining 300 ms is under the 700 ms bridge, so the line stays to
    // the end of the audio.
    expect(cues[4].endMs).toBe(22_000);
    expectInOrder(cues);
  });

  it("without silences (music under the speech) spreads the lines over the speech by weight", () => {
    const cues = timeCues(timeline, [], 20);
    expect(cues[0].startMs).toBe(300);
    expect(cues.map((cue) => cue.text)).toEqual([
      "一二三四五六七八，九十一二三四五六。",
      "七八九十，一二三四。",
      "五六七八九十一二三四五六\n七八九十一二三四五六七八。",
    ]);
    expectInOrder(cues);
  });

  it("uses the engine's word boundaries where it sent them, numbers read out included", () => {
    // The digits of 2024 match none of the engine's characters and are stepped over. The following
    // 年 is still found past 二千零二十四, since the search looks 16 characters ahead.
    const words = [
      ["今年", 100, 500],
      ["是", 500, 700],
      ["二千零二十四", 700, 1900],
      ["年", 1900, 2100],
      ["我们", 2600, 3000],
      ["出发", 3000, 3500],
    ].map(([text, startMs, endMs]) => ({
      text: String(text),
      startMs: Number(startMs),
      endMs: Number(endMs),
    }));
    const cues = timeCues(
      {
        durationMs: 5_000,
        pieces: [
          {
            kind: "speech",
            startMs: 0,
            endMs: 4_000,
            source: '今年是<number mode="cardinal">2024</number>年。我们出发！',
            words,
          },
          { kind: "sound", startMs: 4_000, endMs: 5_000 },
        ],
      },
      [],
      8,
    );
    // The first line's speech ends at 2,100, 500 ms before the next, so it is held until 2,600.
    // The second ends at 3,500 with 1,500 ms left, so it gets the 400 ms linger, short of the
    // sound at 4,000.
    expect(cues).toEqual([
      { text: "今年是2024年。", startMs: 100, endMs: 2_600 },
      { text: "我们出发！", startMs: 2_600, endMs: 3_900 },
    ]);
  });

  // Three sentences of ten syllables. At double speed the pauses at their ends
  // are 35–60 ms, so only one is long, and the gaps between words 22 ms; in
  // speech half as fast the same short silences are gaps between words.
  it.each([
    ["fast", 3_300, [1_150, 2_250]],
    ["slow", 6_600, null],
  ])("takes short silences for pauses in %s speech only when it is fast", (_, speechMs, starts) => {
    const source = "一二三四五六七八九十。一二三四五六七八九十。一二三四五六七八九十。";
    // Places a silence by the share of the piece at which it ends; its length does not scale, so
    // only the pace differs between the two cases.
    const at = (share: number, lengthMs: number) => {
      const endMs = Math.round(share * speechMs);
      return { startMs: endMs - lengthMs, endMs };
    };
    // The weight is 30 syllables plus two pauses of 1.3, or 32.6. Fast, a syllable takes about 101
    // ms and a quarter of it is 25.3, which admits 35 ms but not 22. Slow, the quarter exceeds 50
    // ms, so only the 60 ms silence counts.
    const silences: Silence[] = [
      at(0.2, 22),
      at(1_150 / 3_300, 35),
      at(0.5, 22),
      at(2_250 / 3_300, 60),
      at(0.85, 22),
    ];
    const timeline: Timeline = {
      durationMs: speechMs,
      pieces: [{ kind: "speech", startMs: 0, endMs: speechMs, source }],
    };
    const cues = timeCues(timeline, silences, 20);
    expect(cues).toHaveLength(3);
    // The slow case has no exact starts to expect; what matters is that the 35 ms gap did not
    // become one.
    if (starts) expect(cues.slice(1).map((cue) => cue.startMs)).toEqual(starts);
    else expect(cues.slice(1).map((cue) => cue.startMs)).not.toContain(silences[1].endMs);
  });

  it("places the lines of a piece whose pauses an echo fills on the stretches the engine reported", () => {
    // Heard, only word gaps are silent; the engine's stretches show the two sentence pauses.
    const source = "一二三四五六七八九十。一二三四五六七八九十。一二三四五六七八九十。";
    const heard: Silence[] = [600, 1_300, 2_000, 2_700].map((endMs) => ({ startMs: endMs - 15, endMs }));
    const stretch = (startMs: number, endMs: number) => ({ text: "", startMs, endMs });
    // Empty texts mark these as stretches, not words, so the pauses between them, 1,080–1,140 and
    // 2,190–2,260, replace the heard silences. Lines start where those pauses end.
    const words = [stretch(0, 1_080), stretch(1_140, 2_190), stretch(2_260, 3_300)];
    const timeline: Timeline = {
      durationMs: 3_300,
      pieces: [{ kind: "speech", startMs: 0, endMs: 3_300, source, words }],
    };
    expect(timeCues(timeline, heard, 20).map((cue) => cue.startMs)).toEqual([0, 1_140, 2_260]);
  });

  it("makes no cue of silences and sound effects, and holds a line over a pause but not over a sound", () => {
    const cues = timeCues(
      {
        durationMs: 9_000,
        pieces: [
          { kind: "speech", startMs: 0, endMs: 2_000, source: "第一句。" },
          { kind: "silence", startMs: 2_000, endMs: 2_200 },
          { kind: "sound", startMs: 2_200, endMs: 6_000 },
          {
            kind: "speech",
            startMs: 6_000,
            endMs: 9_000,
            speechStartMs: 6_100,
            source: '第二句<pause ms="1"/>。',
          },
        ],
      },
      [],
    );
    // The first line would linger until 2,400, but the sound at 2,200 cuts it off; the silence
    // piece before the sound does not. The second starts at speechStartMs, not at its piece's
    // start.
    expect(cues).toEqual([
      { text: "第一句。", startMs: 0, endMs: 2_200 },
      { text: "第二句。", startMs: 6_100, endMs: 9_000 },
    ]);
  });
});

describe("reading silencedetect", () => {
  it("pairs starts with ends and closes a silence still open at the end", () => {
    const lines = [
      "[silencedetect @ 0x1] silence_start: 0",
      "[silencedetect @ 0x1] silence_end: 0.25 | silence_duration: 0.25",
      "size=N/A time=00:00:01.00 bitrate=N/A",
      "[silencedetect @ 0x1] silence_start: 1.5",
    ];
    // The progress line is passed over, and the start at 1.5 s, which has no end, is closed at the
    // given duration.
    expect(parseSilenceReport(lines, 2_000)).toEqual([
      { startMs: 0, endMs: 250 },
      { startMs: 1_500, endMs: 2_000 },
    ]);
  });
});
