// Just enough of the WAV format to tell whether espeak-ng said anything (the
// number of 16-bit PCM samples and their loudest absolute value) and which of
// its samples are heard.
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

/** Calls `visit` with the index of every sample louder than `amplitude`, in order, and the samples' rate. */
export function visitLoudSamples(
  wav: Buffer,
  amplitude: number,
  visit: (index: number, sampleRate: number) => void,
): void {
  const { samples, sampleRate } = pcmData(wav);
  const values = sampleValues(samples);
  for (let index = 0; index < values.length; index++) {
    if (Math.abs(values[index]) > amplitude) visit(index, sampleRate);
  }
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
    const loud = Math.abs(values[index]) > amplitude;
    if (loud && first < 0) first = index;
    else if (!loud && first >= 0) {
      visit(first, index - 1, sampleRate);
      first = -1;
    }
  }
  if (first >= 0) visit(first, values.length - 1, sampleRate);
}

const LITTLE_ENDIAN = endianness() === "LE";

/**
 * The samples as numbers. A piece's WAV holds millions of them, and reading
 * each through the buffer costs several times what looking at it does, so
 * they are seen in place wherever the machine's byte order and the buffer's
 * alignment let them be.
 */
function sampleValues(samples: Buffer): Int16Array {
  const count = Math.floor(samples.length / 2);
  if (LITTLE_ENDIAN && samples.byteOffset % 2 === 0) {
    return new Int16Array(samples.buffer, samples.byteOffset, count);
  }
  const values = new Int16Array(count);
  for (let index = 0; index < count; index++) values[index] = samples.readInt16LE(index * 2);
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
  let peak = 0;
  for (let index = 0; index < values.length; index++) {
    const size = Math.abs(values[index]);
    if (size > peak) peak = size;
  }
  return { sampleCount: values.length, peak };
}
