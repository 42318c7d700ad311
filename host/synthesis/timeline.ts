// The timing of one generation's audio, piece by piece, as it was joined: where
// each spoken stretch, silence and sound effect stands in the final file. It is
// kept beside the result in the audio cache, so anything that later needs to
// know when a word was spoken (subtitles) reads real lengths, not an estimate.
import { readFile, writeFile } from "node:fs/promises";

export interface TimedWord {
  /** The word as the engine reported it. */
  text: string;
  startMs: number;
  endMs: number;
}

export interface TimedPiece {
  kind: "speech" | "silence" | "sound";
  /** Where the piece starts and ends in the final audio, in milliseconds. */
  startMs: number;
  endMs: number;
  /** Speech only: the dubbing markup of the stretch this piece speaks, before engine conversion. */
  source?: string;
  /** Speech only: where the audible speech of the piece begins and ends (its edge silence left out). */
  speechStartMs?: number;
  speechEndMs?: number;
  /** Speech only: the engine's word boundaries, on the final audio's clock, where it sent them. */
  words?: TimedWord[];
}

/** A stretch of silence on the final audio's clock. */
export interface TimedSilence {
  startMs: number;
  endMs: number;
}

export interface Timeline {
  /** The final audio's length in milliseconds. */
  durationMs: number;
  pieces: TimedPiece[];
  /**
   * The silences of the speech, measured before background music was mixed
   * under it (under music they can no longer be found); absent when not measured.
   */
  speechSilences?: TimedSilence[];
}

/** The file that holds the timeline of a result: "x.mp3" → "x.timeline.json". */
export function timelinePathFor(audioPath: string): string {
  return audioPath.replace(/\.[^./\\]*$/, "") + ".timeline.json";
}

export async function saveTimeline(audioPath: string, timeline: Timeline): Promise<string> {
  const target = timelinePathFor(audioPath);
  await writeFile(target, JSON.stringify(timeline));
  return target;
}

/** The timeline kept beside a result, or null when there is none or it cannot be read. */
export async function loadTimeline(audioPath: string): Promise<Timeline | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(timelinePathFor(audioPath), "utf8"));
    if (typeof parsed !== "object" || parsed === null) return null;
    const { durationMs, pieces, speechSilences } = parsed as Partial<Timeline>;
    if (typeof durationMs !== "number" || !Array.isArray(pieces)) return null;
    return Array.isArray(speechSilences) ? { durationMs, pieces, speechSilences } : { durationMs, pieces };
  } catch {
    return null;
  }
}
