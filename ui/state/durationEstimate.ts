// How long the generated audio will be, worked out from the markup alone while
// the user types, and the probe that reads a real audio file's length. The
// reading rates are calibrated against the engine's voices, and the final
// factor trims the reading to what generations actually measure; pauses
// count at their exact length, as the audio renders them.
import { countChars, hasRereadMarks, hasSpeedMarks, totalPauseMilliseconds } from "../../common/markup.js";
import { liftMarks, marksOf, parseScript } from "../../common/markup/parser.js";
import { rateValue } from "../../common/markup/values.js";
import { toLoadableUrl, toMediaUrl } from "../platform/addresses.js";
import { hasCueMarks, linesAtCues } from "../../common/cueMarks.js";
import { findSoundEffect } from "./soundEffects.js";

export { countChars };

/** Characters per minute at speed 1 for a text without speed marks. */
export const PLAIN_CHARS_PER_MINUTE = 300;
/** Characters per minute at a segment's rate once the text holds a speed mark. */
export const SPEED_MARK_CHARS_PER_MINUTE = 250;
/** Rereading slows the rate of a text or segment that holds it. */
export const REREAD_FACTOR = 0.9;
export const FINAL_FACTOR = 0.95;
/** What a sound outside the catalogue (an uploaded one, say) counts for. */
export const UNKNOWN_SOUND_EFFECT_MS = 1000;
export const PROBE_TIMEOUT_MS = 5000;

const NON_BLANK = /\S/;

/** Milliseconds of every pause (and break) mark, each at most the minute it is generated as, in seconds. */
export function sumPauseSeconds(text: string): number {
  return totalPauseMilliseconds(text) / 1000;
}

/** Declared lengths of every well-formed sound mark, in seconds. */
export function sumSoundEffectSeconds(text: string): number {
  if (!text) return 0;
  let milliseconds = 0;
  for (const mark of marksOf(parseScript(text).nodes, "sound")) {
    milliseconds += findSoundEffect(mark.attributes.effect ?? "")?.duration ?? UNKNOWN_SOUND_EFFECT_MS;
  }
  return milliseconds / 1000;
}

/** A base speed that can divide: anything else reads at normal speed. */
function usableSpeed(speed: number): number {
  return Number.isFinite(speed) && speed > 0 ? speed : 1;
}

function rereadRate(text: string, rate: number): number {
  return hasRereadMarks(text) ? rate * REREAD_FACTOR : rate;
}

interface Segment {
  text: string;
  rate: number;
}

/**
 * The text cut at its speed marks, wherever they stand, each at the rate
 * synthesis reads it at (within the engine's bounds; a speed mark inside
 * another at its own); blank pieces are left out.
 */
function speedSegments(text: string, base: number): Segment[] {
  const segments: Segment[] = [];
  for (const piece of liftMarks(parseScript(text), "speed")) {
    if (!NON_BLANK.test(piece.markup)) continue;
    if (piece.kind === "stretch") segments.push({ text: piece.markup, rate: base });
    else segments.push(...speedSegments(piece.markup, rateValue(piece.mark)?.value ?? base));
  }
  return segments.length > 0 ? segments : [{ text, rate: base }];
}

/** Seconds of a text with speed marks, segment by segment; neither reduced nor rounded. */
export function estimateSpeedSegments(text: string, speed = 1): number {
  if (!text) return 0;
  let seconds = 0;
  for (const segment of speedSegments(text, usableSpeed(speed))) {
    const perSecond = (SPEED_MARK_CHARS_PER_MINUTE * rereadRate(segment.text, segment.rate)) / 60;
    seconds += countChars(segment.text) / perSecond;
    seconds += sumPauseSeconds(segment.text) + sumSoundEffectSeconds(segment.text);
  }
  return seconds;
}

/** Halves go up; the small lift keeps a product such as 0.95 × 3 from falling just short of a half. */
function roundToTenth(seconds: number): number {
  return Math.round(seconds * 10 + 1e-9) / 10;
}

