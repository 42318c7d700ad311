// The names of the view's elements that belong to no one kind of mark, and the
// tests for them. Each kind names its own marker, parts and fields in its
// module (marks/); the click handling, the selection routines and the styles
// find markers and their parts by those names, and the markup is rebuilt from
// the fields alone.

export const CURSOR_ANCHOR_CLASS = "voice-cursor-anchor";
export const TRAILING_BREAK_CLASS = "voice-trailing-break";

/** The field of a caret anchor. */
export const CURSOR_ANCHOR_FIELD = "data-cursor-anchor";

/** Hover hints of the controls. */
export const HINT = {
  removePause: "删除停顿",
  removeSound: "删除音效",
  removeMark: "删除标记",
  switchVoice: "点击切换发音人",
} as const;

export const ZERO_WIDTH_SPACE = "\u200B";

/**
 * The field of the part of a marker that the keyboard reaches: Tab stops on it,
 * Enter or Space opens the mark's popover, Delete or Backspace removes the mark.
 */
export const MARKER_KEY_FIELD = "data-marker-key";

/** Makes a marker's part the keyboard's stop for its mark (set once on a kind's skeleton). */
export function makeKeyTarget(element: Element): void {
  element.setAttribute(MARKER_KEY_FIELD, "true");
  element.setAttribute("role", "button");
  element.setAttribute("tabindex", "0");
}

/**
 * What a screen reader says for a marker: its meaning, not its badge's
 * characters ("0.5s", "[读数字]"), which are hidden from it so the name is the
 * one thing read.
 */
export function nameMarker(element: Element, spoken: string): void {
  element.setAttribute("aria-label", spoken);
  for (let part = element.firstElementChild; part !== null; part = part.nextElementSibling)
    part.setAttribute("aria-hidden", "true");
}

export function isElement(node: EventTarget | null | undefined): node is Element {
  return (node as Node | null | undefined)?.nodeType === 1;
}

export function isText(node: Node | null | undefined): node is Text {
  return node?.nodeType === 3;
}

export function isCursorAnchor(element: Element): boolean {
  return element.hasAttribute(CURSOR_ANCHOR_FIELD) || element.classList.contains(CURSOR_ANCHOR_CLASS);
}

export function isTrailingBreak(node: Node | null | undefined): boolean {
  return isElement(node) && node.tagName === "BR" && node.classList.contains(TRAILING_BREAK_CLASS);
}

/** True for the elements the user cannot type into: islands and a voice marker's avatar and close control. */
export function isNonEditable(element: Element): boolean {
  return element.getAttribute("contenteditable") === "false";
}

/** The field every marker carries: the tag name of the mark it shows. */
export const MARK_FIELD = "data-mark";

/** The look of a marker whose value is beyond what is generated; its hint says what is generated instead. */
export const OUT_OF_BOUNDS_CLASS = "marker-out-of-bounds";
