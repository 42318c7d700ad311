// Putting a mark around the editor's selection. The new markup text is never
// patched by offsets: the view is cut at the selection, each piece is written
// back to markup, the selected piece is checked against what the user sees
// selected, and the text is rebuilt as before + mark + after. A selection
// inside the content of an enclosing marker (a kind with an enclosure: the
// voice mark) is marked inside that mark's markup.
//
// Every result keeps the markup valid: an enclosing mark never stands inside
// one of its kind (one chosen inside splits it), a mark never holds a mark of
// its own kind (the covered ones give way to the new one), kinds of plain
// content hold plain text only, and inside an enclosing mark a selection that
// ends inside an island takes the island whole.
import { allNodes, parseScript, readOpeningTag } from "../../common/markup/parser.js";
import { countChars, stripTags } from "../../common/markup.js";
import type { AppState } from "../state/appStore.js";
import type { ToastType } from "../services/toast.js";
import { markerOrdinal } from "./markerClicks.js";
import { ZERO_WIDTH_SPACE, isElement } from "./markerElements.js";
import { kindOf, markKinds } from "./kindTable.js";
import type { ContentSpan, Enclosure, MarkKind } from "./marks/markKind.js";
import { marksOfType, type Mark } from "./markupTree.js";
import {
  closingTag,
  isWritableAttributeValue,
  openingTag,
  unwrapMarks,
  visibleRange,
  withoutEmptyMark,
  type MarkAttribute,
  type MarkName,
} from "./markupPieces.js";
import type { TextEditorHandle } from "./textEditorHandle.js";
import { visibleOffset, type Boundary } from "./visibleOffset.js";
import { serializeFragment, viewMarkup } from "./viewWalk.js";

export { islandTextLength, visibleOffset } from "./visibleOffset.js";
export type { MarkAttribute, MarkName } from "./markupPieces.js";

const LOG = "[applyMarkerWithDOM]";
const INSIDE_LOG = "[applyMarkerInsideVoice]";
const TOOLBAR = "[Toolbar]";

/** A mark of an enclosing kind: its content lies between its tags. */
type EnclosedMark = Mark & ContentSpan;

type EnclosingKind = MarkKind<Mark> & { enclosure: Enclosure<Mark> };

/** An enclosing marker of the view and its kind. */
export interface EnclosingMarker {
  marker: HTMLElement;
  kind: EnclosingKind;
}

let enclosingKinds: readonly EnclosingKind[] | null = null;

function enclosingKindOf(element: Element): EnclosingKind | null {
  enclosingKinds ??= markKinds().filter((kind): kind is EnclosingKind => kind.enclosure !== undefined);
  const kind = enclosingKinds.find(
    (each) => element.classList.contains(each.markerClass) && element.hasAttribute(each.field),
  );
  return kind ?? null;
}

/** Writes a detached piece of the view as markup. */
export type PieceSerializer = (piece: Node) => string;

export interface MarkerApplication {
  /** The whole new markup text. */
  newText: string;
  /** The markup offset just after the new mark's closing tag. */
  newPosition: number;
  /** The selection's text as compared: what the user sees selected. */
  selectedPlainText: string;
}

export interface InsideApplication {
  /** The new markup of the enclosing mark's content. */
  newContent: string;
  /** Where the new mark starts in it. */
  markerStartIndex: number;
  /** The new mark's length, both tags included. */
  markerLength: number;
}

/** What the marking routines that work through the editor need. */
export interface MarkingContext {
  editor: TextEditorHandle | null;
  store: { getState(): AppState };
  showToast(message: string, type: ToastType): void;
}

/** The labels and controls of markers: what the user sees but never selects as text. */
let labelSelector: string | null = null;

function labelPartsSelector(): string {
  labelSelector ??= markKinds()
    .flatMap((kind) => kind.labelParts.map((part) => `.${part}`))
    .join(", ");
  return labelSelector;
}

function lengthExceededMessage(count: number, max: number): string {
  return `文本长度超出限制（${count} / ${max}）`;
}

/** Long pieces are logged by their beginning only. */
const LOG_PREVIEW_LENGTH = 60;

export function logPreview(text: string): string {
  return text.length > LOG_PREVIEW_LENGTH ? `${text.slice(0, LOG_PREVIEW_LENGTH)}…` : text;
}

function withoutZeroWidthSpaces(text: string): string {
  return text.replaceAll(ZERO_WIDTH_SPACE, "");
}

function rangeOf(selection: Selection | Range | null): Range | null {
  if (selection === null) return null;
  if (!("rangeCount" in selection)) return selection;
  return selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
}

