// What one kind of dubbing mark declares for the editor, given its grammar
// entry (which alone says how the mark is written and read): how a mark of
// the markup's tree becomes the editor's mark, how its marker is drawn, how the marker is read back into
// markup, how many visible characters it stands for, what clicks on its parts
// do, how its popover changes it and what its toolbar button does. The editor's
// view, walk, offsets, clicks and toolbar go through the table of kinds
// (./index.ts) and never name a kind themselves.
import type { MarkerPopoverRequest, PopoverPosition } from "../markerPopover.js";
import type { MarkRewrite } from "../markEdits.js";
import type { MarkSpec } from "../../../common/markup/grammar.js";
import type { MarkNode } from "../../../common/markup/parser.js";
import type { MarkupNode, MarkType } from "../markupTree.js";
import type { ToolbarContext, ToolbarOpening } from "./toolbarKit.js";

export interface Span {
  /** Offset of the mark's (or run's) first character. */
  start: number;
  /** Offset just after its last character. */
  end: number;
}

export interface ContentSpan extends Span {
  /** Offset of the first character after the opening tag. */
  contentStart: number;
  /** Offset of the closing tag. */
  contentEnd: number;
}

/** The editor's reading of a mark's children, for marks whose content may hold marks. */
export type ChildReader = (node: MarkNode) => MarkupNode[];

/**
 * Marker ids count from 0 in each step that converts them: pauses and sounds
 * inside each speed mark, sounds inside each voice mark, and the rest of the
 * text. They are informative only; markers are located by their order.
 */
export interface Numbering {
  pauses: { next: number };
  sounds: { next: number };
}

/** The view builder's tools, as the kinds draw their markers with them. */
export interface MarkerViewKit {
  readonly doc: Document;
  /** The id of each uploaded sound effect to its name. */
  readonly customSoundNames: ReadonlyMap<string, string>;
  element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K];
  /** A non-editable element. */
  island(className: string): HTMLSpanElement;
  /** A close control "×" with its hover hint. */
  close(className: string, hint: string): HTMLSpanElement;
  /** A copy of the constant part of a kind's marker, built once per rendering. */
  skeleton(kind: string, build: () => HTMLElement): HTMLElement;
  /** Draws marks and text into a marker's content part. */
  appendNodes(parent: Node, nodes: readonly MarkupNode[], numbering: Numbering): void;
  /** The caret's place beside a voice marker. */
  cursorAnchor(): HTMLElement;
}

/**
 * How a marker took part in the walk back to markup, beyond a plain island
 * written whole from its fields.
 */
export type MarkerRole =
  /** Written whole, but the text of its content counts character by character (speed). */
  | "textIsland"
  /** Opening tag, its walked content part, closing tag (voice). */
  | "enclosing";

/** The walk's tools, as the kinds write their markers back into markup with them. */
export interface MarkupWalkKit {
  /** Markup written so far. */
  readonly length: number;
  /** Writes a marker whose markup comes whole from its fields. */
  island(element: Element, markup: string): void;
  emitMarkup(markup: string): void;
  walk(node: Node): void;
  walkContainer(node: Node): void;
  /** Records a marker that holds walked content; `content` is its content part, when it has one. */
  remember(
    element: Element,
    role: MarkerRole,
    start: number,
    childrenEnd: number,
    content?: Element | null,
  ): void;
  /** The view is not what rendering its markup would draw (a redraw is due). */
  notCanonical(): void;
}

/** The offset map's tools: tags map as a whole, text and content character by character. */
export interface OffsetKit {
  tag(start: number, end: number, written: string): void;
  textRun(start: number, end: number): void;
  add(nodes: readonly MarkupNode[]): void;
}

/**
 * One rule of what a click on a marker's part does: remove the mark, unwrap
 * it (keep its content), or open its popover. The popover hangs from the
 * clicked part, or from the whole marker, or from the element around the part
 * that `anchorWithin` selects (the marker when there is none).
 */
export type ClickRule =
  | { part: string; action: "remove" }
  | { part: string; action: "unwrap"; caretAtEnd?: boolean }
  | { part: string; action: "popover"; anchor?: "part" | "marker"; anchorWithin?: string };

/** Changes the mark a marker stands for, when the marker is still shown. */
export type MarkChange = <T extends MarkType>(
  marker: HTMLElement,
  type: T,
  rewrite: MarkRewrite<T>,
  options?: { limited?: boolean; caretAfter?: string },
) => void;

