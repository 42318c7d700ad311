// Just enough of the WAV format to tell whether espeak-ng said anything (the
// number of 16-bit PCM samples and their loudest absolute value) and which of
// its samples are heard.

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
  const count = Math.floor(samples.length / 2);
  for (let index = 0; index < count; index++) {
    if (Math.abs(samples.readInt16LE(index * 2)) > amplitude) visit(index, sampleRate);
  }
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
  const sampleCount = Math.floor(data.length / 2);
  let peak = 0;
  for (let index = 0; index < sampleCount; index++) {
    peak = Math.max(peak, Math.abs(data.readInt16LE(index * 2)));
  }
  return { sampleCount, peak };
}
