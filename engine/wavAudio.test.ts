import { describe, expect, it } from "vitest";
import { pcmLevels, visitLoudSamples } from "./wavAudio.js";

function wav(samples: number[], options: { bits?: number; format?: number; dataSize?: number } = {}): Buffer {
  const bits = options.bits ?? 16;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => data.writeInt16LE(sample, index * 2));
  const list = Buffer.from("LIST\u0004\u0000\u0000\u0000INFO", "latin1");
  const fmt = Buffer.alloc(24);
  fmt.write("fmt ", 0, "ascii");
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(options.format ?? 1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(22050, 12);
  fmt.writeUInt32LE(44100, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(bits, 22);
  const dataHeader = Buffer.alloc(8);
  dataHeader.write("data", 0, "ascii");
  dataHeader.writeUInt32LE(options.dataSize ?? data.length, 4);
  const body = Buffer.concat([Buffer.from("WAVE", "ascii"), fmt, list, dataHeader, data]);
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "ascii");
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe("visitLoudSamples", () => {
  it.each([
    [
      [0, 3, 200, -5, -300, 2, 0, 101],
      [2, 4, 7],
    ],
    [[500], [0]],
    [[1, -100, 100, 0], []],
    [[], []],
  ])("visits the samples louder than 100 in %j, in order", (samples, loud) => {
    const visited: number[] = [];
    visitLoudSamples(wav(samples), 100, (index, rate) => visited.push(rate === 22050 ? index : -1));
    expect(visited).toEqual(loud);
  });
});

describe("samples at any place in memory", () => {
  it("are read the same from an odd address as from an even one", () => {
    const file = wav([0, 3, 200, -5, -300, 2, -32768, 101]);
    const even = Buffer.alloc(file.length + 2).subarray(2);
    const odd = Buffer.alloc(file.length + 1).subarray(1);
    file.copy(even);
    file.copy(odd);
    const loud = (data: Buffer) => {
      const visited: number[] = [];
      visitLoudSamples(data, 100, (index) => visited.push(index));
      return visited;
    };
    expect(loud(odd)).toEqual([2, 4, 6, 7]);
    expect(loud(even)).toEqual(loud(odd));
    expect(pcmLevels(odd)).toEqual({ sampleCount: 8, peak: 32768 });
    expect(pcmLevels(even)).toEqual(pcmLevels(odd));
  });
});

describe("pcmLevels", () => {
  it("counts the samples and finds the loudest, skipping other chunks", () => {
    expect(pcmLevels(wav([0, 120, -32768, 5]))).toEqual({ sampleCount: 4, peak: 32768 });
  });

  it("reads a data chunk whose size was left unset to the end of the file", () => {
    expect(pcmLevels(wav([3, -7], { dataSize: 0xffffffff }))).toEqual({ sampleCount: 2, peak: 7 });
  });

  it("reports an empty recording", () => {
    expect(pcmLevels(wav([]))).toEqual({ sampleCount: 0, peak: 0 });
  });

  it.each([
    ["not a WAV file", Buffer.from("ID3 not a wav file"), "not a WAV file"],
    ["a non-PCM file", wav([1], { format: 3 }), "not PCM"],
    ["8-bit samples", wav([1], { bits: 8 }), "unsupported WAV sample size 8"],
    ["a file without data", wav([1]).subarray(0, 36), "no audio data"],
  ])("rejects %s", (_name, file, message) => {
    expect(() => pcmLevels(file)).toThrow(message);
  });
});
