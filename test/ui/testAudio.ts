// A stand-in for the page's audio element in happy-dom tests, which cannot
// load media: it records every element, answers metadata loads from a table
// of lengths (or holds them until the test lets them finish), and reports
// play, pause and volume as plain fields.

export class FakeAudio extends EventTarget {
  static instances: FakeAudio[] = [];
  /** Lengths in seconds by loadable URL; a URL missing here fails to load. */
  static durations = new Map<string, number>();
  /** While true, loads wait for `finishLoad`/`failLoad` instead of answering at once. */
  static holdLoads = false;
  /** When set, `play` fails with it. */
  static playError: Error | null = null;
  /** Every URL any element was given to load, in order. */
  static loads: string[] = [];

  static reset(): void {
    FakeAudio.instances = [];
    FakeAudio.loads = [];
    FakeAudio.durations = new Map();
    FakeAudio.holdLoads = false;
    FakeAudio.playError = null;
  }

  /** Elements whose load has not been answered yet. */
  static waiting(): FakeAudio[] {
    return FakeAudio.instances.filter((audio) => audio.loadPending);
  }

  /** Elements that were told to play, in order. */
  static played(): FakeAudio[] {
    return FakeAudio.instances.filter((audio) => audio.playCount > 0);
  }

  volume = 1;
  paused = true;
  duration = Number.NaN;
  preload = "";
  playCount = 0;
  released = false;
  loadPending = false;
  private source = "";

  constructor(src?: string) {
    super();
    FakeAudio.instances.push(this);
    if (src) this.src = src;
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    if (value === "") return;
    FakeAudio.loads.push(value);
    this.loadPending = true;
    if (!FakeAudio.holdLoads) queueMicrotask(() => this.answerLoad());
  }

  /** Answers the load from the table of lengths. */
  answerLoad(): void {
    const seconds = FakeAudio.durations.get(this.source);
    if (seconds === undefined) this.failLoad();
    else this.finishLoad(seconds);
  }

  finishLoad(seconds: number): void {
    if (!this.loadPending) return;
    this.loadPending = false;
    this.duration = seconds;
    this.dispatchEvent(new Event("loadedmetadata"));
  }

  failLoad(): void {
    if (!this.loadPending) return;
    this.loadPending = false;
    this.dispatchEvent(new Event("error"));
  }

  removeAttribute(name: string): void {
    if (name !== "src") return;
    this.source = "";
    this.loadPending = false;
    this.released = true;
  }

  load(): void {}

  play(): Promise<void> {
    this.playCount += 1;
    if (FakeAudio.playError) return Promise.reject(FakeAudio.playError);
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  /** Plays to the end, as the element would report it. */
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event("ended"));
  }
}
