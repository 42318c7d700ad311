// A quiet underline under the words the pronunciation lexicon will read its own
// way, with the reading as the surface's tooltip while the pointer is on one.
// It is drawn with the CSS Custom Highlight API over the surface's text, so it
// adds no element and no character to what the editor reads back; a browser
// without the API simply shows no underline. Only text outside markers counts,
// as synthesis reads the lexicon only in plain text.
import { useEffect, type RefObject } from "react";
import type { LexiconEntry, LexiconMatcher } from "../../common/lexicon.js";
import { useLexiconStore } from "../state/lexiconState.js";
import { afterNextPaint } from "./afterPaint.js";
import "./lexiconUnderline.css";

export const LEXICON_HIGHLIGHT = "lexicon-word";

export interface UnderlinedWord {
  range: Range;
  entry: LexiconEntry;
}

function isInsideMarker(node: Node, surface: HTMLElement): boolean {
  for (
    let parent = node.parentElement;
    parent !== null && parent !== surface;
    parent = parent.parentElement
  ) {
    if (parent.getAttribute("contenteditable") === "false") return true;
  }
  return false;
}

/** Runs of neighbouring text nodes outside markers: within one run a word may cross nodes. */
function textRuns(surface: HTMLElement): Text[][] {
  const runs: Text[][] = [];
  const walker = surface.ownerDocument.createTreeWalker(surface, NodeFilter.SHOW_TEXT);
  let run: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node as Text;
    if (isInsideMarker(text, surface)) continue;
    if (run.length > 0 && run[run.length - 1].nextSibling !== text) {
      runs.push(run);
      run = [];
    }
    run.push(text);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The node and offset of a place in a run, counted over the run's joined text. */
function pointIn(run: readonly Text[], offset: number): [Text, number] {
  let left = offset;
  for (const node of run) {
    if (left <= node.data.length) return [node, left];
    left -= node.data.length;
  }
  const last = run[run.length - 1];
  return [last, last.data.length];
}

/** Every word of the surface's plain text that the lexicon lists, as a range over the text. */
export function lexiconWordsIn(surface: HTMLElement, matcher: LexiconMatcher): UnderlinedWord[] {
  if (matcher.size === 0) return [];
  const words: UnderlinedWord[] = [];
  for (const run of textRuns(surface)) {
    const joined = run.map((node) => node.data).join("");
    for (const match of matcher.matches(joined)) {
      const range = surface.ownerDocument.createRange();
      range.setStart(...pointIn(run, match.start));
      range.setEnd(...pointIn(run, match.end));
      words.push({ range, entry: match.entry });
    }
  }
  return words;
}

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

function highlightRegistry(): { registry: HighlightRegistry; make: (ranges: Range[]) => unknown } | null {
  const registry = (globalThis.CSS as { highlights?: HighlightRegistry } | undefined)?.highlights;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!registry || !Highlight) return null;
  return { registry, make: (ranges) => new Highlight(...ranges) };
}

function wordAt(words: readonly UnderlinedWord[], x: number, y: number): UnderlinedWord | null {
  for (const word of words) {
    for (const rect of Array.from(word.range.getClientRects())) {
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return word;
    }
  }
  return null;
}

/** Keeps the underline of the surface's listed words current while the editor is mounted. */
export function useLexiconUnderline(surfaceRef: RefObject<HTMLElement | null>): void {
  const matcher = useLexiconStore((state) => state.matcher);

  useEffect(() => {
    if (typeof window === "undefined" || !window.desktopApi) return;
    const reload = () =>
      void useLexiconStore
        .getState()
        .reload()
        .catch((error: unknown) => console.warn("[TextEditor] 发音词典未能读取:", error));
    if (!useLexiconStore.getState().loaded) reload();
    // The command line may have changed the lexicon while the window was in the background.
    window.addEventListener("focus", reload);
    return () => window.removeEventListener("focus", reload);
  }, []);

  useEffect(() => {
    const surface = surfaceRef.current;
    const highlights = highlightRegistry();
    if (surface === null || highlights === null) return;
    let words: UnderlinedWord[] = [];
    let queued = false;
    let live = true;
    let drawn = false;
    const redraw = () => {
      queued = false;
      if (!live) return;
      const found = lexiconWordsIn(surface, matcher);
      // No listed word before or after: the page's highlights stay as they are.
      if (drawn && found.length === 0 && words.length === 0) return;
      words = found;
      drawn = true;
      highlights.registry.set(LEXICON_HIGHLIGHT, highlights.make(words.map((word) => word.range)));
    };
    // The underline follows an edit once the frame showing it is drawn: the key is not kept waiting.
    const schedule = () => {
      if (queued) return;
      queued = true;
      afterNextPaint(redraw);
    };
    const observer = new MutationObserver(schedule);
    observer.observe(surface, { childList: true, characterData: true, subtree: true });
    const showReading = (event: PointerEvent) => {
      const word = wordAt(words, event.clientX, event.clientY);
      const title = word === null ? "" : `${word.entry.word}: ${word.entry.reading}（发音词典）`;
      if (title === "") surface.removeAttribute("title");
      else if (surface.title !== title) surface.title = title;
    };
    surface.addEventListener("pointermove", showReading);
    redraw();
    return () => {
      observer.disconnect();
      live = false;
      surface.removeEventListener("pointermove", showReading);
      surface.removeAttribute("title");
      highlights.registry.delete(LEXICON_HIGHLIGHT);
    };
  }, [surfaceRef, matcher]);
}