/** The content part of an enclosing marker, or null when it has lost it. */
export function contentPartOf({ marker, kind }: EnclosingMarker): Element | null {
  for (const child of marker.children) if (child.classList.contains(kind.enclosure.contentPart)) return child;
  return null;
}

function rangeBetween(doc: Document, from: Boundary, to: Boundary): Range {
  const range = doc.createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  return range;
}

function startOf(node: Node): Boundary {
  return { node, offset: 0 };
}

function endOf(node: Node): Boundary {
  return { node, offset: node.childNodes.length };
}

/** The selected text as the user sees it: the selected piece without marker labels, controls and zero-width spaces. */
function comparedSelectionText(range: Range): string {
  const copy = range.cloneContents();
  for (const label of copy.querySelectorAll(labelPartsSelector())) label.remove();
  return withoutZeroWidthSpaces(copy.textContent ?? "");
}

/** The innermost enclosing marker whose content part holds both ends of the selection, or null. */
export function findEnclosingMarker(selection: Selection | Range | null): EnclosingMarker | null {
  const range = rangeOf(selection);
  if (range === null) return null;
  const common = range.commonAncestorContainer;
  for (
    let element = isElement(common) ? common : common.parentElement;
    element;
    element = element.parentElement
  ) {
    const kind = enclosingKindOf(element);
    if (kind === null) continue;
    const enclosing = { marker: element as HTMLElement, kind };
    const content = contentPartOf(enclosing);
    if (content?.contains(range.startContainer) && content.contains(range.endContainer)) return enclosing;
  }
  return null;
}

/**
 * The check that the selected piece's markup holds exactly what the user sees
 * selected; whitespace differences pass (a line break is LF in the markup but
 * nothing in the seen text).
 */
function matchesSeenText(markupText: string, seen: string): boolean {
  if (markupText === seen) return true;
  const squeeze = (text: string) => text.replace(/\s/g, "");
  if (squeeze(markupText) === squeeze(seen)) {
    console.log(`${LOG} 使用宽松匹配通过验证 (忽略空白字符差异)`);
    return true;
  }
  return false;
}

/**
 * The content a new mark holds: the selected markup with the covered marks of
 * its own kind lifted out. Kinds of plain content hold plain text only, so a
 * piece that still holds a tag cannot be marked (null); kinds without content
 * are put at a place, never around a selection (null).
 */
function contentForMark(name: MarkName, piece: string): string | null {
  const { content: holds } = kindOf(name);
  if (holds === "none") return null;
  const content = unwrapMarks(piece, name);
  if (holds === "marks") return content;
  return content.includes("<") ? null : content;
}

/** The mark in the surface's markup that an enclosing marker stands for, or null (logged). */
function enclosedMarkOf(
  container: HTMLElement,
  { marker, kind }: EnclosingMarker,
  markup: string,
  contentMarkup: string,
  log: string | null,
): EnclosedMark | null {
  const { name } = kind.enclosure;
  const ordinal = markerOrdinal(container, marker, kind.type);
  const mark =
    ordinal < 0 ? undefined : (marksOfType(markup, kind.type)[ordinal] as EnclosedMark | undefined);
  if (mark === undefined) {
    // A well-formed opening tag of the kind that the markup reads as text is a mark left unclosed.
    const tag = kind.grammar.tag;
    const unclosed = [...allNodes(parseScript(markup).nodes)].some(
      (node) => node.type === "tag" && node.looksLike === tag && readOpeningTag(tag, node.text) !== null,
    );
    if (log !== null)
      console.error(`${log} ${unclosed ? `无法找到${name}标记结束位置` : `无法找到${name}标记开始位置`}`);
    return null;
  }
  if (markup.slice(mark.contentStart, mark.contentEnd) !== contentMarkup) {
    if (log !== null) console.error(`${log} 无法找到${name}标记开始位置`);
    return null;
  }
  return mark;
}

/** The markup range inside an enclosing marker's content that a selection covers, by visible characters. */
function selectedEnclosedContent(
  content: Element,
  range: Range,
  serialize: PieceSerializer,
): { markup: string; start: number; end: number } {
  const markup = serialize(content);
  const from = visibleOffset(content, range.startContainer, range.startOffset, "start");
  const to = visibleOffset(content, range.endContainer, range.endOffset, "end");
  const { start, end } = visibleRange(markup, from, to);
  console.debug(INSIDE_LOG, { from, to, start, end, content: logPreview(markup) });
  return { markup, start, end };
}

/**
 * Puts a mark around the part of an enclosing marker's content that the
 * selection covers, in the markup of that content. An enclosing mark is never
 * put inside one (null), nor a mark that would hold a tag it cannot hold.
 */
