// Whether an MP3 file holds all the speech it should, judged from its frames
// without decoding: a file cut off while written ends inside a frame or has
// fewer frames than its Xing/Info header counts, and speech that stops early
// is shorter than the words the voice service timed in it. The speech engine
// checks the online voices' audio with it, the host every piece it joins.
import { playedMilliseconds, readMp3Layout, type Mp3Layout } from "./mp3Frames.js";

/** Speech ends with a little silence after its last word, never this much before it. */
export const WORDS_SLACK_MS = 250;

export type Mp3Fault =
  | { kind: "not-audio" }
  | { kind: "truncated" }
  | { kind: "missing-frames"; frames: number; declared: number }
  | { kind: "short"; playedMs: number; promisedMs: number };

/** Where the last of `words` ends, in milliseconds of the audio; null without words. */
export function wordsEndMs(
  words: readonly { offsetMs: number; durationMs: number }[] | null | undefined,
): number | null {
  if (!words || words.length === 0) return null;
  return Math.max(...words.map((word) => word.offsetMs + word.durationMs));
}

/** What is wrong with an MP3 file's layout, or null when it is whole and long enough. */
export function layoutFault(layout: Mp3Layout | null, promisedMs: number | null = null): Mp3Fault | null {
  if (layout === null || layout.frames === 0) return { kind: "not-audio" };
  if (layout.truncated) return { kind: "truncated" };
  // Encoders differ on whether the count includes the Info frame itself; a cut file misses far more than one.
  if (layout.declaredFrames !== null && layout.frames < layout.declaredFrames - 1) {
    return { kind: "missing-frames", frames: layout.frames, declared: layout.declaredFrames };
  }
  const playedMs = playedMilliseconds(layout);
  if (promisedMs !== null && promisedMs > playedMs + WORDS_SLACK_MS) {
    return { kind: "short", playedMs: Math.round(playedMs), promisedMs: Math.round(promisedMs) };
  }
  return null;
}

/** `layoutFault` of a whole file's bytes. */
export function mp3Fault(data: Uint8Array, promisedMs: number | null = null): Mp3Fault | null {
  return layoutFault(readMp3Layout(data), promisedMs);
}

/** The fault in words a user can read. */
export function describeMp3Fault(fault: Mp3Fault): string {
  switch (fault.kind) {
    case "not-audio":
      return "不是可解码的 MP3 音频";
    case "truncated":
      return "文件在最后一帧中途结束，音频不完整";
    case "missing-frames":
      return `只有 ${fault.frames}/${fault.declared} 帧，音频不完整`;
    case "short":
      return `音频只有 ${fault.playedMs} 毫秒，短于文字所需的 ${fault.promisedMs} 毫秒`;
  }
}
