// Measuring a speech piece decodes it with FFmpeg, and starting FFmpeg takes
// longer than decoding a sentence. So the FFmpeg that will measure a piece is
// started while the engine still speaks it, and is handed the piece the moment
// it is written: for a short script, whose one piece is spoken in about the
// time FFmpeg takes to start, this takes that start off the time the user
// waits. Only a few wait at once per generation: an idle FFmpeg costs memory,
// and further pieces are measured on the spot as before (the same decode).
import type { Mp3Layout } from "./mp3Frames.js";
import { measureWhenWritten, type MeasuredAudio } from "./pieceAudio.js";
import type { GenerationTask } from "./tasks.js";

/** Measuring FFmpeg processes of one generation waiting for their piece at once. */
const MAX_WAITING = 2;

const waitingOf = new WeakMap<GenerationTask, number>();

/** A measuring started before its piece is written; exactly one of its two calls follows. */
export interface MeasuringAhead {
  /** The piece is written: its measure, from the FFmpeg already running. */
  measure(layout: Mp3Layout): Promise<MeasuredAudio>;
  /** The piece will not be written (its run failed): the waiting FFmpeg is stopped. */
  abandon(): void;
}

/** Starts measuring `file` ahead of its writing, or answers null when enough already wait. */
export function startMeasuringAhead(file: string, task: GenerationTask): MeasuringAhead | null {
  const waiting = waitingOf.get(task) ?? 0;
  if (waiting >= MAX_WAITING) return null;
  waitingOf.set(task, waiting + 1);
  let write!: (layout: Mp3Layout) => void;
  let fail!: (error: Error) => void;
  const written = new Promise<Mp3Layout>((resolve, reject) => {
    write = resolve;
    fail = reject;
  });
  const measured = measureWhenWritten(file, written, task);
  // An abandoned measuring fails by design; nobody waits for it.
  measured.catch(() => {});
  let settled = false;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    waitingOf.set(task, (waitingOf.get(task) ?? 1) - 1);
    return true;
  };
  return {
    measure(layout) {
      if (settle()) write(layout);
      return measured;
    },
    abandon() {
      if (settle()) fail(new Error(`测量已放弃: ${file}`));
    },
  };
}