export function applyMarkerInside(
  enclosing: EnclosingMarker,
  selection: Selection | Range | null,
  markName: MarkName,
  attributes: readonly MarkAttribute[],
  serialize: PieceSerializer = serializeFragment,
): InsideApplication | null {
  const content = contentPartOf(enclosing);
  const range = rangeOf(selection);
  if (content === null || range === null || kindOf(markName).enclosure !== undefined) return null;
  const { markup, start, end } = selectedEnclosedContent(content, range, serialize);
  const inner = contentForMark(markName, markup.slice(start, end));
  if (inner === null || inner === "") return null;
  const marked = openingTag(markName, attributes) + inner + closingTag(markName);
  return {
    newContent: markup.slice(0, start) + marked + markup.slice(end),
    markerStartIndex: start,
    markerLength: marked.length,
  };
}

/**
 * An enclosing mark chosen for a stretch inside one of its kind splits that
 * mark: what lies before and after the stretch keeps the old mark (as two
 * marks, each only when it holds anything), the stretch gets the new one.
 */
function splitEnclosingMark(
  container: HTMLElement,
  enclosing: EnclosingMarker,
  content: Element,
  range: Range,
  attributes: readonly MarkAttribute[],
  serialize: PieceSerializer,
  compared: string,
): MarkerApplication | null {
  const { type, enclosure } = enclosing.kind;
  const { markup: contentMarkup, start, end } = selectedEnclosedContent(content, range, serialize);
  const selected = contentMarkup.slice(start, end);
  if (selected === "") {
    console.error(`${LOG} 无法在${enclosure.name}内插入标记`);
    return null;
  }
  const markup = viewMarkup(container);
  const mark = enclosedMarkOf(container, enclosing, markup, contentMarkup, LOG);
  if (mark === null) return null;
  const oldOpening = markup.slice(mark.start, mark.contentStart);
  const keepOld = (piece: string) => (piece === "" ? "" : oldOpening + piece + enclosure.closeTag);
  const newMark = openingTag(type, attributes) + selected + enclosure.closeTag;
  const before = markup.slice(0, mark.start) + keepOld(contentMarkup.slice(0, start));
  return {
    newText: before + newMark + keepOld(contentMarkup.slice(end)) + markup.slice(mark.end),
    newPosition: before.length + newMark.length,
    selectedPlainText: compared,
  };
}

function applyInsideEnclosing(
  container: HTMLElement,
  enclosing: EnclosingMarker,
  range: Range,
  markName: MarkName,
  attributes: readonly MarkAttribute[],
  serialize: PieceSerializer,
  compared: string,
): MarkerApplication | null {
  const { type, enclosure } = enclosing.kind;
  const content = contentPartOf(enclosing);
  if (content === null) {
    console.error(`${LOG} 找不到 ${enclosure.contentPart}`);
    return null;
  }
  if (markName === type) {
    return splitEnclosingMark(container, enclosing, content, range, attributes, serialize, compared);
  }
  const inside = applyMarkerInside(enclosing, range, markName, attributes, serialize);
  if (inside === null) {
    console.error(`${LOG} 无法在${enclosure.name}内插入标记`);
    return null;
  }
  const markup = viewMarkup(container);
  const mark = enclosedMarkOf(container, enclosing, markup, serialize(content), LOG);
  if (mark === null) return null;
  return {
    newText: markup.slice(0, mark.contentStart) + inside.newContent + markup.slice(mark.contentEnd),
    newPosition: mark.contentStart + inside.markerStartIndex + inside.markerLength,
    selectedPlainText: compared,
  };
}

function liesIn(container: Node, range: Range): boolean {
  const inside = (node: Node) => node === container || container.contains(node);
  return inside(range.startContainer) && inside(range.endContainer);
}

/** The markup of the view before, inside and after a selection. */
export interface SelectionCut {
  before: string;
  /** Empty when the selected piece writes no markup. */
  selected: string;
  after: string;
}

export function cutAtSelection(
  container: HTMLElement,
  range: Range,
  serialize: PieceSerializer = serializeFragment,
): SelectionCut {
  const doc = container.ownerDocument;
  const selectionStart = { node: range.startContainer, offset: range.startOffset };
  const selectionEnd = { node: range.endContainer, offset: range.endOffset };
  return {
    before: serialize(rangeBetween(doc, startOf(container), selectionStart).cloneContents()),
    selected: serialize(range.cloneContents()),
    after: serialize(rangeBetween(doc, selectionEnd, endOf(container)).cloneContents()),
  };
}

/**
 * Wraps the selection in a mark of a kind with content (reread, number,
 * polyphone, voice), rebuilding the whole text from the view cut at the
 * selection. Null when there is nothing to mark or the selected piece is not
 * what the user sees selected.
 */
