// From the view back to markup: one walk in document order that writes the
// markup of each node and remembers where each node's markup starts and ends.
// Serialising, the caret offsets and the check whether the view is still in
// the shape a fresh rendering would give all read that one walk, so a caret
// offset is always an offset of exactly the text that the view serialises to.
import { ZERO_WIDTH_SPACE, isCursorAnchor, isElement, isText, isTrailingBreak } from "./markerElements.js";
import { kindOfElement } from "./kindTable.js";
import type { MarkerRole, MarkupWalkKit } from "./marks/markKind.js";

/** How a node took part in the walk. */
type NodeRole =
  /** Text or a line break: markup character by character. */
  | "text"
  | "break"
  /** A marker written whole from its fields; its inside is never walked as text. */
  | "island"
  /** A marker that holds walked content (see MarkerRole). */
  | MarkerRole
  /** Any element whose children were walked. */
  | "container";

interface NodeRecord {
  role: NodeRole;
  /** Markup offset where the node's markup starts. */
  start: number;
  /** Markup offset after the node's children (before a closing tag or a block's final line break). */
  childrenEnd: number;
  /** Markup offset after the node's markup. */
  end: number;
  /** The content part of an enclosing marker. */
  content?: Element | null;
}

interface WalkOptions {
  /** Walking the live surface: its final plain line break is the placeholder of an empty last line. */
  live: boolean;
  /** Remember each node's offsets (for caret positions). */
  record: boolean;
}

const ZERO_WIDTH_SPACES = new RegExp(ZERO_WIDTH_SPACE, "g");

function withoutZeroWidthSpaces(text: string): string {
  return text.includes(ZERO_WIDTH_SPACE) ? text.replace(ZERO_WIDTH_SPACES, "") : text;
}

function isBlock(element: Element): boolean {
  return element.tagName === "DIV" || element.tagName === "P";
}

function isBreak(node: Node | null): boolean {
  return isElement(node) && node.tagName === "BR";
}

class MarkupWalk implements MarkupWalkKit {
  out = "";
  /** Whether the view is exactly what rendering its markup would draw. */
  canonical = true;
  readonly records = new Map<Node, NodeRecord>();
  /** The live surface, when the walk is over one. */
  private root: Node | null = null;
  private emitted = false;
  private endedLine = false;

  constructor(private readonly options: WalkOptions) {}

  private emitText(text: string): void {
    this.out += text;
    this.emitted = true;
    this.endedLine = text.endsWith("\n");
  }

  get length(): number {
    return this.out.length;
  }

  notCanonical(): void {
    this.canonical = false;
  }

  island(element: Element, markup: string): void {
    const start = this.out.length;
    this.emitMarkup(markup);
    this.remember(element, "island", start);
  }

  emitMarkup(markup: string): void {
    this.out += markup;
    this.emitted = true;
    this.endedLine = false;
  }

  remember(
    node: Node,
    role: NodeRole,
    start: number,
    childrenEnd = this.out.length,
    content?: Element | null,
  ): void {
    if (this.options.record)
      this.records.set(node, { role, start, childrenEnd, end: this.out.length, content });
  }

  walkChildren(parent: Node): void {
    for (let child = parent.firstChild; child !== null; child = child.nextSibling) this.walk(child);
  }

  /** Walks a container's children and records it as a walked container. */
  walkContainer(container: Node): void {
    const start = this.out.length;
    this.walkChildren(container);
    this.remember(container, "container", start);
  }

  walk(node: Node): void {
    const start = this.out.length;
    if (isText(node)) {
      const text = withoutZeroWidthSpaces(node.data);
      if (text !== "") {
        if (text.includes("<") || text.includes("\n") || text.includes("\r")) this.canonical = false;
        this.emitText(text);
      }
      this.remember(node, "text", start);
      return;
    }
    if (!isElement(node)) return;
    if (isCursorAnchor(node)) {
      if (node.textContent !== ZERO_WIDTH_SPACE) this.canonical = false;
      this.walkContainer(node);
      return;
    }
    if (this.walkMarker(node)) return;
    if (isBlock(node)) {
      this.walkBlock(node, start);
      return;
    }
    if (node.tagName === "BR") {
      this.walkBreak(node, start);
      return;
    }
    this.canonical = false;
    this.walkContainer(node);
  }

  /** Writes a marker back into markup, by its kind; false when the element is no marker. */
  private walkMarker(element: Element): boolean {
    const kind = kindOfElement(element);
    if (kind === null) return false;
    kind.readBack(element, this);
    return true;
  }

  /**
   * A paragraph or division stands for one line. An empty one (nothing, or a
   * lone line break) is an empty line, so it ends its line even when the line
   * before it has just ended: "a", an empty block and "b" are three lines.
   */
  private walkBlock(block: Element, start: number): void {
    this.canonical = false;
    if (this.emitted && !this.endedLine) this.emitText("\n");
    const contentStart = this.out.length;
    const onlyBreak = block.childNodes.length === 1 && isBreak(block.firstChild);
    if (!onlyBreak) this.walkChildren(block);
    const contentEndedLine = this.out.length > contentStart && this.endedLine;
    const childrenEnd = this.out.length;
    if (block.nextSibling !== null && !contentEndedLine) this.emitText("\n");
    this.remember(block, "container", start, childrenEnd);
  }

