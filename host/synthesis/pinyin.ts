// Pinyin forms of a polyphone mark's pronunciation ("hang2", "lv4", "nu:3"):
// tone-marked for the engine's neural voices, plain for the fallback texts, and
// the reverse mapping that takes tone marks out of a whole engine text.

const TONE_MARKS: Record<string, readonly [string, string, string, string]> = {
  a: ["ā", "á", "ǎ", "à"],
  o: ["ō", "ó", "ǒ", "ò"],
  e: ["ē", "é", "ě", "è"],
  i: ["ī", "í", "ǐ", "ì"],
  u: ["ū", "ú", "ǔ", "ù"],
  ü: ["ǖ", "ǘ", "ǚ", "ǜ"],
};

/** Every tone-marked vowel, and the bare "ü", with the letter that stands for it in plain pinyin. */
const BARE_LETTERS: ReadonlyMap<string, string> = new Map([
  ...Object.entries(TONE_MARKS).flatMap(([vowel, marked]) =>
    marked.map((form): [string, string] => [form, vowel === "ü" ? "v" : vowel]),
  ),
  ["ü", "v"],
]);
const MARKED_VOWEL = new RegExp(`[${[...BARE_LETTERS.keys()].join("")}]`, "g");

const SYLLABLE_WITH_DIGIT = /^([a-zü]+)(\d)$/;

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Index of the vowel that carries the tone mark, or -1 when the syllable has none. */
function toneVowelIndex(letters: string): number {
  for (const vowel of ["a", "o", "e"]) {
    const index = letters.indexOf(vowel);
    if (index >= 0) return index;
  }
  if (letters.includes("iu")) return letters.indexOf("u");
  if (letters.includes("ui")) return letters.indexOf("i");
  return Math.max(letters.lastIndexOf("i"), letters.lastIndexOf("u"), letters.lastIndexOf("ü"));
}

/** "hang2" → "háng", "lv4" → "lǜ", "de5" → "de"; anything that is not a syllable with one digit comes back normalised. */
export function convertPinyinWithTone(pinyin: unknown): string {
  const input = asText(pinyin);
  const normalised = input.trim().toLowerCase().replace(/u:/g, "ü").replace(/v/g, "ü");
  const parts = SYLLABLE_WITH_DIGIT.exec(normalised);
  if (parts === null) return normalised === "" ? input : normalised;

  const [, letters, digit] = parts;
  const tone = Number(digit);
  if (tone < 1 || tone > 4) return letters;

  const index = toneVowelIndex(letters);
  if (index < 0) return letters;
  const marked = TONE_MARKS[letters[index]][tone - 1];
  return letters.slice(0, index) + marked + letters.slice(index + 1);
}

/** "zhong4" → "zhong", "lüe4" → "lve": the spelling without tone, ü written "v". */
export function convertPinyinToPlain(pinyin: unknown): string {
  return asText(pinyin)
    .trim()
    .toLowerCase()
    .replace(/u:/g, "v")
    .replace(/ü/g, "v")
    .replace(/[0-5]$/, "");
}

/** Takes every tone mark out of a text, leaving all other characters as they are. */
export function normalizeToneMarkedPinyin(text: unknown): string {
  return asText(text).replace(MARKED_VOWEL, (vowel) => BARE_LETTERS.get(vowel) ?? vowel);
}

/** A pronunciation set apart by one space on each side, so the engine reads it as a word of its own. */
export function formatPolyphoneForTTS(value: unknown): string {
  const trimmed = asText(value).trim();
  return trimmed === "" ? "" : ` ${trimmed} `;
}
