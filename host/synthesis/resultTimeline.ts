// What the page follows a generated result by: its sentences on the result's
// clock and the outline of its waveform. Both are worked out once per result
// (its silences and waveform need an FFmpeg run each) and kept for the launch;
// a result in the audio cache never changes under its name.
import { stat } from "node:fs/promises";
import type { ResultTimeline } from "../../common/resultTimeline.js";
import { timeSentences } from "./sentenceTiming.js";
import { speechSilences } from "./subtitles.js";
import { spokenPhrases, type SpokenPhrase } from "./subtitlesTiming.js";
import { loadTimeline } from "./timeline.js";
import { waveformOf } from "./waveform.js";

export const NOT_A_FOLLOWED_RESULT_MESSAGE = "只能读取生成的音频的时间信息";

interface Measured {
  durationMs: number;
  phrases: SpokenPhrase[];
  peaks: number[];
}

/** Results kept measured; a user follows the last few, not hundreds. */
const KEPT = 16;
const measured = new Map<string, Promise<Measured>>();

async function measure(audioPath: string): Promise<Measured> {
  const [timeline, { peaks, durationMs }] = await Promise.all([
    loadTimeline(audioPath),
    waveformOf(audioPath),
  ]);
  // A result without its timeline (made before timelines were kept) still gets its waveform.
  if (timeline === null) return { durationMs, phrases: [], peaks };
  const phrases = spokenPhrases(timeline, await speechSilences(audioPath, timeline));
  return { durationMs: timeline.durationMs, phrases, peaks };
}

async function measuredResult(audioPath: string): Promise<Measured> {
  const { mtimeMs, size } = await stat(audioPath);
  const key = `${audioPath}\n${mtimeMs}\n${size}`;
  let entry = measured.get(key);
  if (entry === undefined) {
    entry = measure(audioPath);
    measured.set(key, entry);
    entry.catch(() => measured.delete(key));
    while (measured.size > KEPT) measured.delete(measured.keys().next().value as string);
  }
  return entry;
}

/** The timeline of a result for the script it was generated from (offsets are that script's). */
export async function resultTimeline(audioPath: string, script: string): Promise<ResultTimeline> {
  const { durationMs, phrases, peaks } = await measuredResult(audioPath);
  return { durationMs, sentences: timeSentences(script, phrases, durationMs), peaks };
}
