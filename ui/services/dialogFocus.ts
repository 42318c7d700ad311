// Where the keyboard's focus goes while a popover, picker, panel or dialog is
// open: into it when it opens (for a popover only when the keyboard opened it,
// since a pointer user keeps the editor's selection in view), round inside it
// with Tab and Shift+Tab, and back to what opened it when it closes.
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[contenteditable='true']",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

/** The controls of a box the Tab key reaches, in document order, drawn ones only. */
export function focusableIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab cycling inside the box, as a modal dialog should. */
export function keepFocusInside(
  box: HTMLElement,
  event: KeyboardEvent | { shiftKey: boolean; preventDefault(): void },
): void {
  const targets = focusableIn(box);
  if (targets.length === 0) {
    event.preventDefault();
    return;
  }
  const first = targets[0];
  const last = targets[targets.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !box.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !box.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

let keyboardLast = false;

if (typeof window !== "undefined") {
  // Which kind of input came last decides whether a popover takes the focus.
  window.addEventListener(
    "keydown",
    (event) => {
      if (!["Shift", "Control", "Alt", "Meta"].includes(event.key)) keyboardLast = true;
    },
    true,
  );
  window.addEventListener("pointerdown", () => (keyboardLast = false), true);
}

/** Whether the last thing the user did was a key press rather than a pointer press. */
export function openedByKeyboard(): boolean {
  return keyboardLast;
}

export interface DialogFocusOptions {
  /**
   * When the box takes the focus on opening: always (panels and dialogs), or
   * only when a key press opened it (popovers over the editor).
   */
  takeFocus: "always" | "from-keyboard";
  /** The element to focus first; the box's first control when absent. */
  initial?: () => HTMLElement | null | undefined;
  /** For a box its component keeps drawn only while open: whether it is open now. */
  active?: boolean;
}

/**
 * Moves the focus into the box on opening, keeps Tab inside it while it is
 * open, and gives the focus back to the element that had it once the box goes.
 */
export function useDialogFocus<T extends HTMLElement>(
  boxRef: RefObject<T | null>,
  { takeFocus, initial, active = true }: DialogFocusOptions,
): void {
  const initialRef = useRef(initial);
  useLayoutEffect(() => {
    initialRef.current = initial;
  });

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!active || box === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusIt = takeFocus === "always" || openedByKeyboard();
    if (focusIt) {
      const first = initialRef.current?.() ?? focusableIn(box)[0];
      (first ?? box).focus();
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Tab" && box.contains(document.activeElement)) keepFocusInside(box, event);
    };
    box.addEventListener("keydown", onKeyDown);
    return () => {
      box.removeEventListener("keydown", onKeyDown);
      // Give the focus back when it was in the box or has fallen to the page.
      const active = document.activeElement;
      const lost = active === null || active === document.body || box.contains(active) || !active.isConnected;
      if (lost && opener?.isConnected) opener.focus();
    };
  }, [boxRef, takeFocus, active]);
}

/**
 * Closes an open panel or dialog on Escape. A box drawn over it (a question it
 * asked) answers its own Escape first and stops it, so only the topmost closes.
 */
export function useEscapeToClose(active: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing || event.defaultPrevented) return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [active]);
}