  private walkBreak(br: Element, start: number): void {
    const placeholder = this.options.live && br.nextSibling === null && br.parentNode === this.root;
    if (isTrailingBreak(br)) {
      // The trailing break only ever follows the line break that ends the text.
      if (br.nextSibling !== null || !isBreak(br.previousSibling) || isTrailingBreak(br.previousSibling)) {
        this.canonical = false;
      }
    } else if (placeholder) {
      // A plain line break that ends the surface holds the empty last line open:
      // it is no line of its own (the editor's own rendering marks it as the trailing break).
      this.canonical = false;
    } else {
      this.emitText("\n");
    }
    this.remember(br, "break", start);
  }

  /** Walks a surface's children; a view whose last line break is not marked is not canonical. */
  walkSurface(surface: Node): void {
    this.root = surface;
    this.walkContainer(surface);
    if (this.out.endsWith("\n") && !isTrailingBreak(surface.lastChild)) this.canonical = false;
  }

  /**
   * Walks and records a surface's children up to the one after which `enough`
   * holds. The records of the children walked are those of a whole walk; the
   * surface's own record then ends where the walk stopped.
   */
  recordSurfaceUntil(surface: Node, enough: (child: Node) => boolean): void {
    this.root = surface;
    const start = this.out.length;
    for (let child = surface.firstChild; child !== null; child = child.nextSibling) {
      this.walk(child);
      if (enough(child)) break;
    }
    this.remember(surface, "container", start);
  }
}

/** True when the surface shows nothing: no node at all, or a single line break. */
export function isEmptyView(surface: Node): boolean {
  const first = surface.firstChild;
  return first === null || (first === surface.lastChild && isBreak(first));
}

/** The markup of a node and everything under it. */
export function serializeView(node: Node): string {
  const walk = new MarkupWalk({ live: false, record: false });
  walk.walk(node);
  return walk.out;
}

/**
 * The markup of a detached piece of the view. An element cut by the piece's
 * boundary comes out as a whole mark holding only its part of the content.
 */
export function serializeFragment(fragment: Node): string {
  const walk = new MarkupWalk({ live: false, record: false });
  walk.walkChildren(fragment);
  return walk.out;
}

export interface ViewReading {
  /** The markup of the surface ("" for an empty surface). */
  markup: string;
  /** Whether rendering that markup would draw the surface as it is. */
  canonical: boolean;
}

/** The markup of the live surface, and whether the surface is in its rendered shape. */
export function readView(surface: Node): ViewReading {
  if (isEmptyView(surface)) return { markup: "", canonical: surface.firstChild === null };
  const walk = new MarkupWalk({ live: true, record: false });
  walk.walkSurface(surface);
  return { markup: walk.out, canonical: walk.canonical };
}

/** The markup of the live editing surface. */
export function viewMarkup(surface: Node): string {
  return readView(surface).markup;
}

/**
 * The offsets of the surface's nodes up to the one after which `enough` holds:
 * a caret lookup needs no node after its own, and a long script's view holds
 * thousands of nodes.
 */
function recordSurface(surface: Node, enough: (child: Node, walk: MarkupWalk) => boolean): MarkupWalk {
  const walk = new MarkupWalk({ live: true, record: true });
  walk.recordSurfaceUntil(surface, (child) => enough(child, walk));
  return walk;
}

/** The child of the surface that holds a position, or, for a position between its children, the one after it. */
function surfaceChildAt(surface: Node, node: Node, offset: number): Node | null {
  if (node === surface) return surface.childNodes[offset] ?? null;
  let current = node;
  while (current.parentNode !== null && current.parentNode !== surface) current = current.parentNode;
  return current;
}

function countWithoutZeroWidthSpaces(text: string): number {
  return withoutZeroWidthSpaces(text).length;
}

/** The offset of a position in an element that the walk entered. */
function offsetInRecordedElement(element: Node, index: number, record: NodeRecord, walk: MarkupWalk): number {
  if (record.role === "island" || record.role === "textIsland") {
    const child = element.childNodes[index];
    const childRecord = child === undefined ? undefined : walk.records.get(child);
    return childRecord?.start ?? record.end;
  }
  const child = element.childNodes[index];
  if (child === undefined) return record.role === "enclosing" ? record.end : record.childrenEnd;
  const childRecord = walk.records.get(child);
  if (childRecord !== undefined) return childRecord.start;
  return record.role === "enclosing" ? record.start : record.childrenEnd;
}

