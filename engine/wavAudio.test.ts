/*
 * Checks the whole-file WAV reader against small files built from known samples. Finding loud runs
 * and measuring levels share one header parser, so the rejections tested through the levels bind
 * both. Samples are viewed in place or copied one by one, depending on their alignment, and both
 * ways must agree.
 */
import { describe, expect, it } from "vitest";
import { pcmLevels, visitLoudRuns } from "./wavAudio.js";
import { pcmWav } from "../test/fixtures/pcmWav.js";

describe("visitLoudRuns", () => {
  // The limit is exclusive, so -100 and 100 give no run. A run still open at the last sample, such
  // as 7 to 7, is closed after the loop.
  it.each([
    [
      [0, 3, 200, -5, -300, 2, 0, 101],
      [
        [2, 2],
        [4, 4],
        [7, 7],
      ],
    ],
    [
      [500, -500, 101, 0, 0, 200, 300],
      [
        [0, 2],
        [5, 6],
      ],
    ],
    [[1, -100, 100, 0], []],
    [[], []],
  ])("visits the runs of samples louder than 100 in %j, in order", (samples, loud) => {
    const visited: number[][] = [];
    // A wrong rate records an empty pair, which fails the comparison below.
    visitLoudRuns(pcmWav(samples), 100, (first, last, rate) =>
      visited.push(rate === 22050 ? [first, last] : []),
    );
    expect(visited).toEqual(loud);
  });
});

describe("samples at any place in memory", () => {
  it("are read the same from an odd address as from an even one", () => {
    const file = pcmWav([0, 3, 200, -5, -300, 2, -32768, 101]);
    // Samples start at an even offset in the file, so shifting it by two or one bytes decides
    // which way they are read.
    const even = Buffer.alloc(file.length + 2).subarray(2);
    const odd = Buffer.alloc(file.length + 1).subarray(1);
    file.copy(even);
    file.copy(odd);
    const loud = (data: Buffer) => {
      const visited: number[][] = [];
      visitLoudRuns(data, 100, (first, last) => visited.push([first, last]));
      return visited;
    };
    expect(loud(odd)).toEqual([
      [2, 2],
      [4, 4],
      [6, 7],
    ]);
    expect(loud(even)).toEqual(loud(odd));
    expect(pcmLevels(odd)).toEqual({ sampleCount: 8, peak: 32768 });
    expect(pcmLevels(even)).toEqual(pcmLevels(odd));
  });
});

describe("pcmLevels", () => {
  it("counts the samples and finds the loudest, skipping other chunks", () => {
    expect(pcmLevels(pcmWav([0, 120, -32768, 5]))).toEqual({ sampleCount: 4, peak: 32768 });
  });

  it("reads a data chunk whose size was left unset to the end of the file", () => {
    // The declared size is cut to the file's length, which leaves two samples.
    expect(pcmLevels(pcmWav([3, -7], { dataSize: 0xffffffff }))).toEqual({ sampleCount: 2, peak: 7 });
  });

  it("reports an empty recording", () => {
    expect(pcmLevels(pcmWav([]))).toEqual({ sampleCount: 0, peak: 0 });
  });

  it.each([
    ["not a WAV file", Buffer.from("ID3 not a wav file"), "not a WAV file"],
    ["a non-PCM file", pcmWav([1], { format: 3 }), "not PCM"],
    ["8-bit samples", pcmWav([1], { bits: 8 }), "unsupported WAV sample size 8"],
    ["a file without data", pcmWav([1]).subarray(0, 36), "no audio data"],
  ])("rejects %s", (_name, file, message) => {
    expect(() => pcmLevels(file)).toThrow(message);
  });
});
