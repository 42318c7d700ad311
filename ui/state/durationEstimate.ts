// How long the generated audio will be, worked out from the markup alone while
// the user types, and the probe that reads a real audio file's length. The
// reading rates are calibrated against the engine's voices, and the final
// factor trims the reading to what generations actually measure; pauses
// count at their exact length, as the audio renders them.
import {
  countChars,
  globalPattern,
  markRegion,
  MARK_PATTERNS,
  totalPauseMilliseconds,
} from "../../common/markup.js";
import { toLoadableUrl, toMediaUrl } from "../platform/addresses.js";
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

const REREAD_OPENING = "<reread>";
const NON_BLANK = /\S/;

/** Milliseconds of every well-formed pause mark, in seconds. */
export function sumPauseSeconds(text: string): number {
  return totalPauseMilliseconds(text) / 1000;
}

/** Declared lengths of every well-formed sound mark, in seconds. */
export function sumSoundEffectSeconds(text: string): number {
  if (!text) return 0;
  let milliseconds = 0;
  for (const match of text.matchAll(globalPattern("sound"))) {
    milliseconds += findSoundEffect(match[1])?.duration ?? UNKNOWN_SOUND_EFFECT_MS;
  }
  return milliseconds / 1000;
}

/** A base speed that can divide: anything else reads at normal speed. */
function usableSpeed(speed: number): number {
  return Number.isFinite(speed) && speed > 0 ? speed : 1;
}

/** The number a speed mark's value starts with; the base speed when there is no usable one. */
function markRate(value: string, base: number): number {
  const rate = Number.parseFloat(value);
  return Number.isFinite(rate) && rate > 0 ? rate : base;
}

function rereadRate(text: string, rate: number): number {
  return text.includes(REREAD_OPENING) ? rate * REREAD_FACTOR : rate;
}

interface Segment {
  text: string;
  rate: number;
}

/** The text cut at its complete speed marks; blank pieces are left out. */
function speedSegments(text: string, base: number): Segment[] {
  const segments: Segment[] = [];
  const keep = (piece: string, rate: number) => {
    if (NON_BLANK.test(piece)) segments.push({ text: piece, rate });
  };
  let end = 0;
  for (const match of markRegion(text, "speed").matchAll(globalPattern("speed"))) {
    keep(text.slice(end, match.index), base);
    keep(match[2], markRate(match[1], base));
    end = match.index + match[0].length;
  }
  keep(text.slice(end), base);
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
  const base = usableSpeed(speed);
  const pauses = sumPauseSeconds(text);
  let raw: number;
  if (MARK_PATTERNS.speedOpen.test(text)) {
    raw = estimateSpeedSegments(text, base);
  } else {
    const perSecond = (PLAIN_CHARS_PER_MINUTE * rereadRate(text, base)) / 60;
    raw = countChars(text) / perSecond + pauses + sumSoundEffectSeconds(text);
  }
  return roundToTenth((raw - pauses) * FINAL_FACTOR + pauses);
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
