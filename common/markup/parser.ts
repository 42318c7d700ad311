// The one reader of the dubbing markup: a script becomes a tree of text runs,
// tags that are not marks, and marks (with their children), each with its
// source offsets. Tags are found by the one tag rule ("<", one or more
// characters other than ">", the first ">"); a tag is a mark when it has the
// form its grammar entry declares and stands where the entry allows; marks
// with content are paired with their closing tags by nesting, so a mark may
// hold another of its own kind. Anything else (a malformed tag, an unknown
// one, an opening tag never closed, a closing tag never opened) stays in the
// tree as a tag node: shown as text, counted as nothing, passed on as text.
import { GRAMMAR, closingTag, isMarkTag, specOf, type MarkSpec, type MarkTag } from "./grammar.js";

export interface SourceSpan {
  /** Offset of the first character. */
  start: number;
  /** Offset just after the last character. */
  end: number;
}

/** Characters the user wrote and that are spoken. */
export interface TextNode extends SourceSpan {
  type: "text";
  text: string;
}

/** A tag that is no mark: kept as text, counting nothing towards the plain length. */
export interface TagNode extends SourceSpan {
  type: "tag";
  text: string;
  /** The mark kind whose tag this looks like (an unpaired, misplaced or malformed one), if any. */
  looksLike: MarkTag | null;
}

export interface MarkNode<T extends MarkTag = MarkTag> extends SourceSpan {
  type: "mark";
  tag: T;
  /** The attribute values as written, by name; a left-out optional attribute is absent. */
  attributes: Readonly<Record<string, string>>;
  /** End of the opening tag (the mark's end for a self-closing mark). */
  contentStart: number;
  /** Start of the closing tag (the mark's end for a self-closing mark). */
  contentEnd: number;
  /** The content, read by the same rules; empty for a self-closing mark. */
  children: readonly ScriptNode[];
}

export type ScriptNode = TextNode | TagNode | MarkNode;

export interface ScriptTree {
  source: string;
  nodes: readonly ScriptNode[];
}

/** Marks nested deeper than this are read as text, which bounds the work on hostile input. */
export const MAX_NESTING = 32;

// ---------------------------------------------------------------------------
// Tags

/** The whole-tag pattern of one grammar entry; values are checked against the entry afterwards. */
function tagPattern(spec: MarkSpec): RegExp {
  if (spec.freeAttributes) return new RegExp(`^<${spec.tag}(?:\\s[^>]*)?>$`);
  const attributes = spec.attributes
    .map((attribute) => `(?:\\s+${attribute.name}=["']([^"']*)["'])${attribute.optional ? "?" : ""}`)
    .join("");
  const space = spec.spaceBeforeEnd ? "\\s*" : "";
  const end = spec.content.kind === "none" ? "\\/>" : ">";
  return new RegExp(`^<${spec.tag}${attributes}${space}${end}$`);
}

const TAG_PATTERNS = new Map<MarkTag, RegExp>(
  (Object.values(GRAMMAR) as MarkSpec[]).map((spec) => [spec.tag, tagPattern(spec)]),
);

const TAG_NAME = /^<\/?([a-z]+)/;

/** The attributes of an opening (or self-closing) tag of `tag`, or null when the tag is not of its form. */
export function readOpeningTag(tag: MarkTag, text: string): Record<string, string> | null {
  const spec: MarkSpec = GRAMMAR[tag];
  const match = TAG_PATTERNS.get(tag)?.exec(text);
  if (!match) return null;
  if (spec.freeAttributes) return {};
  const attributes: Record<string, string> = {};
  for (const [i, attribute] of spec.attributes.entries()) {
    const value = match[i + 1];
    if (value === undefined) continue;
    if (!attribute.value.test(value)) return null;
    attributes[attribute.name] = value;
  }
  return attributes;
}

/** Each tag of a text by the tag rule, in order, as spans. */
export function tagSpans(text: string): SourceSpan[] {
  const spans: SourceSpan[] = [];
  scanTags(text, (start, end) => {
    spans.push({ start, end });
    return end;
  });
  return spans;
}

/**
 * Calls `onTag` for each tag, left to right; it answers where scanning goes on.
 * Linear: the ">" looked for is found once and kept while it lies ahead.
 */
