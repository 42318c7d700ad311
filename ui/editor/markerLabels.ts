// The texts that markers show for their marks: pause lengths, sound names,
// number-reading modes and polyphone readings with tone marks.
import { findSoundEffect } from "../state/soundEffects.js";
import { shortestDecimal } from "./markupWriting.js";

/** "0.5s" for 500 ms, "1s" for 1000 ms, "0.25s" for 250 ms. */
export function pauseLabel(ms: number): string {
  return `${shortestDecimal(ms / 1000)}s`;
}

/** The name of a built-in effect, else of an uploaded one, else undefined. */
export function soundDisplayName(
  id: string,
  customSoundNames: ReadonlyMap<string, string>,
): string | undefined {
  return findSoundEffect(id)?.name ?? customSoundNames.get(id);
}

export const UNKNOWN_SOUND_LABEL = "未知音效";

const NUMBER_READING_LABELS: Readonly<Record<string, string>> = {
  cardinal: "读数值",
  digits: "读数字",
  ordinal: "读序数",
  telephone: "读号码",
};

/** The badge text of a number mark's mode; an unlisted mode shows itself. */
export function numberReadingLabel(mode: string): string {
  return Object.hasOwn(NUMBER_READING_LABELS, mode) ? NUMBER_READING_LABELS[mode] : mode;
}

/** Tone-marked letters by tone 1 to 4, then the neutral tone. */
export const toneMarkTable: Readonly<Record<string, string>> = {
  a: "āáǎàa",
  o: "ōóǒòo",
  e: "ēéěèe",
  i: "īíǐìi",
  u: "ūúǔùu",
  v: "ǖǘǚǜü",
};

/** Index of the letter that carries the tone mark, or -1. */
function markedLetterIndex(base: string): number {
  for (const vowel of ["a", "o", "e"]) {
    const index = base.indexOf(vowel);
    if (index >= 0) return index;
  }
  if (base.includes("iu")) return base.indexOf("u");
  if (base.includes("ui")) return base.indexOf("i");
  return Math.max(...["i", "u", "v", "ü"].map((letter) => base.lastIndexOf(letter)));
}

/**
 * A reading in tone-number form as it is printed: "hang2" → "háng", "lv4" →
 * "lǜ", "de5" → "de". A reading without a trailing digit, or with a digit that
 * is no tone (6 to 9), is returned as it is.
 */
export function toneNumberToMark(reading: string): string {
  const last = reading.at(-1);
  if (last === undefined || last < "0" || last > "9") return reading;
  const tone = Number(last);
  const base = reading.slice(0, -1);
  if (tone === 0 || tone === 5) return base;
  if (tone > 5) return reading;
  const index = markedLetterIndex(base);
  if (index < 0) return base;
  const letter = base[index];
  const row = toneMarkTable[letter === "ü" ? "v" : letter];
  return base.slice(0, index) + row[tone - 1] + base.slice(index + 1);
}

/** The first character of a text as a whole code point ("" for an empty text). */
export function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? "";
}
