// The editor's reading of a markup text: the one tree of the markup
// (common/markup/parser.ts) in the editor's terms. Each mark the tree holds
// becomes the mark of its kind (marks/), with its offsets; everything else,
// tags that are no marks included, is text the view shows as it is written.
// Rendering, the marker actions and the popover rewrites all read the text
// through this one reading, so the n-th marker of a kind in the view is
// always the n-th mark of that kind here.
import { parseScript, type MarkNode, type ScriptNode } from "../../common/markup/parser.js";
import { kindForTag } from "./kindTable.js";
import type { TableMark } from "./marks/index.js";
import type { Span } from "./marks/markKind.js";

export interface TextRun extends Span {
  type: "text";
  text: string;
}

export type Mark = TableMark;
export type MarkType = Mark["type"];
export type MarkupNode = TextRun | Mark;
export type MarkOf<T extends MarkType> = Extract<Mark, { type: T }>;

function pushText(into: MarkupNode[], source: string, start: number, end: number): void {
  if (end <= start) return;
  const last = into.at(-1);
  if (last?.type === "text" && last.end === start) {
    into[into.length - 1] = { ...last, end, text: source.slice(last.start, end) };
    return;
  }
  into.push({ type: "text", start, end, text: source.slice(start, end) });
}

function readNodes(source: string, nodes: readonly ScriptNode[]): MarkupNode[] {
  const result: MarkupNode[] = [];
  const children = (node: MarkNode) => readNodes(source, node.children);
  for (const node of nodes) {
    if (node.type !== "mark") {
      pushText(result, source, node.start, node.end);
      continue;
    }
    const mark = kindForTag(node.tag)?.fromNode(node, children, source) ?? null;
    if (mark !== null) {
      result.push(mark);
      continue;
    }
    // A mark the editor has no marker for shows its tags as text around its content.
    pushText(result, source, node.start, node.contentStart);
    for (const child of readNodes(source, node.children)) {
      if (child.type === "text") pushText(result, source, child.start, child.end);
      else result.push(child);
    }
    pushText(result, source, node.contentEnd, node.end);
  }
  return result;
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

/** The marks and text runs of a markup text, marks inside other marks' content included. */
export function parseMarkup(text: string): readonly MarkupNode[] {
  if (lastParse?.text !== text) lastParse = { text, nodes: readNodes(text, parseScript(text).nodes) };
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
