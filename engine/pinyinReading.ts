// The host writes the chosen reading of a polyphonic character into the text
// as a pinyin syllable between spaces: tone-marked (" háng ") or plain
// (" hang "). espeak-ng reads a Latin word as a Mandarin syllable only when it
// is pinyin it recognises, and it spells single letters ("a", "m") and the
// "v" spelling of ü ("lv") letter by letter unless a tone digit follows. So
// each such word is rewritten to the unambiguous form "letters + tone digit"
// with "ü" (háng → hang2, lǜ → lü4, hang → hang5, lv → lü5), tone 5 (the
// neutral tone) standing for a syllable the host sent without a tone.

export type ReadingPiece = { kind: "text"; text: string } | { kind: "pinyin"; syllable: string };

// prettier-ignore
const TONE_MARKS: Readonly<Record<string, readonly [string, number]>> = {
  ā: ["a", 1], á: ["a", 2], ǎ: ["a", 3], à: ["a", 4],
  ō: ["o", 1], ó: ["o", 2], ǒ: ["o", 3], ò: ["o", 4],
  ē: ["e", 1], é: ["e", 2], ě: ["e", 3], è: ["e", 4],
  ī: ["i", 1], í: ["i", 2], ǐ: ["i", 3], ì: ["i", 4],
  ū: ["u", 1], ú: ["u", 2], ǔ: ["u", 3], ù: ["u", 4],
  ǖ: ["ü", 1], ǘ: ["ü", 2], ǚ: ["ü", 3], ǜ: ["ü", 4],
};

const LATIN_LETTERS = "A-Za-zÜüĀāÁáǍǎÀàŌōÓóǑǒÒòĒēÉéĚěÈèĪīÍíǏǐÌìŪūÚúǓǔÙùǕǖǗǘǙǚǛǜ";
/** A run of Latin letters with at most one trailing digit, not glued to other letters or digits. */
const LATIN_WORD = new RegExp(
  `(?<![${LATIN_LETTERS}0-9])[${LATIN_LETTERS}]+[0-9]?(?![${LATIN_LETTERS}0-9])`,
  "gu",
);

const INITIAL = "(?:zh|ch|sh|[bpmfdtnlgkhjqxrzcsyw])";
const FINAL =
  "(?:iang|iong|uang|ueng|iao|ian|ing|uai|uan|ang|eng|ong|ai|ei|ao|ou|an|en|er|ia|ie|iu|in|ua|uo|ui|un|ue|a|o|e|i|u)";
const SYLLABLE = new RegExp(`^(?:${INITIAL}?${FINAL}|[ln]üe?|[jqxy](?:ü|üe|üan|ün)|ê|m|n|ng|hm|hng)$`);

/** Cuts a text into plain stretches and pinyin syllables in espeak-ng's reading form. */
export function splitPinyin(text: string): ReadingPiece[] {
  const pieces: ReadingPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LATIN_WORD)) {
    const syllable = pinyinSyllable(match[0]);
    if (syllable === null) continue;
    if (match.index > last) pieces.push({ kind: "text", text: text.slice(last, match.index) });
    pieces.push({ kind: "pinyin", syllable });
    last = match.index + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: "text", text: text.slice(last) });
  return pieces;
}

/** "háng" → "hang2", "hang" → "hang5", "lv4" → "lü4"; null for a word that is not one lower-case pinyin syllable. */
export function pinyinSyllable(word: string): string | null {
  // The host always writes pinyin in lower case; capitals mark other words (A, PK, Hi).
  if (word !== word.toLowerCase()) return null;
  const digit = /[0-9]$/.test(word) ? Number(word.slice(-1)) : undefined;
  let letters = "";
  let markedTone: number | undefined;
  for (const character of digit === undefined ? word : word.slice(0, -1)) {
    const mark = TONE_MARKS[character];
    if (mark) {
      if (markedTone !== undefined) return null;
      letters += mark[0];
      markedTone = mark[1];
    } else {
      letters += character;
    }
  }
  if (markedTone !== undefined && digit !== undefined) return null;
  if (digit !== undefined && digit > 5) return null;
  letters = letters.replace(/v/g, "ü");
  if (!SYLLABLE.test(letters)) return null;
  const tone = markedTone ?? (digit === undefined || digit === 0 ? 5 : digit);
  return `${letters}${tone}`;
}
