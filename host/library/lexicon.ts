// The pronunciation lexicon on disk: `lexicon.json` in the user data folder,
// shared by the studio and the command line. Every change is read, changed and
// written whole through the atomic writer, one change at a time, so a crash or
// a second process never finds half a file. A file that does not read back as
// a lexicon is never overwritten: the change is refused and the file is left
// for the user to mend.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  LexiconMatcher,
  formatLexiconFile,
  mergeLexiconEntries,
  normaliseLexiconWord,
  parseLexiconFile,
  validateLexiconEntry,
  type LexiconEntry,
} from "../../common/lexicon.js";
import { messageOf } from "../../common/errorMessage.js";
import { writeFileAtomically } from "../../common/node/atomicFile.js";
import { getUserDataDir } from "../app/locations.js";
import { readFileWithinLimit, validateReadableFile } from "../files/readableFile.js";

export const LEXICON_FILE_NAME = "lexicon.json";
/** Largest lexicon text file an import reads. */
export const MAX_LEXICON_IMPORT_SIZE = 2 * 1024 * 1024;
const IMPORT_LABEL = "词典文件";
const FILE_VERSION = 1;

interface LexiconFile {
  version: number;
  entries: LexiconEntry[];
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

function damaged(filePath: string, problem: string): Error {
  return new Error(`发音词典文件无法读取（${problem}），请检查或移走该文件: ${filePath}`);
}

/** The entries of a stored file, each checked again: a hand edit may have broken one. */
function entriesOf(value: unknown, filePath: string): LexiconEntry[] {
  const file = value as Partial<LexiconFile> | null;
  if (typeof file !== "object" || file === null || !Array.isArray(file.entries)) {
    throw damaged(filePath, "内容不是词典");
  }
  return file.entries.map((entry: unknown, index) => {
    const { word, reading } = (entry ?? {}) as Partial<LexiconEntry>;
    try {
      return validateLexiconEntry(word, reading);
    } catch (error) {
      throw damaged(filePath, `第 ${index + 1} 条: ${messageOf(error)}`);
    }
  });
}

export class LexiconStore {
  readonly filePath: string;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(filePath: string) {
    this.filePath = filePath;
  }

  /** Every entry, in the order they were added. A missing file is an empty lexicon. */
  async list(): Promise<LexiconEntry[]> {
    let content: string;
    try {
      content = await readFile(this.filePath, "utf8");
    } catch (error) {
      if (isNotFound(error)) return [];
      throw damaged(this.filePath, messageOf(error));
    }
    let value: unknown;
    try {
      value = JSON.parse(content.replace(/^\uFEFF/, ""));
    } catch {
      throw damaged(this.filePath, "不是有效的 JSON");
    }
    return entriesOf(value, this.filePath);
  }

  /** Adds a word, or gives a listed word its new reading; answers the stored entry. */
  add(word: unknown, reading: unknown): Promise<LexiconEntry> {
    const entry = validateLexiconEntry(word, reading);
    return this.#change((entries) => ({ entries: mergeLexiconEntries(entries, [entry]), answer: entry }));
  }

  /**
   * Changes an entry: `previousWord` (when given and not the same) is removed
   * and the new entry put in its place, in one change.
   */
  save(word: unknown, reading: unknown, previousWord?: unknown): Promise<LexiconEntry> {
    const entry = validateLexiconEntry(word, reading);
    const previous =
      typeof previousWord === "string" && previousWord.trim() !== "" ? previousWord.trim() : null;
    if (previous === null || previous === entry.word) return this.add(entry.word, entry.reading);
    return this.#change((entries) => {
      const at = entries.findIndex((listed) => listed.word === previous);
      if (at < 0) return { entries: mergeLexiconEntries(entries, [entry]), answer: entry };
      const changed = entries
        .map((listed, i) => (i === at ? entry : listed))
        .filter((listed, i) => i === at || listed.word !== entry.word);
      return { entries: changed, answer: entry };
    });
  }

  /** Removes a word; answers whether it was listed. */
  remove(word: unknown): Promise<boolean> {
    const checked = normaliseLexiconWord(word);
    return this.#change((entries) => {
      const kept = entries.filter((entry) => entry.word !== checked);
      return { entries: kept, answer: kept.length !== entries.length };
    });
  }

  /**
   * Takes the entries of a lexicon text file (word, tab, reading per line).
   * The whole file is checked first: a bad line refuses it all and changes
   * nothing. Answers the number of entries read.
   */
  async importFile(filePath: string): Promise<number> {
    await validateReadableFile(filePath, MAX_LEXICON_IMPORT_SIZE, IMPORT_LABEL);
    const bytes = await readFileWithinLimit(filePath, MAX_LEXICON_IMPORT_SIZE, IMPORT_LABEL);
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new Error("词典文件不是 UTF-8 文本");
    }
    const added = parseLexiconFile(text);
    return this.#change((entries) => ({
      entries: mergeLexiconEntries(entries, added),
      answer: added.length,
    }));
  }

  /** Writes every entry as a lexicon text file; answers the number written. */
  async exportFile(filePath: string): Promise<number> {
    const entries = await this.list();
    await writeFileAtomically(filePath, formatLexiconFile(entries));
    return entries.length;
  }

  /** Runs one read–change–write after every change asked before it. */
  #change<T>(change: (entries: LexiconEntry[]) => { entries: LexiconEntry[]; answer: T }): Promise<T> {
    const run = this.#queue.then(async () => {
      const { entries, answer } = change(await this.list());
      const file: LexiconFile = { version: FILE_VERSION, entries };
      await mkdir(path.dirname(this.filePath), { recursive: true });
      await writeFileAtomically(this.filePath, `${JSON.stringify(file, null, 2)}\n`);
      return answer;
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }
}

const stores = new Map<string, LexiconStore>();

/** The store of the current user data folder (a setting, so looked up at each call). */
export function lexiconStore(): LexiconStore {
  const filePath = path.join(getUserDataDir(), LEXICON_FILE_NAME);
  let store = stores.get(filePath);
  if (store === undefined) {
    store = new LexiconStore(filePath);
    stores.set(filePath, store);
  }
  return store;
}

/**
 * The lexicon a generation reads by, loaded once when it starts. A lexicon that
 * cannot be read does not stop the generation: it is said in the log, and the
 * words are read as the engine reads them.
 */
export async function loadLexiconForSynthesis(): Promise<LexiconMatcher | null> {
  try {
    const entries = await lexiconStore().list();
    return entries.length === 0 ? null : new LexiconMatcher(entries);
  } catch (error) {
    console.warn("[TTS] 发音词典未能读取，本次生成不使用:", messageOf(error));
    return null;
  }
}
