// What each mark's attributes mean once read: the bounded numbers synthesis and
// the estimate use, and the catalogue voice a voice mark names. The editor
// shows the same values in its badges, so what it shows is what is generated.
import { VOICE_MAPPING } from "../voices.js";
import {
  PAUSE_BOUNDS,
  RATE_BOUNDS,
  bound,
  readMilliseconds,
  readRate,
  type BoundedValue,
} from "./grammar.js";
import type { MarkNode } from "./parser.js";

/** The silence of a pause or break mark, at most a minute. */
export function pauseValue(mark: MarkNode<"pause" | "break">): BoundedValue {
  return bound(readMilliseconds(mark.tag, mark.attributes), PAUSE_BOUNDS);
}

/** The rate of a speed mark within what the engine reads; null when it asks for none (the surrounding rate applies). */
export function rateValue(mark: MarkNode<"speed">): BoundedValue | null {
  const rate = readRate(mark.attributes.rate ?? "");
  return rate === null ? null : bound(rate, RATE_BOUNDS);
}

/** App voice id of each engine voice, so a mark naming the online voice reads as its catalogue voice. */
const APP_VOICE_OF_ENGINE_VOICE: ReadonlyMap<string, string> = new Map(
  Object.entries(VOICE_MAPPING).map(([appId, engineVoice]) => [engineVoice, appId]),
);

/**
 * The catalogue voice a voice mark names: its app id, or the app id of the
 * engine voice it names (as other tools write them); the value as written
 * when it names neither.
 */
export function voiceIdOf(mark: MarkNode<"voice">): string {
  const written = mark.attributes.voice_id ?? "";
  if (Object.hasOwn(VOICE_MAPPING, written)) return written;
  return APP_VOICE_OF_ENGINE_VOICE.get(written) ?? written;
}

/** The number-reading mode synthesis uses: "digits", "telephone", or "cardinal" for any other. */
export function numberModeOf(mark: MarkNode<"number">): "digits" | "telephone" | "cardinal" {
  const mode = mark.attributes.mode;
  return mode === "digits" || mode === "telephone" ? mode : "cardinal";
}
