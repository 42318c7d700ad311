// Slots that some work of a generation takes turns in.
/**
 * Limits how many of some work run at once: `run` waits for a free slot. Used
 * for the FFmpeg work after the engine runs, which must not hold an engine slot,
 * and for engine programs that run a process per piece.
 */
export class WorkSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.free = limit;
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