/**
 * The markup offset of a caret position of the surface: the length of the
 * markup written for everything before it. A position inside a marker counts
 * as just after it, except in the text of a speed marker's content; a position
 * on a voice marker's avatar or close control counts as just before it.
 * Null for a position outside the surface.
 */
export function offsetOfPosition(surface: Node, node: Node, offset: number): number | null {
  if (node !== surface && !surface.contains(node)) return null;
  if (isEmptyView(surface)) return 0;
  const last = surfaceChildAt(surface, node, offset);
  const walk = recordSurface(surface, (child) => child === last);
  let current: Node = node;
  let index = offset;
  let record = walk.records.get(current);
  let climbed = false;
  while (record === undefined) {
    const parent = current.parentNode;
    if (parent === null) return null;
    index = Array.prototype.indexOf.call(parent.childNodes, current) as number;
    current = parent;
    record = walk.records.get(current);
    climbed = true;
  }
  if (climbed) {
    if (record.role === "island" || record.role === "textIsland") return record.end;
    if (record.role === "enclosing") return record.start;
  }
  if (isText(current)) return record.start + countWithoutZeroWidthSpaces(current.data.slice(0, offset));
  return offsetInRecordedElement(current, index, record, walk);
}

export interface ViewPosition {
  node: Node;
  offset: number;
}

/** The index in a text node's data at which `count` visible characters lie before it. */
function indexAfterVisible(text: Text, count: number): number {
  const data = text.data;
  if (count === 0 || !data.includes(ZERO_WIDTH_SPACE)) {
    // A text holding nothing but zero-width spaces is an anchor: the caret goes after them.
    return count === 0 && countWithoutZeroWidthSpaces(data) === 0 ? data.length : count;
  }
  let seen = 0;
  for (let index = 0; index < data.length; index++) {
    if (data[index] !== ZERO_WIDTH_SPACE) seen++;
    if (seen === count) return index + 1;
  }
  return data.length;
}

function childIndex(node: Node): number {
  return Array.prototype.indexOf.call(node.parentNode?.childNodes ?? [], node) as number;
}

/** The caret place just after an enclosing marker: inside the anchor that follows it when there is one. */
function positionAfterEnclosing(marker: Node): ViewPosition {
  const next = marker.nextSibling;
  if (
    isElement(next) &&
    isCursorAnchor(next) &&
    next.textContent === ZERO_WIDTH_SPACE &&
    isText(next.firstChild)
  ) {
    return { node: next.firstChild, offset: next.firstChild.data.length };
  }
  return { node: marker.parentNode as Node, offset: childIndex(marker) + 1 };
}

class PositionSearch {
  constructor(
    private readonly walk: MarkupWalk,
    private readonly target: number,
  ) {}

  /** The first editable position at the target among a container's children, "before" for one inside a mark. */
  inChildren(parent: Node): ViewPosition | null {
    const { target } = this;
    let index = 0;
    for (let child = parent.firstChild; child !== null; child = child.nextSibling, index++) {
      const record = this.walk.records.get(child);
      if (record === undefined) continue;
      if (record.start === target) return { node: parent, offset: index };
      if (record.start < target && target <= record.end) {
        const inside = this.inChild(child, record);
        if (inside !== null) return inside;
      }
      if (record.end === target) {
        return record.role === "enclosing"
          ? positionAfterEnclosing(child)
          : { node: parent, offset: index + 1 };
      }
    }
    const own = this.walk.records.get(parent);
    if (own !== undefined && own.childrenEnd === target)
      return { node: parent, offset: parent.childNodes.length };
    return null;
  }

  private inChild(child: Node, record: NodeRecord): ViewPosition | null {
    const before = { node: child.parentNode as Node, offset: childIndex(child) };
    switch (record.role) {
      case "text":
        return { node: child, offset: indexAfterVisible(child as Text, this.target - record.start) };
      case "island":
      case "textIsland":
        return record.end === this.target ? null : before;
      case "enclosing": {
        const content = record.content ?? null;
        const contentRecord = content === null ? undefined : this.walk.records.get(content);
        if (content === null || contentRecord === undefined)
          return record.end === this.target ? null : before;
        if (this.target < contentRecord.start) return before;
        if (this.target > contentRecord.childrenEnd) return record.end === this.target ? null : before;
        return this.inChildren(content) ?? before;
      }
      case "container":
        return this.inChildren(child);
      case "break":
        return null;
    }
  }
}

/**
 * The caret position for a markup offset: the first editable position whose
 * offset it is; one inside a tag or a marker goes just before that mark.
 * Null for an offset beyond the end of the text.
 */
export function positionOfOffset(surface: Node, offset: number): ViewPosition | null {
  if (isEmptyView(surface)) return offset === 0 ? { node: surface, offset: 0 } : null;
  // Every node after the one whose markup passes the offset starts beyond it and cannot hold it.
  const walk = recordSurface(surface, (_child, walked) => walked.out.length > offset);
  if (offset < 0 || offset > walk.out.length) return null;
  return new PositionSearch(walk, offset).inChildren(surface);
}
