// Just enough of the WAV format to tell whether espeak-ng said anything (the
// number of 16-bit PCM samples and their loudest absolute value) and which of
// its samples are heard. Every sample of every piece passes through here, so
// the samples are read through a typed view, not one bounds-checked read each.
import { endianness } from "node:os";

export interface PcmLevels {
  sampleCount: number;
  /** Largest absolute sample value, 0 to 32768. */
  peak: number;
}

/** The 16-bit PCM samples of a WAV file and their rate. */
interface PcmData {
  samples: Buffer;
  sampleRate: number;
}

export function pcmLevels(wav: Buffer): PcmLevels {
  return levelsOf(pcmData(wav).samples);
}

/**
 * Calls `visit` with the first and last index of every run of consecutive
 * samples louder than `amplitude`, in order, and the samples' rate.
 */
export function visitLoudRuns(
  wav: Buffer,
  amplitude: number,
  visit: (first: number, last: number, sampleRate: number) => void,
): void {
  const { samples, sampleRate } = pcmData(wav);
  const values = sampleValues(samples);
  let first = -1;
  for (let index = 0; index < values.length; index++) {
    const value = values[index];
    const loud = value > amplitude || -value > amplitude;
    if (loud && first < 0) first = index;
    else if (!loud && first >= 0) {
      visit(first, index - 1, sampleRate);
      first = -1;
    }
  }
  if (first >= 0) visit(first, values.length - 1, sampleRate);
}

const littleEndian = endianness() === "LE";

/** The 16-bit little-endian samples of `data` (an odd byte at the end left out). */
function sampleValues(data: Buffer): Int16Array {
  const count = Math.floor(data.length / 2);
  if (littleEndian && data.byteOffset % 2 === 0) return new Int16Array(data.buffer, data.byteOffset, count);
  const values = new Int16Array(count);
  for (let index = 0; index < count; index++) values[index] = data.readInt16LE(index * 2);
  return values;
}

function pcmData(wav: Buffer): PcmData {
  if (wav.length < 12 || wav.toString("ascii", 0, 4) !== "RIFF" || wav.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("not a WAV file");
  }
  let bitsPerSample = 0;
  let sampleRate = 0;
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString("ascii", offset, offset + 4);
    const declared = wav.readUInt32LE(offset + 4);
    const start = offset + 8;
    // A writer that streams may leave the size unset; the chunk then runs to the end.
    const end = Math.min(wav.length, start + declared);
    if (id === "fmt " && end - start >= 16) {
      if (wav.readUInt16LE(start) !== 1) throw new Error("the WAV file is not PCM");
      sampleRate = wav.readUInt32LE(start + 4);
      if (sampleRate === 0) throw new Error("the WAV file names no sample rate");
      bitsPerSample = wav.readUInt16LE(start + 14);
    } else if (id === "data") {
      if (bitsPerSample !== 16) throw new Error(`unsupported WAV sample size ${bitsPerSample}`);
      return { samples: wav.subarray(start, end), sampleRate };
    }
    offset = start + declared + (declared % 2);
  }
  throw new Error("the WAV file has no audio data");
}

function levelsOf(data: Buffer): PcmLevels {
  const values = sampleValues(data);
  let low = 0;
  let high = 0;
  for (let index = 0; index < values.length; index++) {
    const value = values[index];
    if (value < low) low = value;
    else if (value > high) high = value;
  }
  return { sampleCount: values.length, peak: Math.max(high, -low) };
}
