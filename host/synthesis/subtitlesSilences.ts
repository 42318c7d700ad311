// The silences of a speech file, as FFmpeg's silencedetect finds them. Their
// ends are where speech starts again, which is where a subtitle line belongs.
import { runFfmpeg } from "./ffmpeg.js";
import { audioInput, audioInputFormat } from "./audioFormat.js";
import type { Silence } from "./subtitlesTiming.js";
import { type GenerationTask } from "./tasks.js";
import { isCancellation } from "../../common/cancellation.js";
import { messageOf } from "../../common/errorMessage.js";
import { SILENCE_LEVEL_DB } from "../../common/audibleSpeech.js";
import type { Timeline } from "./timeline.js";

/**
 * Quiet for at least this long counts as silence. Silences are kept down to
 * this length: at double speed the offline voices' pauses at punctuation are
 * 30–70 ms, only a little longer than the gaps between their words; the
 * timing tells the two apart (breaths inside words stay out).
 */
const SILENCE_MIN_SECONDS = 0.025;
const SILENCE_DETECT_FILTER = `silencedetect=noise=${SILENCE_LEVEL_DB}dB:d=${SILENCE_MIN_SECONDS}`;

/** Reads silencedetect's report lines; a silence still open at the end closes at `durationMs`. */
export function parseSilenceReport(lines: readonly string[], durationMs?: number): Silence[] {
  const silences: Silence[] = [];
  let openedAt: number | null = null;
  for (const line of lines) {
    const start = /silence_start: (-?[\d.]+)/.exec(line);
    if (start) openedAt = Math.max(0, Number(start[1]) * 1000);
    const end = /silence_end: (-?[\d.]+)/.exec(line);
    if (end && openedAt !== null) {
      silences.push({ startMs: openedAt, endMs: Number(end[1]) * 1000 });
      openedAt = null;
    }
  }
  if (openedAt !== null && durationMs !== undefined && durationMs > openedAt) {
    silences.push({ startMs: openedAt, endMs: durationMs });
  }
  return silences;
}

/** Every silence of an audio file, in order; under a task, cancelling it stops FFmpeg. */
export async function detectSilences(
  audioPath: string,
  durationMs?: number,
  task?: GenerationTask | null,
): Promise<Silence[]> {
  const lines: string[] = [];
  await runFfmpeg(
    [
      "-hide_banner",
      "-nostats",
      ...audioInput(audioPath, await audioInputFormat(audioPath)),
      "-af",
      SILENCE_DETECT_FILTER,
      "-f",
      "null",
      "-",
    ],
    task,
    { onStderrLine: (line) => lines.push(line) },
  );
  return parseSilenceReport(lines, durationMs);
}

/**
 * The timeline of a speech file with its silences measured. A generation that
 * mixes music under the speech keeps them this way before mixing: afterwards
 * the music fills every pause and the speech's silences can no longer be found.
 */
export async function withSpeechSilences(
  speechPath: string,
  timeline: Timeline,
  task?: GenerationTask | null,
): Promise<Timeline> {
  try {
    return { ...timeline, speechSilences: await detectSilences(speechPath, timeline.durationMs, task) };
  } catch (error) {
    if (task?.cancelled || isCancellation(error)) throw error;
    // Subtitles are not the generation's product: without the silences they are only coarser.
    console.warn("[TTS] 无法测量语音中的停顿，字幕将按字数估计:", messageOf(error));
    return timeline;
  }
}
