// Reading MP3 files frame by frame, without decoding them. The join of a
// generation copies frames instead of re-encoding, so what it needs to know
// about a piece is in its frame headers: the format (can it be copied next to
// the others?), how many frames it holds (its exact length in the joined file),
// and the encoder delay and padding its LAME tag declares (what a player trims
// at the start and end of a file).
import { PIECE_SAMPLE_RATE } from "../pieceEncoding.js";

/** The format every piece of a generation has: what both speech backends write. */
export { PIECE_SAMPLE_RATE };

/** Samples in one MPEG-2 Layer III frame; 24 ms at 24 kHz. */
export const PIECE_FRAME_SAMPLES = 576;

/**
 * Decoders add 528 + 1 samples of their own delay to the encoder delay a LAME
 * tag declares; a player skips both at the start and trims the padding less
 * that delay at the end.
 */
export const DECODER_DELAY = 529;

export interface Mp3Layout {
  /** MPEG version: 1, 2 or 2.5. */
  version: 1 | 2 | 2.5;
  layer: number;
  sampleRate: number;
  channels: 1 | 2;
  samplesPerFrame: number;
  /** Audio frames, the Xing/Info frame not counted. */
  frames: number;
  /** Samples a player skips at the start (from the LAME tag; 0 without one). */
  startSkip: number;
  /** Samples a player drops at the end (from the LAME tag; 0 without one). */
  endTrim: number;
  /** Whether the first frame is a Xing/Info frame that carries no audio. */
  hasInfoFrame: boolean;
  /** The audio frames the Xing/Info frame says the file holds; null when it does not say. */
  declaredFrames: number | null;
  /** Whether the bytes end inside a frame: a file cut off while it was written. */
  truncated: boolean;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const BITRATES_V1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const BITRATES_V1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const BITRATES_V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const SAMPLE_RATES: Record<1 | 2 | 2.5, number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

interface FrameHeader {
  version: 1 | 2 | 2.5;
  layer: number;
  sampleRate: number;
  channels: 1 | 2;
  samplesPerFrame: number;
  length: number;
  /** Bytes between the header and the side information (2 when a CRC follows the header). */
  crcBytes: number;
}

function readHeader(data: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > data.length) return null;
  const [b0, b1, b2, b3] = [data[at], data[at + 1], data[at + 2], data[at + 3]];
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = 4 - layerBits;
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = (b2 >> 1) & 1;
  let kbps: number;
  if (layer === 3) kbps = (version === 1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
  else if (layer === 2) kbps = version === 1 ? BITRATES_V1_L2[bitrateIndex] : BITRATES_V2_L3[bitrateIndex];
  else kbps = (version === 1 ? BITRATES_V1_L1 : BITRATES_V2_L1)[bitrateIndex];
  const bitrate = kbps * 1000;
  let length: number;
  let samplesPerFrame: number;
  if (layer === 1) {
    length = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    samplesPerFrame = 384;
  } else if (layer === 2 || version === 1) {
    length = Math.floor((144 * bitrate) / sampleRate) + padding;
    samplesPerFrame = 1152;
  } else {
    length = Math.floor((72 * bitrate) / sampleRate) + padding;
    samplesPerFrame = 576;
  }
  return {
    version,
    layer,
    sampleRate,
    channels: b3 >> 6 === 3 ? 1 : 2,
    samplesPerFrame,
    length,
    crcBytes: (b1 & 1) === 0 ? 2 : 0,
  };
}

/** Where the audio frames begin: after an ID3v2 tag, if there is one. */
export function afterId3(data: Uint8Array): number {
  if (data.length < 10 || data[0] !== 0x49 || data[1] !== 0x44 || data[2] !== 0x33) return 0;
  const size =
    ((data[6] & 0x7f) << 21) | ((data[7] & 0x7f) << 14) | ((data[8] & 0x7f) << 7) | (data[9] & 0x7f);
  const footer = (data[5] & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

function ascii(data: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...data.subarray(at, at + length));
}

function readUint32(data: Uint8Array, at: number): number {
  return ((data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]) >>> 0;
}

interface InfoFrame {
  startSkip: number;
  endTrim: number;
  frames: number | null;
}

/** The delay and padding of a Xing/Info frame's LAME tag, or null when `at` holds an audio frame. */
function readInfoFrame(data: Uint8Array, at: number, header: FrameHeader): InfoFrame | null {
  const sideInfo = header.version === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const tagAt = at + 4 + header.crcBytes + sideInfo;
  const name = ascii(data, tagAt, 4);
  if (name !== "Xing" && name !== "Info") return null;
  const flags = readUint32(data, tagAt + 4);
  const frames = flags & 1 && tagAt + 12 <= data.length ? readUint32(data, tagAt + 8) : null;
  let lameAt = tagAt + 8;
  if (flags & 1) lameAt += 4;
  if (flags & 2) lameAt += 4;
  if (flags & 4) lameAt += 100;
  if (flags & 8) lameAt += 4;
  const encoder = ascii(data, lameAt, 4);
  if (lameAt + 24 > at + header.length || !["LAME", "Lavf", "Lavc"].includes(encoder)) {
    return { startSkip: 0, endTrim: 0, frames };
  }
  const delayAndPadding = (data[lameAt + 21] << 16) | (data[lameAt + 22] << 8) | data[lameAt + 23];
  const delay = delayAndPadding >> 12;
  const padding = delayAndPadding & 0xfff;
  return { startSkip: delay + DECODER_DELAY, endTrim: Math.max(0, padding - DECODER_DELAY), frames };
}

/** The next position at or after `from` where two valid frame headers follow each other. */
function resync(data: Uint8Array, from: number): number {
  for (let at = from; at + 4 <= data.length; at++) {
    const header = readHeader(data, at);
    if (header === null) continue;
    const next = at + header.length;
    if (next >= data.length || readHeader(data, next) !== null) return at;
  }
  return data.length;
}

/**
 * The layout of an MP3 file's bytes, or null when they do not start (after an
 * ID3v2 tag) with an MPEG audio frame. `data` may be only the file's head: its
 * format is then read, its frame count only up to there.
 */
export function readMp3Layout(data: Uint8Array): Mp3Layout | null {
  let at = afterId3(data);
  const first = readHeader(data, at);
  // Any other file (a WAV, say) could hold bytes that look like a frame somewhere.
  if (first === null) return null;
  const next = at + first.length;
  if (next < data.length && readHeader(data, next) === null && ascii(data, next, 3) !== "TAG") return null;
  const info = readInfoFrame(data, at, first);
  if (info !== null) at += first.length;
  let frames = 0;
  let truncated = false;
  while (at < data.length) {
    const header = readHeader(data, at);
    if (header === null) {
      // An ID3v1 tag or stray bytes at the end; a damaged frame in the middle is skipped over.
      if (ascii(data, at, 3) === "TAG") break;
      at = resync(data, at + 1);
      continue;
    }
    if (at + header.length > data.length) {
      truncated = true;
      break;
    }
    frames++;
    at += header.length;
  }
  return {
    version: first.version,
    layer: first.layer,
    sampleRate: first.sampleRate,
    channels: first.channels,
    samplesPerFrame: first.samplesPerFrame,
    frames,
    startSkip: info?.startSkip ?? 0,
    endTrim: info?.endTrim ?? 0,
    hasInfoFrame: info !== null,
    declaredFrames: info?.frames ?? null,
    truncated,
  };
}

/** Whether a file can be copied frame for frame next to the generation's other pieces. */
export function isPieceFormat(layout: Mp3Layout | null): layout is Mp3Layout {
  return (
    layout !== null &&
    layout.layer === 3 &&
    layout.sampleRate === PIECE_SAMPLE_RATE &&
    layout.channels === 1 &&
    layout.samplesPerFrame === PIECE_FRAME_SAMPLES &&
    layout.frames > 0
  );
}

/** Milliseconds a player plays of a file with this layout. */
export function playedMilliseconds(layout: Mp3Layout): number {
  const samples = layout.frames * layout.samplesPerFrame - layout.startSkip - layout.endTrim;
  return (Math.max(0, samples) * 1000) / layout.sampleRate;
}

/**
 * `count` frames of digital silence in the piece format (MPEG-2 Layer III,
 * 24 kHz, mono, 48 kbit/s). Each frame has empty side information and takes no
 * bits from the frames before it, so it decodes to zeros wherever it stands.
 */
export function silentFrames(count: number): Buffer {
  const FRAME_BYTES = 144;
  const frame = Buffer.alloc(FRAME_BYTES);
  frame.set([0xff, 0xf3, 0x64, 0xc0]);
  const out = Buffer.alloc(FRAME_BYTES * Math.max(0, count));
  for (let i = 0; i < count; i++) frame.copy(out, i * FRAME_BYTES);
  return out;
}

/**
 * The bytes of `count` audio frames of an MP3 file from its frame `from` on
 * (all of them when `count` is left out), without its tags and its Xing/Info
 * frame.
 */
export function audioFrameBytes(data: Uint8Array, count = Infinity, from = 0): Uint8Array {
  let at = afterId3(data);
  const first = readHeader(data, at);
  if (first === null) return data.subarray(0, 0);
  if (readInfoFrame(data, at, first) !== null) at += first.length;
  for (let skipped = 0; skipped < from && at < data.length; skipped++) {
    const header = readHeader(data, at);
    if (header === null) break;
    at += header.length;
  }
  const start = at;
  let frames = 0;
  while (frames < count && at < data.length) {
    const header = readHeader(data, at);
    if (header === null || at + header.length > data.length) break;
    at += header.length;
    frames++;
  }
  return data.subarray(start, at);
}

/** Size of the Info frame a joined file opens with. */
export const INFO_FRAME_BYTES = 144;

/**
 * A Xing/Info frame in the piece format for a joined file: its frame and byte
 * counts (so players know the length without scanning) and, in a LAME tag, the
 * start skip and end trim a player applies, as FFmpeg writes them.
 */
export function infoFrame(frames: number, audioBytes: number, startSkip: number, endTrim: number): Buffer {
  const frame = Buffer.alloc(INFO_FRAME_BYTES);
  frame.set([0xff, 0xf3, 0x64, 0xc0]);
  const tagAt = 4 + 9;
  frame.write("Info", tagAt, "latin1");
  frame.writeUInt32BE(0x3, tagAt + 4); // frame and byte counts present
  frame.writeUInt32BE(frames, tagAt + 8);
  frame.writeUInt32BE(audioBytes + INFO_FRAME_BYTES, tagAt + 12);
  const lameAt = tagAt + 16;
  frame.write("Lavf", lameAt, "latin1");
  frame[lameAt + 20] = 48; // bit rate in kbit/s
  const delay = Math.min(0xfff, Math.max(0, startSkip - DECODER_DELAY));
  const padding = Math.min(0xfff, Math.max(0, endTrim) + DECODER_DELAY);
  frame.writeUIntBE((delay << 12) | padding, lameAt + 21, 3);
  return frame;
}

/** Decibels one step of a Layer III frame's global gain is worth: 2^(1/4) in amplitude. */
export const GAIN_STEP_DB = 20 * Math.log10(2 ** 0.25);

function readBits(data: Uint8Array, bit: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i++) {
    const at = bit + i;
    value = (value << 1) | ((data[at >> 3] >> (7 - (at & 7))) & 1);
  }
  return value;
}

function writeBits(data: Uint8Array, bit: number, count: number, value: number): void {
  for (let i = 0; i < count; i++) {
    const at = bit + i;
    const mask = 1 << (7 - (at & 7));
    if ((value >> (count - 1 - i)) & 1) data[at >> 3] |= mask;
    else data[at >> 3] &= ~mask;
  }
}

/**
 * The bit offsets of each granule's (and channel's) side information in the
 * Layer III frame at byte `at`: none for another layer.
 */
function granuleSideInfo(at: number, header: FrameHeader): number[] {
  if (header.layer !== 3) return [];
  const mpeg1 = header.version === 1;
  const mono = header.channels === 1;
  // main_data_begin, private bits and (MPEG-1) the scale factor selection come first.
  const lead = mpeg1 ? (mono ? 18 : 20) : mono ? 9 : 10;
  const granules = mpeg1 ? 2 : 1;
  const perChannel = mpeg1 ? 59 : 63;
  const sideInfo = (at + 4 + header.crcBytes) * 8;
  return Array.from({ length: granules * header.channels }, (_, g) => sideInfo + lead + g * perChannel);
}

/**
 * Makes every Layer III frame of an MP3 file louder (or quieter) by `steps`
 * steps of its global gain, in place, without decoding: the side information
 * of each granule and channel carries that gain, and the coded samples stay as
 * they are, so nothing is encoded again. Granules that code nothing (silent
 * frames) are left alone. Answers how many granules were changed.
 */
export function shiftGlobalGains(data: Uint8Array, steps: number): number {
  if (steps === 0) return 0;
  let at = afterId3(data);
  const first = readHeader(data, at);
  if (first === null) return 0;
  if (readInfoFrame(data, at, first) !== null) at += first.length;
  let changed = 0;
  while (at < data.length) {
    const header = readHeader(data, at);
    if (header === null || at + header.length > data.length) break;
    for (const start of granuleSideInfo(at, header)) {
      if (readBits(data, start, 12) === 0) continue; // part2_3_length 0: nothing coded
      const gain = readBits(data, start + 21, 8);
      writeBits(data, start + 21, 8, Math.min(255, Math.max(0, gain + steps)));
      changed++;
    }
    at += header.length;
  }
  return changed;
}

/**
 * A copy of consecutive Layer III frames (as `audioFrameBytes` answers them)
 * whose first `count` frames code nothing: every granule's coded length, its
 * big values and its scale factor selection set to zero, so a decoder reads no
 * bits for it and hears silence. Frames copied from the middle of a file
 * borrow bits from frames before them (the bit reservoir); where those are not
 * copied, a decoder would read whatever precedes them in the join as their
 * audio. Their bytes stay in place, so the frames after them still find what
 * they borrow.
 */
export function withSilencedLead(frames: Uint8Array, count: number): Uint8Array {
  if (count <= 0) return frames;
  const data = Uint8Array.from(frames);
  let at = 0;
  for (let frame = 0; frame < count && at < data.length; frame++) {
    const header = readHeader(data, at);
    if (header === null || at + header.length > data.length) break;
    const mpeg1 = header.version === 1;
    for (const start of granuleSideInfo(at, header)) {
      writeBits(data, start, 12, 0); // part2_3_length
      writeBits(data, start + 12, 9, 0); // big_values
      writeBits(data, start + 29, mpeg1 ? 4 : 9, 0); // scalefac_compress
    }
    at += header.length;
  }
  return data;
}
