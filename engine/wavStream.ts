// espeak-ng's WAV read as it streams into the encoder, so that a long piece is
// never held whole in memory: the facts the engine needs of it (how many
// samples, the loudest, which ones are loud) gathered from its chunks as they
// pass, by the same reading of the format as a whole file's (wavAudio.ts).
import type { PcmLevels } from "./wavAudio.js";

/** What a whole stream held: its levels and the rate of its samples. */
export interface StreamedLevels extends PcmLevels {
  sampleRate: number;
}

export class WavStream {
  /** The bytes before the samples, kept until the data chunk has begun. */
  private head = Buffer.alloc(0);
  private inData = false;
  /** Bytes of samples the data chunk still declares. */
  private dataLeft = 0;
  /** The first byte of a sample whose second byte is in the next chunk. */
  private carry: number | null = null;
  private sampleRate = 0;
  private bitsPerSample = 0;
  private count = 0;
  private peak = 0;
  private failure: Error | null = null;

  /** `loud` hears the index of every sample louder than `amplitude`, in order, with the samples' rate. */
  constructor(
    private readonly amplitude: number,
    private readonly loud: (index: number, sampleRate: number) => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.failure !== null) return;
    if (!this.inData) {
      this.head = Buffer.concat([this.head, chunk]);
      let start: number;
      try {
        start = this.dataStart();
      } catch (error) {
        this.failure = error as Error;
        return;
      }
      if (start < 0) return;
      chunk = this.head.subarray(start);
      this.head = Buffer.alloc(0);
      this.inData = true;
    }
    this.read(chunk);
  }

  /** The levels of the whole stream, once it has ended; throws what a whole file of it would. */
  end(): StreamedLevels {
    if (this.failure !== null) throw this.failure;
    if (!this.inData) {
      if (!this.isWave()) throw new Error("not a WAV file");
      throw new Error("the WAV file has no audio data");
    }
    return { sampleCount: this.count, peak: this.peak, sampleRate: this.sampleRate };
  }

  private isWave(): boolean {
    const head = this.head;
    return (
      head.length >= 12 && head.toString("ascii", 0, 4) === "RIFF" && head.toString("ascii", 8, 12) === "WAVE"
    );
  }

  /** Where the samples begin in the head; -1 while the head does not reach them yet. */
  private dataStart(): number {
    const head = this.head;
    if (head.length < 12) return -1;
    if (!this.isWave()) throw new Error("not a WAV file");
    let offset = 12;
    while (offset + 8 <= head.length) {
      const id = head.toString("ascii", offset, offset + 4);
      const declared = head.readUInt32LE(offset + 4);
      const start = offset + 8;
      if (id === "data") {
        if (this.bitsPerSample !== 16) throw new Error(`unsupported WAV sample size ${this.bitsPerSample}`);
        this.dataLeft = declared;
        return start;
      }
      const next = start + declared + (declared % 2);
      if (next > head.length) return -1;
      if (id === "fmt " && declared >= 16) {
        if (head.readUInt16LE(start) !== 1) throw new Error("the WAV file is not PCM");
        this.sampleRate = head.readUInt32LE(start + 4);
        this.bitsPerSample = head.readUInt16LE(start + 14);
      }
      offset = next;
    }
    return -1;
  }

  private read(chunk: Buffer): void {
    const used = Math.min(chunk.length, this.dataLeft);
    this.dataLeft -= used;
    let index = 0;
    if (this.carry !== null && used > 0) {
      this.sample((((chunk[0] << 8) | this.carry) << 16) >> 16);
      this.carry = null;
      index = 1;
    }
    for (; index + 1 < used; index += 2) this.sample(chunk.readInt16LE(index));
    if (index < used) this.carry = chunk[index];
  }

  private sample(value: number): void {
    const level = Math.abs(value);
    if (level > this.peak) this.peak = level;
    if (level > this.amplitude) this.loud(this.count, this.sampleRate);
    this.count++;
  }
}
