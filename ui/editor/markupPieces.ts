// String-level work on pieces of markup that the marking routines cut out of
// the view: writing a new mark's tags, lifting marks out of a piece that a new
// mark of the same kind will hold, and finding where a count of visible
// characters lies in a piece's markup without ever landing inside a mark.
import { kindOf } from "./kindTable.js";
import { childrenOf, parseMarkup, type MarkType, type MarkupNode } from "./markupTree.js";

/**
 * A mark the toolbar puts around a selection through the view: any kind with
 * content (the marking routine refuses the kinds without).
 */
export type MarkName = MarkType;

export interface MarkAttribute {
  name: string;
  value: string;
}

/** "<name a="x" b="y">": each attribute after one space, its value verbatim in double quotes. */
export function openingTag(name: string, attributes: readonly MarkAttribute[]): string {
  return `<${name}${attributes.map(({ name: key, value }) => ` ${key}="${value}"`).join("")}>`;
}

export function closingTag(name: string): string {
  return `</${name}>`;
}

/**
 * Attribute values are written verbatim and the markup has no escaping, so a
 * quote or an angle bracket in a value would end the value or the tag early.
 */
export function isWritableAttributeValue(value: string): boolean {
  return !/["'<>]/.test(value);
}

function nodeMarkup(markup: string, node: MarkupNode): string {
  return markup.slice(node.start, node.end);
}

/**
 * The piece with every top-level mark of one kind replaced by its content.
 * A new mark takes the place of the marks of its own kind that it covers, so
 * the markup never holds a mark inside a mark of the same kind.
 */
export function unwrapMarks(markup: string, type: MarkType): string {
  if (!markup.includes(`<${type}`)) return markup;
  return parseMarkup(markup)
    .map((node) =>
      node.type === type && "contentStart" in node
        ? markup.slice(node.contentStart, node.contentEnd)
        : nodeMarkup(markup, node),
    )
    .join("");
}

/** The visible characters a node stands for, as the view shows them. */
function visibleLength(node: MarkupNode): number {
  if (node.type === "text") return node.text.length;
  return kindOf(node).visibleLength(node, childrenLength);
}

function childrenLength(nodes: readonly MarkupNode[]): number {
  return nodes.reduce((sum, child) => sum + visibleLength(child), 0);
}

export interface MarkupRange {
  start: number;
  end: number;
}

/**
 * Where the visible characters `from` up to `to` lie in a piece of markup.
 * The start is where visible character `from` begins (marks without visible
 * characters in front of it stay outside); the end is just after visible
 * character `to` − 1 (marks without visible characters after it stay
 * outside), never before the start. Both ends stop at mark boundaries: a count
 * that falls inside a mark's content takes the whole mark.
 */
export function visibleRange(markup: string, from: number, to: number): MarkupRange {
  const nodes = parseMarkup(markup);
  let start = markup.length;
  let seen = 0;
  for (const node of nodes) {
    const length = visibleLength(node);
    if (length > 0 && from < seen + length) {
      start = node.type === "text" ? node.start + Math.max(0, from - seen) : node.start;
      break;
    }
    seen += length;
  }
  if (to <= from) return { start, end: start };
  let end = markup.length;
  seen = 0;
  for (const node of nodes) {
    const length = visibleLength(node);
    if (length > 0 && to <= seen + length) {
      end = node.type === "text" ? node.start + (to - seen) : node.end;
      break;
    }
    seen += length;
  }
  return { start, end: Math.max(start, end) };
}

function anyNode(nodes: readonly MarkupNode[], test: (node: MarkupNode) => boolean): boolean {
  return nodes.some((node) => test(node) || anyNode(childrenOf(node), test));
}

/** True when the markup holds a mark of one of the kinds, at any depth. */
export function holdsMark(markup: string, types: readonly MarkType[]): boolean {
  return (
    markup.includes("<") && anyNode(parseMarkup(markup), (node) => types.includes(node.type as MarkType))
  );
}

/**
 * The piece without an empty mark of one kind at its end ("end") or start
 * ("start"). Cutting the view at a selection that begins or ends right at the
 * edge of a mark's content leaves such an empty mark on the other side.
 */
export function withoutEmptyMark(markup: string, type: MarkType, side: "start" | "end"): string {
  if (!markup.includes(`<${type}`)) return markup;
  const nodes = parseMarkup(markup);
  const node = side === "start" ? nodes[0] : nodes.at(-1);
  if (node === undefined || node.type !== type || !("contentStart" in node)) return markup;
  if (node.contentStart !== node.contentEnd) return markup;
  return markup.slice(0, node.start) + markup.slice(node.end);
}
