// Where the toast stack stands. Toasts come below the toolbar, never over its
// labels; they run down the side column, beside the editor, so that a stack of
// them never covers the script; and an open popover keeps its place: the stack
// moves below it.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ToastStackPlace {
  left: number;
  top: number;
  width: number;
}

export interface ToastSurroundings {
  window: { width: number; height: number };
  /** The bar the toasts stand below (the toolbar), when there is one. */
  above: Box | null;
  /** The side column the stack runs down, when there is one. */
  column: Box | null;
  /** Popovers open now. */
  panels: readonly Box[];
  /** The stack's own height as last drawn. */
  stackHeight: number;
}

/** Room between the stack and what it stands below. */
export const TOAST_GAP_PX = 8;
/** Where the stack stands when the window has no toolbar, and how wide it is then. */
const PLAIN_TOP_PX = 80;
const PLAIN_WIDTH_PX = 560;

function overlaps(a: Box, b: Box): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

export function placeToastStack(around: ToastSurroundings): ToastStackPlace {
  const top = around.above === null ? PLAIN_TOP_PX : around.above.top + around.above.height + TOAST_GAP_PX;
  const width = around.column?.width ?? Math.min(PLAIN_WIDTH_PX, around.window.width - 48);
  const left = around.column?.left ?? (around.window.width - width) / 2;
  let place: Box = { left, top, width, height: Math.max(around.stackHeight, 1) };
  // Each popover the stack would cover pushes it further down, once.
  const below = [...around.panels].sort((a, b) => a.top - b.top);
  for (const panel of below) {
    if (overlaps(place, panel)) place = { ...place, top: panel.top + panel.height + TOAST_GAP_PX };
  }
  return { left: place.left, top: place.top, width: place.width };
}