function scanTags(text: string, onTag: (start: number, end: number) => number): void {
  let close = -1;
  let at = text.indexOf("<");
  while (at !== -1) {
    if (close <= at) close = text.indexOf(">", at + 1);
    if (close === -1) return; // no ">" left: every remaining "<" is plain
    if (close === at + 1) {
      at = text.indexOf("<", close); // "<>" is plain text
      continue;
    }
    const next = onTag(at, close + 1);
    at = text.indexOf("<", next);
  }
}

// ---------------------------------------------------------------------------
// The tree

interface Frame {
  tag: MarkTag;
  open: TagNode;
  attributes: Record<string, string>;
  children: ScriptNode[];
}

function push(into: ScriptNode[], node: ScriptNode): void {
  const last = into.at(-1);
  if (node.type === "text" && last?.type === "text" && last.end === node.start) {
    into[into.length - 1] = { ...last, end: node.end, text: last.text + node.text };
    return;
  }
  into.push(node);
}

class TreeBuilder {
  readonly top: ScriptNode[] = [];
  readonly stack: Frame[] = [];

  constructor(readonly source: string) {}

  get children(): ScriptNode[] {
    return this.stack.at(-1)?.children ?? this.top;
  }

  text(start: number, end: number): void {
    if (end > start) push(this.children, { type: "text", start, end, text: this.source.slice(start, end) });
  }

  tagNode(start: number, end: number, looksLike: MarkTag | null): TagNode {
    return { type: "tag", start, end, text: this.source.slice(start, end), looksLike };
  }

  /** A frame left without its closing tag: its opening tag is text, its content stays where it is. */
  revert(frame: Frame): void {
    const into = this.children;
    push(into, frame.open);
    for (const child of frame.children) push(into, child);
  }

  /** Reads the tag at start..end; answers where reading goes on. */
  tag(start: number, end: number): number {
    const text = this.source.slice(start, end);
    const name = TAG_NAME.exec(text)?.[1] ?? "";
    if (!isMarkTag(name)) {
      push(this.children, this.tagNode(start, end, null));
      return end;
    }
    if (text.startsWith("</")) return this.closing(name, start, end, text);
    return this.opening(name, start, end, text);
  }

  closing(tag: MarkTag, start: number, end: number, text: string): number {
    const depth = this.stack.findLastIndex((frame) => frame.tag === tag);
    if (text !== closingTag(tag) || depth < 0) {
      push(this.children, this.tagNode(start, end, tag));
      return end;
    }
    while (this.stack.length > depth + 1) this.revert(this.stack.pop() as Frame);
    const frame = this.stack.pop() as Frame;
    push(this.children, {
      type: "mark",
      tag,
      attributes: frame.attributes,
      start: frame.open.start,
      end,
      contentStart: frame.open.end,
      contentEnd: start,
      children: frame.children,
    });
    return end;
  }

  /** Whether a mark of `tag` may stand where reading is now. */
  mayStandHere(tag: MarkTag): boolean {
    const spec: MarkSpec = GRAMMAR[tag];
    const parent = this.stack.at(-1);
    if (parent === undefined) return true;
    if (spec.topLevelOnly) return false;
    const content = GRAMMAR[parent.tag].content;
    return content.kind === "marks" && content.holds.includes(tag) && this.stack.length < MAX_NESTING;
  }

  opening(tag: MarkTag, start: number, end: number, text: string): number {
    const attributes = readOpeningTag(tag, text);
    if (attributes === null || !this.mayStandHere(tag)) {
      push(this.children, this.tagNode(start, end, tag));
      return end;
    }
    const content = GRAMMAR[tag].content;
    if (content.kind === "none") {
      push(this.children, {
        type: "mark",
        tag,
        attributes,
        start,
        end,
        contentStart: end,
        contentEnd: end,
        children: [],
      });
      return end;
    }
    if (content.kind === "plain") return this.plainMark(tag, attributes, start, end, content.accepts);
    this.stack.push({ tag, open: this.tagNode(start, end, tag), attributes, children: [] });
    return end;
  }

