// The pronunciation lexicon as the page holds it: the host's entries, loaded
// when first asked for and again after every change, and the matcher the
// editor marks the listed words with.
import { create } from "zustand";
import { LexiconMatcher, type LexiconEntry } from "../../common/lexicon.js";
import { loadLexicon } from "../services/lexiconService.js";

interface LexiconState {
  entries: LexiconEntry[];
  matcher: LexiconMatcher;
  /** Whether the entries have been read from the host at least once. */
  loaded: boolean;
  /** Reads the entries from the host again; fails with the worded reason. */
  reload(): Promise<LexiconEntry[]>;
}

export const useLexiconStore = create<LexiconState>((set) => ({
  entries: [],
  matcher: new LexiconMatcher([]),
  loaded: false,
  async reload() {
    const entries = await loadLexicon();
    set({ entries, matcher: new LexiconMatcher(entries), loaded: true });
    return entries;
  },
}));