/**
 * The estimated length in seconds of the audio a generation would produce, to
 * 0.1 s. The final factor trims the reading only: a pause is rendered as
 * silence of exactly its length, so it counts in full.
 */
export function estimateDuration(text: string, speed = 1): number {
  if (!text) return 0;
  if (hasCueMarks(text)) return estimateTimedDuration(text, speed);
  const base = usableSpeed(speed);
  const pauses = sumPauseSeconds(text);
  let raw: number;
  if (hasSpeedMarks(text)) {
    raw = estimateSpeedSegments(text, base);
  } else {
    const perSecond = (PLAIN_CHARS_PER_MINUTE * rereadRate(text, base)) / 60;
    raw = countChars(text) / perSecond + pauses + sumSoundEffectSeconds(text);
  }
  return roundToTenth((raw - pauses) * FINAL_FACTOR + pauses);
}

/**
 * A script with cues lasts until its last line ends: each line starts at its
 * cue, and the audio runs at least to the end of the last cue. A line that
 * would run past the next cue is sped up, so the last line decides.
 */
function estimateTimedDuration(text: string, speed: number): number {
  const end = linesAtCues(text).reduce(
    (latest, line) =>
      Math.max(latest, line.endMs / 1000, line.startMs / 1000 + estimateDuration(line.text, speed)),
    0,
  );
  return roundToTenth(end);
}

export type AudioElementFactory = () => HTMLAudioElement;

const createAudioElement: AudioElementFactory = () => document.createElement("audio");

const HAVE_NOTHING = 0;

function finiteDuration(audio: HTMLAudioElement): number {
  return Number.isFinite(audio.duration) ? audio.duration : 0;
}

/**
 * The length in seconds of the audio at `url` (a studio address or a loadable
 * URL), read from its metadata; 0 when it cannot be read, or when nothing at
 * all has loaded after PROBE_TIMEOUT_MS.
 */
export function probeAudioDuration(
  url: string,
  createAudio: AudioElementFactory = createAudioElement,
): Promise<number> {
  if (!url) return Promise.resolve(0);
  return new Promise((resolve) => {
    const audio = createAudio();
    const finish = (seconds: number) => {
      clearTimeout(timer);
      audio.removeEventListener("loadedmetadata", onMetadata);
      audio.removeEventListener("error", onError);
      audio.removeAttribute("src");
      audio.load();
      resolve(seconds);
    };
    const onMetadata = () => finish(finiteDuration(audio));
    const onError = () => finish(0);
    const timer = setTimeout(() => {
      finish(audio.readyState === HAVE_NOTHING ? 0 : finiteDuration(audio));
    }, PROBE_TIMEOUT_MS);
    audio.addEventListener("loadedmetadata", onMetadata);
    audio.addEventListener("error", onError);
    audio.preload = "metadata";
    audio.src = toLoadableUrl(url);
  });
}

const ABSOLUTE_PATH = /^(?:[A-Za-z]:|\/)/;

/** The address of a host file for the probe: a media address for an absolute path. */
export function pathToMediaUrl(path: string): string {
  if (!path) return "";
  return ABSOLUTE_PATH.test(path) ? toMediaUrl(path) : "/" + path;
}

/** The text estimate, or the audio file's own length at `path` when that is longer. */
export async function estimateWithAudioFile(
  text: string,
  speed = 1,
  path: string | null = null,
  createAudio: AudioElementFactory = createAudioElement,
): Promise<number> {
  const estimate = estimateDuration(text, speed);
  if (!path) return estimate;
  return Math.max(estimate, await probeAudioDuration(pathToMediaUrl(path), createAudio));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "HH:MM:SS.ss"; "00:00:00" for a value that is not a finite, non-negative number. */
export function formatClock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "00:00:00";
  // Rounded to hundredths first, so 59.999 s reads 00:01:00.00 and never 00:00:60.00.
  const hundredths = Math.round(seconds * 100);
  const hours = Math.floor(hundredths / 360000);
  const minutes = Math.floor((hundredths % 360000) / 6000);
  const rest = ((hundredths % 6000) / 100).toFixed(2).padStart(5, "0");
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${rest}`;
}
