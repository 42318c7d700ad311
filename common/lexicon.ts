// The pronunciation lexicon: the user's own words with the reading each is
// always given, one pinyin syllable with a tone digit per character
// ("银行" → "yin2 hang2"). These are the rules both sides need: what a valid
// entry is, the text file the entries travel in, and where in a stretch of
// plain text the listed words stand (longest word first).

export interface LexiconEntry {
  /** Han characters only. */
  word: string;
  /** One syllable per character, lowercase, ü written "v", each followed by its tone digit, single spaces. */
  reading: string;
}

/** Longest word a lexicon takes, in characters. */
export const MAX_LEXICON_WORD_LENGTH = 32;

// Every syllable of standard Mandarin, without tone, ü written "v".
const SYLLABLES = new Set(
  (
    "a ai an ang ao " +
    "ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu " +
    "ca cai can cang cao ce cen ceng cha chai chan chang chao che chen cheng chi chong chou chu chua chuai " +
    "chuan chuang chui chun chuo ci cong cou cu cuan cui cun cuo " +
    "da dai dan dang dao de dei den deng di dia dian diao die ding diu dong dou du duan dui dun duo " +
    "e ei en eng er " +
    "fa fan fang fei fen feng fiao fo fou fu " +
    "ga gai gan gang gao ge gei gen geng gong gou gu gua guai guan guang gui gun guo " +
    "ha hai han hang hao he hei hen heng hm hng hong hou hu hua huai huan huang hui hun huo " +
    "ji jia jian jiang jiao jie jin jing jiong jiu ju juan jue jun " +
    "ka kai kan kang kao ke kei ken keng kong kou ku kua kuai kuan kuang kui kun kuo " +
    "la lai lan lang lao le lei leng li lia lian liang liao lie lin ling liu lo long lou lu luan lun luo lv lve " +
    "m ma mai man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu " +
    "n na nai nan nang nao ne nei nen neng ng ni nian niang niao nie nin ning niu nong nou nu nuan nuo nv nve " +
    "o ou " +
    "pa pai pan pang pao pei pen peng pi pian piao pie pin ping po pou pu " +
    "qi qia qian qiang qiao qie qin qing qiong qiu qu quan que qun " +
    "ran rang rao re ren reng ri rong rou ru rua ruan rui run ruo " +
    "sa sai san sang sao se sen seng sha shai shan shang shao she shei shen sheng shi shou shu shua shuai " +
    "shuan shuang shui shun shuo si song sou su suan sui sun suo " +
    "ta tai tan tang tao te tei teng ti tian tiao tie ting tong tou tu tuan tui tun tuo " +
    "wa wai wan wang wei wen weng wo wu " +
    "xi xia xian xiang xiao xie xin xing xiong xiu xu xuan xue xun " +
    "ya yan yang yao ye yi yin ying yo yong you yu yuan yue yun " +
    "za zai zan zang zao ze zei zen zeng zha zhai zhan zhang zhao zhe zhei zhen zheng zhi zhong zhou zhu " +
    "zhua zhuai zhuan zhuang zhui zhun zhuo zi zong zou zu zuan zui zun zuo"
  ).split(" "),
);

/** "lue" and "nue" are common spellings of the syllables written with ü. */
const SPELLINGS: Readonly<Record<string, string>> = { lue: "lve", nue: "nve" };

const HAN_WORD = /^\p{Script=Han}+$/u;
const SYLLABLE_FORM = /^([a-zv]+)([0-5])$/;

/** A word or reading the lexicon refuses; the message says why, in the user's words. */
export class LexiconEntryError extends Error {}

function characters(word: string): string[] {
  return Array.from(word);
}

/** One syllable in the stored form ("lü4" → "lv4", "de0" → "de5"), or a refusal naming it. */
function normaliseSyllable(written: string): string {
  const lowered = written.toLowerCase().replace(/u:/g, "v").replace(/ü/g, "v");
  const parts = SYLLABLE_FORM.exec(lowered);
  if (parts === null) {
    throw new LexiconEntryError(`“${written}”不是带声调数字的拼音（例如 hang2，轻声写 5）`);
  }
  const letters = SPELLINGS[parts[1]] ?? parts[1];
  if (!SYLLABLES.has(letters)) throw new LexiconEntryError(`“${written}”不是有效的拼音音节`);
  return `${letters}${parts[2] === "0" ? "5" : parts[2]}`;
}

/** The word as stored: trimmed, Han characters only, not too long. */
export function normaliseLexiconWord(word: unknown): string {
  const trimmed = typeof word === "string" ? word.trim() : "";
  if (trimmed === "") throw new LexiconEntryError("词语不能为空");
  if (!HAN_WORD.test(trimmed)) throw new LexiconEntryError(`词语只能由汉字组成: ${trimmed}`);
  if (characters(trimmed).length > MAX_LEXICON_WORD_LENGTH) {
    throw new LexiconEntryError(`词语不能超过 ${MAX_LEXICON_WORD_LENGTH} 个字: ${trimmed}`);
  }
  return trimmed;
}