export function applyMarkerWithDOM(
  container: HTMLElement,
  selection: Selection | Range | null,
  markName: MarkName,
  attributes: readonly MarkAttribute[],
  serialize: PieceSerializer = serializeFragment,
): MarkerApplication | null {
  const range = rangeOf(selection);
  if (range === null || range.collapsed || !liesIn(container, range)) return null;
  if (!attributes.every(({ value }) => isWritableAttributeValue(value))) {
    console.error(`${LOG} 属性值含有引号或尖括号，无法写入标记`);
    return null;
  }
  const compared = comparedSelectionText(range);

  const enclosing = findEnclosingMarker(range);
  if (enclosing !== null && container.contains(enclosing.marker)) {
    console.log(`${LOG} 选区在${enclosing.kind.enclosure.name}标记内，在内部插入标记`);
    return applyInsideEnclosing(container, enclosing, range, markName, attributes, serialize, compared);
  }

  if (container.firstChild === null) {
    console.error(`${LOG} 容器没有子节点`);
    return null;
  }
  const cut = cutAtSelection(container, range, serialize);
  let { before, after } = cut;
  const selected = cut.selected === "" ? compared : cut.selected;
  console.debug(LOG, {
    before: logPreview(before),
    selected: logPreview(selected),
    after: logPreview(after),
    compared: logPreview(compared),
  });

  const selectedText = stripTags(selected);
  if (!matchesSeenText(selectedText, compared)) {
    console.error(`${LOG} 选中文本验证失败`, {
      expected: logPreview(compared),
      actual: logPreview(selectedText),
    });
    return null;
  }
  const content = contentForMark(markName, selected);
  if (content === null) {
    console.error(`${LOG} 选中内容含有其他标记，无法放入${markName}标记`);
    return null;
  }
  before = withoutEmptyMark(before, markName, "end");
  after = withoutEmptyMark(after, markName, "start");
  const marked = openingTag(markName, attributes) + content + closingTag(markName);
  return {
    newText: before + marked + after,
    newPosition: before.length + marked.length,
    selectedPlainText: compared,
  };
}

// ---- storing a marked text ----

export interface OverLimitReport {
  /** The warning toast "文本长度超出限制（{count} / {max}）". */
  toast: boolean;
  /** The error log "[Toolbar] 文本长度超出限制". */
  log: boolean;
}

/**
 * Stores a new text when its visible count is within the limit and, on the
 * next turn (after the editor has drawn it), puts the caret at `caret` with
 * the focus. Over the limit nothing changes. Answers whether it was stored.
 */
export function storeWithCaret(
  context: MarkingContext,
  newText: string,
  caret: number,
  overLimit: OverLimitReport = { toast: true, log: false },
): boolean {
  const { maxLength, setText } = context.store.getState();
  const count = countChars(newText);
  if (count > maxLength) {
    if (overLimit.log) console.error(`${TOOLBAR} 文本长度超出限制`, { count, maxLength });
    if (overLimit.toast) context.showToast(lengthExceededMessage(count, maxLength), "warning");
    return false;
  }
  setText(newText);
  setTimeout(() => context.editor?.setCursorPosition(caret), 0);
  return true;
}

// ---- marking inside an enclosing marker's content ----

/** The surface's markup split around a stretch of one enclosing marker's content, with its mark located. */
export interface EnclosedContentCut {
  markup: string;
  mark: EnclosedMark;
  head: string;
  selected: string;
  tail: string;
}

/**
 * Cuts an enclosing marker's content at two boundaries that lie outside
 * islands. Null when the mark cannot be found in the surface's markup, or when
 * the cut went through an element (the pieces then do not add up).
 */
export function cutEnclosedContent(
  container: HTMLElement,
  enclosing: EnclosingMarker,
  content: Element,
  from: Boundary,
  to: Boundary,
): EnclosedContentCut | null {
  const doc = container.ownerDocument;
  const contentMarkup = serializeFragment(content);
  const head = serializeFragment(rangeBetween(doc, startOf(content), from).cloneContents());
  const selected = serializeFragment(rangeBetween(doc, from, to).cloneContents());
  const tail = serializeFragment(rangeBetween(doc, to, endOf(content)).cloneContents());
  if (head + selected + tail !== contentMarkup) return null;
  const markup = viewMarkup(container);
  const mark = enclosedMarkOf(container, enclosing, markup, contentMarkup, null);
  return mark === null ? null : { markup, mark, head, selected, tail };
}

export function replaceEnclosedContent(cut: EnclosedContentCut, newContent: string): string {
  return cut.markup.slice(0, cut.mark.contentStart) + newContent + cut.markup.slice(cut.mark.contentEnd);
}
