// Reads an MP3 file's frame headers without decoding it: enough to tell whether
// a file holds audio at all and how long it plays, at the cost of one read.

const BITRATES_KBPS = {
  // Layer III only: the engine and every piece the studio joins are Layer III.
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
const SAMPLE_RATES = {
  mpeg1: [44100, 48000, 32000],
  mpeg2: [22050, 24000, 16000],
  mpeg25: [11025, 12000, 8000],
} as const;

interface FrameHeader {
  length: number;
  samples: number;
  sampleRate: number;
}

function readFrameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  if (bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (bytes[at + 1] >> 3) & 0b11;
  const layerBits = (bytes[at + 1] >> 1) & 0b11;
  if (versionBits === 0b01 || layerBits !== 0b01) return null;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 0b11;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const padding = (bytes[at + 2] >> 1) & 1;
  const mpeg1 = versionBits === 0b11;
  const kbps = (mpeg1 ? BITRATES_KBPS.mpeg1 : BITRATES_KBPS.mpeg2)[bitrateIndex];
  const sampleRate = (
    mpeg1 ? SAMPLE_RATES.mpeg1 : versionBits === 0b10 ? SAMPLE_RATES.mpeg2 : SAMPLE_RATES.mpeg25
  )[rateIndex];
  const samples = mpeg1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return { length, samples, sampleRate };
}

/** Where the audio starts: after an ID3v2 tag when there is one. */
function audioStart(bytes: Uint8Array): number {
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  return 0;
}

export interface Mp3Measure {
  frames: number;
  /** Play length of the frames, in milliseconds. */
  durationMs: number;
}

/**
 * Counts the chain of frames from the first one on. Null when the bytes hold no
 * frame, or when the chain breaks off well before the end of the file (a file
 * cut short or overwritten by something else).
 */
export function measureMp3(bytes: Uint8Array): Mp3Measure | null {
  let at = audioStart(bytes);
  // A few stray bytes may stand before the first frame; more means no MP3.
  const searchEnd = Math.min(bytes.length, at + 4096);
  while (at < searchEnd && readFrameHeader(bytes, at) === null) at++;
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  for (let header = readFrameHeader(bytes, at); header !== null; header = readFrameHeader(bytes, at)) {
    frames += 1;
    samples += header.samples;
    sampleRate = header.sampleRate;
    at += header.length;
  }
  // What may follow the last frame: an ID3v1 tag (128 bytes) or a frame cut by a few bytes.
  if (frames === 0 || bytes.length - at > 1024) return null;
  return { frames, durationMs: (samples / sampleRate) * 1000 };
}