/**
 * A checked entry in its stored form. Refuses, with a message that says why,
 * a word that is not Han characters and a reading that is not one valid pinyin
 * syllable with a tone digit for each of the word's characters.
 */
export function validateLexiconEntry(word: unknown, reading: unknown): LexiconEntry {
  const checkedWord = normaliseLexiconWord(word);
  const written = typeof reading === "string" ? reading.trim() : "";
  if (written === "") throw new LexiconEntryError(`“${checkedWord}”的读音不能为空`);
  const syllables = written.split(/\s+/).map(normaliseSyllable);
  const length = characters(checkedWord).length;
  if (syllables.length !== length) {
    throw new LexiconEntryError(
      `“${checkedWord}”有 ${length} 个字，读音却有 ${syllables.length} 个音节（每个字一个音节，例如 yin2 hang2）`,
    );
  }
  return { word: checkedWord, reading: syllables.join(" ") };
}

/** The syllables of a stored reading, one per character of its word. */
export function readingSyllables(reading: string): string[] {
  return reading.split(" ");
}

/** Entries with one per word, a later entry replacing an earlier one in the earlier one's place. */
export function mergeLexiconEntries(
  entries: readonly LexiconEntry[],
  added: readonly LexiconEntry[],
): LexiconEntry[] {
  const byWord = new Map(entries.map((entry) => [entry.word, entry]));
  for (const entry of added) byWord.set(entry.word, entry);
  return [...byWord.values()];
}

// ---------------------------------------------------------------------------
// The text file: word, tab, reading, one entry per line

/** The entries as a UTF-8 text file: word, tab, reading, one per line. */
export function formatLexiconFile(entries: readonly LexiconEntry[]): string {
  return entries.map((entry) => `${entry.word}\t${entry.reading}\n`).join("");
}

/**
 * The entries of a lexicon text file, every line checked before any is taken:
 * a bad line fails the whole file with a message that names it. Blank lines
 * and lines starting with "#" are passed over.
 */
export function parseLexiconFile(text: string): LexiconEntry[] {
  const entries: LexiconEntry[] = [];
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  for (const [index, line] of lines.entries()) {
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const tab = line.indexOf("\t");
    const where = `第 ${index + 1} 行`;
    if (tab < 0) throw new LexiconEntryError(`${where}: 应为“词语<Tab>读音”: ${line.trim().slice(0, 40)}`);
    try {
      entries.push(validateLexiconEntry(line.slice(0, tab), line.slice(tab + 1)));
    } catch (error) {
      throw new LexiconEntryError(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return entries;
}

// ---------------------------------------------------------------------------
// Finding the listed words in plain text

/** One listed word found in a stretch of plain text, by offsets into it. */
export interface LexiconMatch {
  start: number;
  end: number;
  entry: LexiconEntry;
}

/** The lexicon made ready for matching: for each first character, its words longest first. */
export class LexiconMatcher {
  readonly #byFirst = new Map<string, LexiconEntry[]>();
  readonly size: number;

  constructor(entries: readonly LexiconEntry[]) {
    for (const entry of entries) {
      const first = characters(entry.word)[0];
      const list = this.#byFirst.get(first) ?? [];
      list.push(entry);
      this.#byFirst.set(first, list);
    }
    for (const list of this.#byFirst.values()) list.sort((a, b) => b.word.length - a.word.length);
    this.size = entries.length;
  }

  /**
   * The listed words of a stretch of plain text, left to right, none
   * overlapping: at each place the longest word that stands there.
   */
  matches(text: string): LexiconMatch[] {
    const found: LexiconMatch[] = [];
    if (this.size === 0) return found;
    let at = 0;
    while (at < text.length) {
      const code = text.codePointAt(at) ?? 0;
      const first = String.fromCodePoint(code);
      const entry = this.#byFirst.get(first)?.find((candidate) => text.startsWith(candidate.word, at));
      if (entry !== undefined) {
        found.push({ start: at, end: at + entry.word.length, entry });
        at += entry.word.length;
      } else {
        at += first.length;
      }
    }
    return found;
  }

  /**
   * A stretch of plain text with every listed word replaced by what `render`
   * makes of its entry.
   */
  replace(text: string, render: (entry: LexiconEntry) => string): string {
    let result = "";
    let from = 0;
    for (const match of this.matches(text)) {
      result += text.slice(from, match.start) + render(match.entry);
      from = match.end;
    }
    return result + text.slice(from);
  }
}
