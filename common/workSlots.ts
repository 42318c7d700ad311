// Slots that some work takes turns in.
/**
 * Limits how many of some work run at once: `run` waits for a free slot. The
 * host uses it for the FFmpeg work after the engine runs and for engine
 * programs that run a process per piece; the serving engine for the espeak-ng
 * runs it speaks at once.
 */
export class WorkSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.free = Math.max(1, limit);
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}
