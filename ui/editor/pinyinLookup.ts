// The Chinese pinyin lookup behind the polyphone popover: every reading of one
// Han character, in pinyin letters with the tone as one trailing digit (0 for
// the neutral tone). The dictionary ships inside the package; nothing is fetched.
import { pinyin } from "pinyin-pro";

/** Every reading of a character, not only the likeliest: "行" gives xing2, hang2, hang4, heng2. */
export function lookupPinyin(character: string): string[] {
  return pinyin(character, { pattern: "pinyin", toneType: "num", type: "array", multiple: true });
}

/** The readings with duplicates dropped, each kept where it first appears. */
export function uniqueReadings(readings: readonly string[]): string[] {
  return [...new Set(readings)];
}

/** The readings the polyphone popover offers for a character. */
export function readingsOfCharacter(character: string): string[] {
  return uniqueReadings(lookupPinyin(character));
}
