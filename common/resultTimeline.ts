// What the page is told about a generated result so it can follow it: its
// length, the sentences of its script with where each is spoken, and the
// outline of its waveform.
import type { SpokenSentence } from "./sentences.js";

export interface ResultTimeline {
  durationMs: number;
  /** The sentences of the script the page named, in order, on the result's clock. */
  sentences: SpokenSentence[];
  /** The loudest sample of each of equal stretches of the result, 0 to 1 (the loudest stretch is 1). */
  peaks: number[];
}