  /** A mark whose content is text only: its closing tag must be the next tag. */
  plainMark(
    tag: MarkTag,
    attributes: Record<string, string>,
    start: number,
    openEnd: number,
    accepts: (content: string) => boolean,
  ): number {
    const closing = closingTag(tag);
    const close = this.source.indexOf("<", openEnd);
    const content = close < 0 ? "" : this.source.slice(openEnd, close);
    if (close < 0 || !this.source.startsWith(closing, close) || !accepts(content)) {
      push(this.children, this.tagNode(start, openEnd, tag));
      return openEnd;
    }
    const end = close + closing.length;
    const children: ScriptNode[] = [];
    if (content !== "") children.push({ type: "text", start: openEnd, end: close, text: content });
    push(this.children, {
      type: "mark",
      tag,
      attributes,
      start,
      end,
      contentStart: openEnd,
      contentEnd: close,
      children,
    });
    return end;
  }

  finish(): ScriptNode[] {
    while (this.stack.length > 0) this.revert(this.stack.pop() as Frame);
    return this.top;
  }
}

function buildTree(source: string): ScriptNode[] {
  const builder = new TreeBuilder(source);
  let textStart = 0;
  scanTags(source, (start, end) => {
    builder.text(textStart, start);
    textStart = builder.tag(start, end);
    return textStart;
  });
  builder.text(textStart, source.length);
  return builder.finish();
}

/**
 * The last script read and its tree: the editor reads the same text several
 * times per redraw. Trees are shared, so no caller may change one.
 */
let lastTree: ScriptTree | null = null;

/** The tree of a script. A missing or non-string value reads as the empty script. */
export function parseScript(source: unknown): ScriptTree {
  const text = typeof source === "string" ? source : "";
  if (lastTree?.source !== text) lastTree = { source: text, nodes: buildTree(text) };
  return lastTree;
}

// ---------------------------------------------------------------------------
// Reading the tree

export function isMark<T extends MarkTag>(node: ScriptNode, tag: T): node is MarkNode<T> {
  return node.type === "mark" && node.tag === tag;
}

/** Every node of a tree, depth first, in source order. */
export function* allNodes(nodes: readonly ScriptNode[]): Generator<ScriptNode> {
  for (const node of nodes) {
    yield node;
    if (node.type === "mark") yield* allNodes(node.children);
  }
}

/** Every mark of the given kinds, in the order of their opening tags (nested ones included). */
export function marksOf<T extends MarkTag>(nodes: readonly ScriptNode[], ...tags: T[]): MarkNode<T>[] {
  const found: MarkNode<T>[] = [];
  for (const node of allNodes(nodes)) {
    if (node.type === "mark" && (tags as MarkTag[]).includes(node.tag)) found.push(node as MarkNode<T>);
  }
  return found;
}

export function hasMark(nodes: readonly ScriptNode[], tag: MarkTag): boolean {
  for (const node of allNodes(nodes)) if (node.type === "mark" && node.tag === tag) return true;
  return false;
}

/** The text the user wrote between the tags: every tag (mark or not) left out. */
export function plainTextOf(nodes: readonly ScriptNode[]): string {
  let plain = "";
  for (const node of allNodes(nodes)) if (node.type === "text") plain += node.text;
  return plain;
}

/** The markup of a mark's content, as written. */
export function contentSource(source: string, mark: MarkNode): string {
  return source.slice(mark.contentStart, mark.contentEnd);
}

// ---------------------------------------------------------------------------
// Lifting marks out of the marks around them

/** A stretch of the script between cut marks, or one cut mark, as markup that reads alone. */
export type LiftedPiece<T extends MarkTag = MarkTag> =
  | { kind: "stretch"; markup: string }
  | {
      kind: "mark";
      mark: MarkNode<T>;
      /** The marks around it, outermost first. */
      around: readonly MarkNode[];
      /** Its content, wrapped in the tags of the marks around it. */
      markup: string;
    };

type Fragment = { node: ScriptNode } | { wrapper: MarkNode; parts: Fragment[] };

/**
 * The markup of nodes re-wrapped in the tags of the marks around them, for a
 * piece read alone. A tag that only looks like the opening or closing of a
 * mark with content (unpaired, misplaced) is left out: next to the added tags
 * it could pair with one it never belonged to, and it is never spoken. Other
 * tags that are no marks stay as written.
 */
