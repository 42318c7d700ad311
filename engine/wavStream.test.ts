/*
 * Checks that a WAV read in pieces gives the same levels and loud samples as one read whole. Each
 * file is pushed through a fresh stream in chunks of a fixed size, and the whole-file reader
 * supplies the expected levels. Loud samples are reported during the pushes, but levels and errors
 * come only from the closing call.
 */
import { describe, expect, it } from "vitest";
import { pcmWav } from "../test/fixtures/pcmWav.js";
import { pcmLevels } from "./wavAudio.js";
import { WavStream } from "./wavStream.js";

/** Streams `file` in chunks of `size` bytes; answers the levels and every loud sample heard. */
function streamed(file: Buffer, size: number, amplitude = 100) {
  const loud: number[] = [];
  const stream = new WavStream(amplitude, (index, sampleRate) => {
    expect(sampleRate).toBe(22050);
    loud.push(index);
  });
  for (let at = 0; at < file.length; at += size) stream.push(file.subarray(at, at + size));
  return { levels: stream.end(), loud };
}

describe("a WAV read as it streams", () => {
  const files: [string, Buffer, number[]][] = [
    ["speech between quiet edges", pcmWav([0, 3, 200, -5, -300, 2, 0]), [2, 4]],
    ["the loudest and softest samples", pcmWav([-32768, 32767, 0, -1]), [0, 1]],
    ["a data chunk whose size was left unset", pcmWav([3, -700], { dataSize: 0xffffffff }), [1]],
    ["samples past the declared data", pcmWav([500, 600, 700], { dataSize: 4 }), [0, 1]],
    ["an empty recording", pcmWav([]), []],
  ];

  it.each(
    files.flatMap(([name, file, loud]) =>
      [1, 3, 7, file.length].map((size) => [name, size, file, loud] as const),
    ),
  )("finds in %s, %i bytes at a time, what the whole file holds", (_name, size, file, loud) => {
    const { levels, loud: heard } = streamed(file, size);
    expect(levels).toEqual({ ...pcmLevels(file), sampleRate: 22050 });
    expect(heard).toEqual(loud);
  });

  it.each([
    ["not a WAV file", Buffer.from("ID3 not a wav file"), "not a WAV file"],
    ["a file too short to tell", Buffer.from("RIFF"), "not a WAV file"],
    ["a non-PCM file", pcmWav([1], { format: 3 }), "not PCM"],
    ["8-bit samples", pcmWav([1], { bits: 8 }), "unsupported WAV sample size 8"],
    ["a file without data", pcmWav([1]).subarray(0, 36), "no audio data"],
  ])("rejects %s at its end", (_name, file, message) => {
    expect(() => streamed(file, 5)).toThrow(message);
  });
});
