// Where a piece's speech is heard: its audible stretches and the pauses inside
// them, found from its samples by one rule, whether the engine finds them in
// the audio it encodes or the host in a decode of a piece it got elsewhere.
// Both must agree, so the numbers and the scan live here once.
import type { AudibleSpeech, AudibleStretch, QuietSpan } from "./speechEngine.js";
import { PIECE_SAMPLE_RATE } from "./pieceEncoding.js";

/**
 * Quieter than this (dB below full scale) counts as silence: at a piece's
 * edges, in its pauses, and where the subtitles look for pauses.
 */
export const SILENCE_LEVEL_DB = -45;

/** The largest 16-bit sample value still quiet at `levelDb` below full scale. */
export function quietAmplitude(levelDb: number): number {
  return 32767 * 10 ** (levelDb / 20);
}

/** Inside a piece, quiet shorter than this is a gap between words, not a pause. */
export const PAUSE_MIN_MS = 100;
/** Quiet at least this long parts a piece's audible stretches. */
export const LONG_QUIET_MS = 500;
/** How many of a piece's pauses are kept: more than the sentences of the longest piece. */
export const KEPT_QUIET_RUNS = 256;

const SAMPLES_PER_MS = PIECE_SAMPLE_RATE / 1000;
export const PAUSE_MIN_SAMPLES = Math.round(PAUSE_MIN_MS * SAMPLES_PER_MS);
const LONG_QUIET_SAMPLES = LONG_QUIET_MS * SAMPLES_PER_MS;

/**
 * Gathers a piece's audible samples, told in rising order by their position
 * in the piece (in samples at the piece rate), into its stretches and pauses.
 */
export class AudibleScan {
  private readonly stretches: AudibleStretch[] = [];
  private readonly runs: number[] = [];
  private readonly pauses: QuietSpan[] = [];
  private lastLoud = -1;

  heard(position: number): void {
    if (position <= this.lastLoud) return;
    const quiet = position - this.lastLoud - 1;
    const current = this.stretches[this.stretches.length - 1];
    if (current !== undefined && quiet >= PAUSE_MIN_SAMPLES) {
      this.runs.push(quiet);
      this.pauses.push({ start: this.lastLoud + 1, end: position });
    }
    if (current !== undefined && quiet < LONG_QUIET_SAMPLES) current.last = position;
    else this.stretches.push({ first: position, last: position });
    this.lastLoud = position;
  }

  result(): AudibleSpeech {
    return {
      stretches: this.stretches.map((stretch) => ({ ...stretch })),
      quietRuns: [...this.runs].sort((a, b) => b - a).slice(0, KEPT_QUIET_RUNS),
      pauses: this.pauses.map((pause) => ({ ...pause })),
    };
  }
}