function writeNodes(source: string, nodes: readonly ScriptNode[]): string {
  return nodes.map((node) => writeNode(source, node)).join("");
}

function couldPair(tag: TagNode): boolean {
  return tag.looksLike !== null && specOf(tag.looksLike).content.kind !== "none";
}

function writeNode(source: string, node: ScriptNode): string {
  if (node.type === "tag") return couldPair(node) ? "" : node.text;
  if (node.type === "text") return node.text;
  return (
    source.slice(node.start, node.contentStart) +
    writeNodes(source, node.children) +
    source.slice(node.contentEnd, node.end)
  );
}

function writeFragments(source: string, fragments: readonly Fragment[], wrapped = false): string {
  let markup = "";
  for (const fragment of fragments) {
    if ("node" in fragment) {
      const { node } = fragment;
      markup += wrapped ? writeNode(source, node) : source.slice(node.start, node.end);
      continue;
    }
    const { wrapper } = fragment;
    markup +=
      source.slice(wrapper.start, wrapper.contentStart) +
      writeFragments(source, fragment.parts, true) +
      source.slice(wrapper.contentEnd, wrapper.end);
  }
  return markup;
}

/** Whether a stretch holds anything but empty wrappers and blank text. */
function holdsSomething(fragments: readonly Fragment[]): boolean {
  return fragments.some((fragment) =>
    "node" in fragment
      ? fragment.node.type !== "text" || fragment.node.text.trim() !== ""
      : holdsSomething(fragment.parts),
  );
}

function wrapIn(source: string, around: readonly MarkNode[], inner: string): string {
  let markup = inner;
  for (let i = around.length - 1; i >= 0; i--) {
    const mark = around[i];
    markup = source.slice(mark.start, mark.contentStart) + markup + source.slice(mark.contentEnd, mark.end);
  }
  return markup;
}

type Cut<T extends MarkTag> = { mark: MarkNode<T>; around: MarkNode[] };
type Split<T extends MarkTag> = (Fragment[] | Cut<T>)[];

function holdsCut(nodes: readonly ScriptNode[], tags: readonly MarkTag[]): boolean {
  for (const node of allNodes(nodes)) if (node.type === "mark" && tags.includes(node.tag)) return true;
  return false;
}

/** The nodes cut at the outermost marks of `tags`; stretches come as fragment lists. */
function splitNodes<T extends MarkTag>(nodes: readonly ScriptNode[], tags: readonly T[]): Split<T> {
  const result: Split<T> = [[]];
  const current = () => result.at(-1) as Fragment[];
  for (const node of nodes) {
    if (node.type === "mark" && (tags as readonly MarkTag[]).includes(node.tag)) {
      result.push({ mark: node as MarkNode<T>, around: [] }, []);
      continue;
    }
    if (node.type !== "mark" || !holdsCut(node.children, tags)) {
      current().push({ node });
      continue;
    }
    const inner = splitNodes(node.children, tags);
    for (const item of inner) {
      if (Array.isArray(item)) current().push({ wrapper: node, parts: item });
      else result.push({ mark: item.mark, around: [node, ...item.around] }, []);
    }
  }
  return result;
}

/**
 * A script cut at the outermost marks of the given kinds, wherever they stand:
 * each mark and each stretch between them comes out as markup that reads
 * alone, wrapped in the tags of the marks it stood in, so a voice passage
 * inside a speed passage is still at that speed. Stretches that hold nothing
 * but blank text are left out; a mark's markup is its content only.
 */
export function liftMarks<T extends MarkTag>(tree: ScriptTree, ...tags: T[]): LiftedPiece<T>[] {
  const pieces: LiftedPiece<T>[] = [];
  for (const item of splitNodes(tree.nodes, tags)) {
    if (Array.isArray(item)) {
      if (holdsSomething(item)) pieces.push({ kind: "stretch", markup: writeFragments(tree.source, item) });
      continue;
    }
    const { mark, around } = item;
    const inner =
      around.length > 0 ? writeNodes(tree.source, mark.children) : contentSource(tree.source, mark);
    pieces.push({
      kind: "mark",
      mark: item.mark,
      around: item.around,
      markup: item.mark.contentEnd > item.mark.contentStart ? wrapIn(tree.source, item.around, inner) : "",
    });
  }
  return pieces;
}
