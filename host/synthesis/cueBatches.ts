// Many short lines spoken in one engine run. An engine run costs far more to
// start (the engine, its encoder, the measuring) than a short line takes to
// speak, so lines without marks are sent together, a long engine pause
// between two lines, and the run's audio is cut back into its lines in the
// pauses, at frame boundaries just before each line's speech, so every line
// still joins by copying frames. A run whose pauses cannot all be found (a line with a long
// pause of its own) is not cut: its lines are spoken one by one instead.
import type { MeasuredAudio } from "./pieceAudio.js";
import { LONG_QUIET_MS } from "../../common/audibleSpeech.js";
import type { AudibleStretch } from "../../common/speechEngine.js";
import { PIECE_FRAME_SAMPLES, PIECE_SAMPLE_RATE } from "./mp3Frames.js";
import { parseScript } from "../../common/markup/parser.js";

/** The engine pause between two lines of a run. */
export const LINE_BREAK_MS = 700;
/** Quiet this long only stands between two lines; a line's own pauses (commas, sentence ends) are far shorter. */
const SEPARATING_QUIET_MS = Math.max(600, LONG_QUIET_MS);
/** The plain characters of one run at most, whatever the share. */
const MAX_RUN_CHARS = 800;
const MIN_RUN_CHARS = 100;
/** Frames a line cut from a run keeps before its speech. */
const LEAD_FRAMES = 3;

const SAMPLES_PER_MS = PIECE_SAMPLE_RATE / 1000;

/**
 * Whether a line can share a run: plain text alone, no mark and no other tag
 * (a mark may cut it into pieces of its own, a tag would reach the engine).
 */
export function canShareRun(text: string): boolean {
  return text.trim() !== "" && parseScript(text).nodes.every((node) => node.type === "text");
}

/**
 * The script of one run: the lines with the engine pause between them. The
 * engine shortens pauses as it speeds up, so the pause asked for grows with
 * the speed.
 */
export function runScript(texts: readonly string[], speed: number): string {
  const pause = Math.round(LINE_BREAK_MS * Math.max(1, speed));
  return texts.map((text) => text.trim()).join(`<break time="${pause}ms"/>`);
}

/**
 * Lines cut into runs of about an equal share of `engines` runs, in order:
 * each run holds consecutive lines of the list given.
 */
export function groupIntoRuns(texts: readonly string[], engines: number): number[][] {
  const total = texts.reduce((sum, text) => sum + text.length, 0);
  const budget = Math.min(MAX_RUN_CHARS, Math.max(MIN_RUN_CHARS, Math.ceil(total / engines)));
  const runs: number[][] = [];
  let current: number[] = [];
  let chars = 0;
  texts.forEach((text, index) => {
    if (current.length > 0 && chars + text.length > budget) {
      runs.push(current);
      current = [];
      chars = 0;
    }
    current.push(index);
    chars += text.length;
  });
  if (current.length > 0) runs.push(current);
  return runs;
}

/** The measured stretches joined where the quiet between them is shorter than a line's parting. */
function linesOf(stretches: readonly AudibleStretch[]): AudibleStretch[] {
  const lines: AudibleStretch[] = [];
  for (const stretch of stretches) {
    const last = lines[lines.length - 1];
    if (last !== undefined && stretch.first - last.last - 1 < SEPARATING_QUIET_MS * SAMPLES_PER_MS) {
      last.last = stretch.last;
    } else lines.push({ ...stretch });
  }
  return lines;
}

/**
 * The run's audio cut into `count` lines, each as a stretch of the run's file
 * that starts on a frame shortly before its speech; null
 * when the run does not hold exactly `count` stretches of speech.
 */
export function cutRun(audio: MeasuredAudio, count: number): MeasuredAudio[] | null {
  const stretches = linesOf(audio.stretches ?? []);
  if (stretches.length !== count) return null;
  const totalFrames = audio.layout.frames;
  const cuts = [0];
  for (let i = 1; i < count; i++) {
    // A line begins a few frames before its speech, so that it can start right
    // after a line that ran on; those frames are quiet, so that the first of
    // them, which lacks the bits it borrows from the frame before, is unheard.
    const before = Math.floor(stretches[i].first / PIECE_FRAME_SAMPLES) - LEAD_FRAMES;
    const middle = Math.round((stretches[i - 1].last + stretches[i].first) / 2 / PIECE_FRAME_SAMPLES);
    cuts.push(Math.max(middle, before));
  }
  cuts.push(totalFrames);
  return stretches.map((stretch, i) => {
    const from = cuts[i];
    const frames = cuts[i + 1] - from;
    const start = from * PIECE_FRAME_SAMPLES;
    return {
      file: audio.file,
      // The stretch's own frames; the run file's declared count is not the stretch's.
      layout: { ...audio.layout, frames, declaredFrames: null },
      leadSamples: stretch.first - start,
      trailSamples: Math.max(0, start + frames * PIECE_FRAME_SAMPLES - stretch.last - 1),
      firstFrame: from,
    };
  });
}