export interface PopoverBase {
  marker: HTMLElement;
  position: PopoverPosition;
  onClose(): void;
}

/** A toolbar button that puts this kind of mark on the editor's selection. */
export interface ToolbarMarkButton {
  /** Names the button (and its icon in the screens' icon table). */
  id: string;
  label: string;
  separatorBefore: boolean;
  /** Where its popover hangs from the button. */
  anchorEdge: "left" | "centre";
  /**
   * The press: the popover to open and what its choice does, or null when
   * nothing opens (the press did its work, or refused with its message).
   */
  press(context: ToolbarContext): ToolbarOpening | null | Promise<ToolbarOpening | null>;
}

/**
 * A marker that holds its content as editable text in place (the voice mark):
 * a selection inside its content part is marked inside its mark's markup, and
 * a mark of its own kind chosen there splits it.
 */
export interface Enclosure<M> {
  /** The name the logs give the mark ("发音人"). */
  name: string;
  /** The class of the marker's content part. */
  contentPart: string;
  closeTag: string;
  /** Whether a mark is the one the marker shows: the marker's fields agree with it. */
  shows(mark: M, marker: Element): boolean;
}

export interface MarkKind<M extends { type: string }> {
  type: M["type"];
  /** The element that shows the mark. */
  markerClass: string;
  /** The field whose presence makes an element this kind's marker when the view is read back. */
  field: string;
  /** The grammar entry of the mark this kind shows. */
  grammar: MarkSpec;
  /** The editor's mark for a mark of the tree, or null when the editor shows it as its text. */
  fromNode(node: MarkNode, children: ChildReader, source: string): M | null;
  /** Whether caret anchors stand beside the marker: after it, and before it when it opens the text. */
  caretAnchors: boolean;
  /** Draws the marker (and the anchor after it) into `parent`. */
  appendView(parent: Node, mark: M, view: MarkerViewKit, numbering: Numbering): void;
  /** Writes a marker of this kind back into markup. */
  readBack(element: Element, walk: MarkupWalkKit): void;
  /** The markup the view writes for a mark, as tags and text runs of the stored text. */
  offsets(mark: M, kit: OffsetKit): void;
  /** The visible characters the mark stands for, given the count of its children. */
  visibleLength(mark: M, childrenLength: (nodes: readonly MarkupNode[]) => number): number;
  /**
   * The visible characters a marker stands for when a selection passes over
   * it as a whole, `nodeLength` counting the nodes of a content part.
   */
  islandLength(element: Element, nodeLength: (node: Node) => number): number;
  /** The parts the user sees but never selects as text: labels, badges and controls. */
  labelParts: readonly string[];
  /** Tried in order; the first rule whose part encloses the click wins. */
  clicks: readonly ClickRule[];
  /** Distance between the popover's anchor and the popover. */
  popoverGap: number;
  /** The popover a click on the marker opens, or null when it opens none. */
  popover(
    base: PopoverBase,
    change: MarkChange,
  ): MarkerPopoverRequest | Promise<MarkerPopoverRequest | null> | null;
  /** What a new mark of this kind may hold: nothing (it is put at a place), plain text only, or marks too. */
  content: "none" | "plain" | "marks";
  /** Present for a marker that holds its content as editable text in place. */
  enclosure?: Enclosure<M>;
  /** The button that puts such a mark on the selection; none for marks no control writes. */
  toolbar?: ToolbarMarkButton;
}

/** A value for a mark's attribute: written verbatim, so it may not hold a quote mark. */
export function isAttributeSafe(value: string): boolean {
  return value !== "" && !/["']/.test(value);
}

/** The direct child of an element that is the given part. */
export function partOf(element: Element, className: string): Element | null {
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (child.classList.contains(className)) return child;
  }
  return null;
}

export function partText(element: Element, className: string): string {
  return partOf(element, className)?.textContent ?? "";
}

export function fieldOf(element: Element, name: string): string {
  return element.getAttribute(name) ?? "";
}

/**
 * The offsets of a mark around plain text: its tags map whole, its text
 * character by character. `emptyMark` is the mark's markup with no content.
 */
export function plainContentOffsets(
  mark: ContentSpan,
  kit: OffsetKit,
  emptyMark: string,
  closing: string,
): void {
  kit.tag(mark.start, mark.contentStart, emptyMark.slice(0, -closing.length));
  kit.textRun(mark.contentStart, mark.contentEnd);
  kit.tag(mark.contentEnd, mark.end, closing);
}
