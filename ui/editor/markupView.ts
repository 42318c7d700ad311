// The editor's view of a markup text: every mark becomes an inline marker,
// drawn by its kind (marks/), the rest stays text. Every node is built from
// text values (textContent and attributes), so nothing inside the markup can
// ever become markup of the page.
// The way back (serialising, caret offsets) is in viewWalk.ts.
// The table of kinds installs itself; the view reads it.
import "./marks/index.js";
import {
  CURSOR_ANCHOR_CLASS,
  isElement,
  MARK_FIELD,
  CURSOR_ANCHOR_FIELD,
  TRAILING_BREAK_CLASS,
  ZERO_WIDTH_SPACE,
} from "./markerElements.js";
import { kindOf } from "./kindTable.js";
import type { MarkerViewKit, Numbering } from "./marks/markKind.js";
import { normalizeLineBreaks, parseMarkup, type MarkupNode } from "./markupTree.js";

export { normalizeLineBreaks } from "./markupTree.js";
export {
  isEmptyView,
  offsetOfPosition,
  positionOfOffset,
  readView,
  serializeFragment,
  serializeView,
  viewMarkup,
  type ViewPosition,
  type ViewReading,
} from "./viewWalk.js";

class ViewBuilder implements MarkerViewKit {
  constructor(
    readonly doc: Document,
    readonly customSoundNames: ReadonlyMap<string, string>,
  ) {}

  element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  island(className: string): HTMLSpanElement {
    const island = this.element("span", className);
    island.setAttribute("contenteditable", "false");
    return island;
  }

  close(className: string, hint: string): HTMLSpanElement {
    const close = this.element("span", className, "×");
    close.title = hint;
    return close;
  }

  appendNodes(parent: Node, nodes: readonly MarkupNode[], numbering: Numbering): void {
    for (const node of nodes) {
      if (node.type === "text") {
        this.appendText(parent, node.text);
        continue;
      }
      const kind = kindOf(node);
      const before = parent.lastChild;
      kind.appendView(parent, node, this, numbering);
      markNewMarker(parent, before, kind.markerClass, kind.grammar.tag);
    }
  }

  private appendText(parent: Node, text: string): void {
    if (!text.includes("\n")) {
      if (text !== "") parent.appendChild(this.doc.createTextNode(text));
      return;
    }
    const lines = text.split("\n");
    lines.forEach((line, index) => {
      if (index > 0) parent.appendChild(this.doc.createElement("br"));
      if (line !== "") parent.appendChild(this.doc.createTextNode(line));
    });
  }

  /**
   * The constant part of each kind of marker, built once per rendering and
   * cloned for every mark: cloning a small tree is much cheaper than building
   * it node by node, and a long script holds hundreds of markers.
   */
  private readonly skeletons = new Map<string, HTMLElement>();

  skeleton(kind: string, build: () => HTMLElement): HTMLElement {
    let skeleton = this.skeletons.get(kind);
    if (skeleton === undefined) {
      skeleton = build();
      this.skeletons.set(kind, skeleton);
    }
    return skeleton.cloneNode(true) as HTMLElement;
  }

  cursorAnchor(): HTMLElement {
    const anchor = this.element("span", CURSOR_ANCHOR_CLASS, ZERO_WIDTH_SPACE);
    anchor.setAttribute(CURSOR_ANCHOR_FIELD, "true");
    return anchor;
  }

  trailingBreak(): HTMLElement {
    const trailing = this.element("br", TRAILING_BREAK_CLASS);
    trailing.setAttribute("contenteditable", "false");
    return trailing;
  }
}

/** Names the marker just drawn after `before` by its tag, as every marker carries it. */
function markNewMarker(parent: Node, before: ChildNode | null, markerClass: string, tag: string): void {
  for (let node = before ? before.nextSibling : parent.firstChild; node !== null; node = node.nextSibling) {
    if (isElement(node) && node.classList.contains(markerClass)) {
      node.setAttribute(MARK_FIELD, tag);
      return;
    }
  }
}

/**
 * The view of a markup text. `customSoundNames` maps the id of each uploaded
 * effect to its name; ids with neither a built-in nor an uploaded name show as
 * grey "未知音效" markers and stay unchanged in the markup.
 */
export function renderMarkupView(
  text: string,
  customSoundNames: ReadonlyMap<string, string> = new Map(),
  doc: Document = document,
): DocumentFragment {
  const builder = new ViewBuilder(doc, customSoundNames);
  const nodes = parseMarkup(normalizeLineBreaks(text));
  const view = doc.createDocumentFragment();
  // A marker with caret anchors that opens the text gets one before it too.
  const first = nodes[0];
  if (first !== undefined && first.type !== "text" && kindOf(first).caretAnchors) {
    view.appendChild(builder.cursorAnchor());
  }
  builder.appendNodes(view, nodes, { pauses: { next: 0 }, sounds: { next: 0 } });
  const last = view.lastChild;
  if (last !== null && last.nodeName === "BR") view.appendChild(builder.trailingBreak());
  return view;
}
