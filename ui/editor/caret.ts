// The caret and the selection of the editing surface, in markup offsets.
import { isEmptyView, offsetOfPosition, positionOfOffset } from "./viewWalk.js";

/** The selection's range when both of its ends lie in the surface. */
export function selectionRangeIn(surface: HTMLElement): Range | null {
  const selection = surface.ownerDocument.getSelection();
  if (selection === null || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const inside = (node: Node) => node === surface || surface.contains(node);
  return inside(range.startContainer) && inside(range.endContainer) ? range : null;
}

/** The markup offset of the selection's end, when the selection lies in the surface. */
export function selectionEndOffset(surface: HTMLElement): number | null {
  const range = selectionRangeIn(surface);
  return range === null ? null : offsetOfPosition(surface, range.endContainer, range.endOffset);
}

export function collapseCaret(surface: HTMLElement, node: Node, offset: number): void {
  const selection = surface.ownerDocument.getSelection();
  if (selection === null) return;
  // Setting a selection makes the browser lay the page out at once; a caret already in place is left alone.
  if (
    selection.rangeCount === 1 &&
    selection.isCollapsed &&
    selection.anchorNode === node &&
    selection.anchorOffset === offset
  ) {
    return;
  }
  const range = surface.ownerDocument.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Puts the caret at the very start; an empty surface first gets its line break. */
export function placeCaretAtStart(surface: HTMLElement): void {
  if (surface.firstChild === null) surface.appendChild(surface.ownerDocument.createElement("br"));
  collapseCaret(surface, surface, 0);
}

/** True when the surface shows no text other than whitespace, or holds nothing but a single line break. */
export function looksEmpty(surface: HTMLElement): boolean {
  return isEmptyView(surface) || (surface.textContent ?? "").trim() === "";
}

/** Puts the caret at a markup offset; past the end of the text it goes to the end of the surface. */
export function placeCaretAtOffset(surface: HTMLElement, offset: number): void {
  if (isEmptyView(surface)) {
    placeCaretAtStart(surface);
    return;
  }
  const position = positionOfOffset(surface, offset);
  if (position === null) collapseCaret(surface, surface, surface.childNodes.length);
  else collapseCaret(surface, position.node, position.offset);
}

/** Puts the caret just after an element of the surface. */
export function placeCaretAfter(surface: HTMLElement, element: Element): void {
  const parent = element.parentNode;
  if (parent === null) return;
  collapseCaret(surface, parent, Array.prototype.indexOf.call(parent.childNodes, element) + 1);
}

/** True when another text field has the keyboard focus, whose caret a re-render must not take away. */
export function anotherFieldHasFocus(surface: HTMLElement): boolean {
  const active = surface.ownerDocument.activeElement;
  if (active === null || active === surface || surface.contains(active)) return false;
  if (active instanceof HTMLElement && active.isContentEditable) return true;
  return ["INPUT", "TEXTAREA", "SELECT"].includes(active.tagName);
}
