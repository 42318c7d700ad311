/*
 * Checks how the quiet between joined pieces is sized, using made-up measurements instead of audio
 * files. Synthetic pieces go through `fitPauses`, and the quiet left at a meeting is worked out
 * again from the frames kept. Since quiet shrinks by whole frames, shortened meetings are checked
 * against ranges.
 */
import { describe, expect, it } from "vitest";
import { boundaryAfter, fitPauses, type AudioPart, type JoinInput } from "./joinLayout.js";
import type { MeasuredAudio } from "./pieceAudio.js";

const FRAME = 576;
/**
 * Samples per millisecond at 24000 Hz, so one frame of 576 samples lasts 24 ms.
 */
const MS = 24;

/** A piece of 100 frames whose speech starts after `leadMs` and whose quiet end lasts `trailMs`. */
function piece(leadMs: number, trailMs: number): MeasuredAudio {
  // No `quietRuns` here, so a sentence's meeting falls back to the fixed running pause.
  return {
    file: "piece.mp3",
    layout: {
      version: 2,
      layer: 3,
      sampleRate: 24000,
      channels: 1,
      samplesPerFrame: FRAME,
      frames: 100,
      startSkip: 1105,
      endTrim: 0,
      hasInfoFrame: true,
      declaredFrames: 100,
      truncated: false,
    },
    leadSamples: leadMs * MS,
    trailSamples: trailMs * MS,
  };
}

const speech = (source: string, speed = 1): JoinInput => ({
  kind: "speech",
  audio: piece(55, 370),
  source,
  speed,
});

/** The quiet heard where the first two pieces meet, in milliseconds. */
function meetingQuiet(inputs: JoinInput[]): number {
  // The inputs must be two speech pieces with no silence between, or the second part could be a
  // silence without `audio`.
  const [first, second] = fitPauses(inputs) as AudioPart[];
  const trail = first.audio.trailSamples - (first.audio.layout.frames - first.keptFrames) * FRAME;
  return (trail + second.audio.leadSamples) / MS;
}

describe("boundaryAfter", () => {
  it.each([
    ["今天天气", "word"],
    ['<speed rate="1.5">非常</speed>', "word"],
    ["春天来了，", "clause"],
    ["好吗？", "sentence"],
    ["他说：“走吧。”", "sentence"],
    ["完了。<reread>x</reread>", "word"],
  ])("reads the end of %s as a %s boundary", (source, kind) => {
    expect(boundaryAfter(source)).toBe(kind);
  });
});

describe("fitPauses where two speech pieces meet", () => {
  it.each([
    // Whole frames go (24 ms each), and the frame after the last sound stays.
    ["inside a sentence", "今天天气", 1, 40, 100],
    ["after a comma", "春天来了，", 1, 136, 184],
    ["after a full stop", "春天来了。", 1, 276, 324],
    ["after a full stop at double speed", "春天来了。", 2, 126, 174],
  ])("leaves a running pause %s", (_name, source, speed, low, high) => {
    // After a comma, 370 + 55 ms of quiet exceeds 160 by 265, so 12 frames (288 ms) go and 137
    // remain. Inside a sentence the kept quiet frame stops the cut at 89 ms, hence the upper limit
    // of 100.
    const quiet = meetingQuiet([speech(source, speed), speech("下一句。")]);
    expect(quiet).toBeGreaterThanOrEqual(low);
    expect(quiet).toBeLessThanOrEqual(high);
  });

  it("gives a sentence's meeting the voice's own sentence pause where the pieces have inner sentence ends", () => {
    const long: JoinInput = {
      kind: "speech",
      audio: { ...piece(55, 370), quietRuns: [240 * MS, 230 * MS, 200 * MS, 120 * MS] },
      source: "一句。两句。三句。四句，还有。",
    };
    // Three inner sentence ends select the runs 240, 230 and 200, whose median is 230; nine frames
    // go, leaving 209 ms.
    const quiet = meetingQuiet([long, speech("下一句。")]);
    expect(quiet).toBeGreaterThanOrEqual(206);
    expect(quiet).toBeLessThanOrEqual(254);
  });

  it("never lengthens a meeting that is already short, nor touches a piece before a pause or a sound", () => {
    const short: JoinInput = { kind: "speech", audio: piece(20, 30), source: "今天。" };
    expect(meetingQuiet([short, speech("下一句。")])).toBe(85);
    // The pause must exceed the 425 ms already quiet; a shorter one could cost the first piece
    // frames.
    const paused = fitPauses([speech("今天"), { kind: "silence", milliseconds: 500 }, speech("明天")]);
    expect((paused[0] as AudioPart).keptFrames).toBe(100);
    const sounded = fitPauses([speech("今天"), { kind: "sound", audio: piece(0, 0) }]);
    expect((sounded[0] as AudioPart).keptFrames).toBe(100);
  });
});
