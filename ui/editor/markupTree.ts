// The editor's reading of a markup text: which stretches are marks it shows as
// markers, with their offsets, and what is plain text between them. Rendering,
// the marker actions and the popover rewrites all read the text through this
// one parse, so the n-th marker of a kind in the view is always the n-th mark
// of that kind here.
//
// Each kind recognises its own form (marks/), from the shared recognisers; the
// editor is stricter than synthesis in three places: a voice mark needs its
// name (non-empty) and its avatar attribute, reread and polyphone content may
// hold no "<", and a speed mark may hold one nested speed mark that takes the
// first closing tag.
import { markKinds, type TableMark } from "./marks/index.js";
import type { Span } from "./marks/markKind.js";

export interface TextRun extends Span {
  type: "text";
  text: string;
}

export type Mark = TableMark;
export type MarkType = Mark["type"];
export type MarkupNode = TextRun | Mark;
export type MarkOf<T extends MarkType> = Extract<Mark, { type: T }>;

/** The mark of whichever kind begins at the "<" at `at` and ends within `limit`, or null. */
function matchMark(text: string, at: number, limit: number, depth: number): Mark | null {
  const name = text.slice(at + 1, at + 10);
  const parseContent = (from: number, to: number, level: number) => parseRange(text, from, to, level);
  for (const kind of markKinds()) {
    if (name.startsWith(kind.tagStart)) return kind.recognise(text, at, limit, depth, parseContent);
  }
  return null;
}

function parseRange(text: string, from: number, to: number, depth: number): MarkupNode[] {
  const nodes: MarkupNode[] = [];
  let runStart = from;
  let at = text.indexOf("<", from);
  while (at >= 0 && at < to) {
    const mark = matchMark(text, at, to, depth);
    if (!mark) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    if (at > runStart) nodes.push({ type: "text", start: runStart, end: at, text: text.slice(runStart, at) });
    nodes.push(mark);
    runStart = mark.end;
    at = text.indexOf("<", runStart);
  }
  if (to > runStart) nodes.push({ type: "text", start: runStart, end: to, text: text.slice(runStart, to) });
  return nodes;
}

/** CR LF and lone CR become LF, as the editor keeps every line break. */
export function normalizeLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/**
 * The last text read and its reading. A redraw reads the same text twice (the
 * rendering, then the offset map of the new view), and a long script's parse is
 * worth keeping; readings are shared, so no caller may change them.
 */
let lastParse: { text: string; nodes: readonly MarkupNode[] } | null = null;

/** The marks and text runs of a markup text, marks inside speed and voice content included. */
export function parseMarkup(text: string): readonly MarkupNode[] {
  if (lastParse?.text !== text) lastParse = { text, nodes: parseRange(text, 0, text.length, 0) };
  return lastParse.nodes;
}

/** The marks and text inside a mark whose content may hold marks; none for the others. */
export function childrenOf(node: MarkupNode): readonly MarkupNode[] {
  return "children" in node ? node.children : [];
}

function collect<T extends MarkType>(nodes: readonly MarkupNode[], type: T, into: MarkOf<T>[]): void {
  for (const node of nodes) {
    if (node.type === type) into.push(node as MarkOf<T>);
    collect(childrenOf(node), type, into);
  }
}

/** Every mark of one kind, in the order of their opening tags (nested ones included). */
export function marksOfType<T extends MarkType>(text: string, type: T): MarkOf<T>[] {
  const found: MarkOf<T>[] = [];
  collect(parseMarkup(text), type, found);
  return found;
}
