// The Chinese pinyin lookup behind the polyphone popover: every reading of one
// Han character, in pinyin letters with the tone as one trailing digit (0 for
// the neutral tone). The dictionary ships inside the package; nothing is
// fetched from the network. It is most of the page's code by weight and only
// the polyphone popover needs it, so it is loaded the first time a reading is
// asked for and kept from then on.
type PinyinModule = typeof import("pinyin-pro");

let loading: Promise<PinyinModule> | null = null;
let loaded: PinyinModule | null = null;

function loadDictionary(): Promise<PinyinModule> {
  loading ??= import("pinyin-pro").then(
    (module) => (loaded = module),
    (error: unknown) => {
      // A failed load is tried again at the next request rather than remembered.
      loading = null;
      throw error;
    },
  );
  return loading;
}

function readingsWith(module: PinyinModule, character: string): string[] {
  return module.pinyin(character, { pattern: "pinyin", toneType: "num", type: "array", multiple: true });
}

/**
 * Every reading of a character, not only the likeliest: "行" gives xing2,
 * hang2, hang4, heng2. Answered at once when the dictionary is already here,
 * else once it has loaded.
 */
export function lookupPinyin(character: string): string[] | Promise<string[]> {
  if (loaded !== null) return readingsWith(loaded, character);
  return loadDictionary().then((module) => readingsWith(module, character));
}

/** The readings with duplicates dropped, each kept where it first appears. */
export function uniqueReadings(readings: readonly string[]): string[] {
  return [...new Set(readings)];
}

/** The readings the polyphone popover offers for a character. */
export async function readingsOfCharacter(character: string): Promise<string[]> {
  return uniqueReadings(await lookupPinyin(character));
}
