// Just enough of the WAV format to tell whether espeak-ng said anything:
// the number of 16-bit PCM samples and their loudest absolute value.

export interface PcmLevels {
  sampleCount: number;
  /** Largest absolute sample value, 0 to 32768. */
  peak: number;
}

export function pcmLevels(wav: Buffer): PcmLevels {
  if (wav.length < 12 || wav.toString("ascii", 0, 4) !== "RIFF" || wav.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("not a WAV file");
  }
  let bitsPerSample = 0;
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString("ascii", offset, offset + 4);
    const declared = wav.readUInt32LE(offset + 4);
    const start = offset + 8;
    // A writer that streams may leave the size unset; the chunk then runs to the end.
    const end = Math.min(wav.length, start + declared);
    if (id === "fmt " && end - start >= 16) {
      if (wav.readUInt16LE(start) !== 1) throw new Error("the WAV file is not PCM");
      bitsPerSample = wav.readUInt16LE(start + 14);
    } else if (id === "data") {
      if (bitsPerSample !== 16) throw new Error(`unsupported WAV sample size ${bitsPerSample}`);
      return levelsOf(wav.subarray(start, end));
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
