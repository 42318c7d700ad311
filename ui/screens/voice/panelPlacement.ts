// Where the voice popovers go on screen. The voice-mark panel opens under a
// marker anywhere in the editor, so it is pulled back inside the window when
// the marker sits near an edge.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Placement {
  left: number;
  top: number;
}

/** The voice-mark panel's width, and the height it is counted as when it is kept inside the window. */
export const VOICE_CONFIG_PANEL_SIZE: Size = { width: 280, height: 400 };
/** The least distance between a placed panel and the window's edges. */
export const WINDOW_MARGIN = 10;

/**
 * Centres a box of `size` horizontally on the anchor with its top at the anchor,
 * then moves it at least `WINDOW_MARGIN` inside the window: first off the right
 * edge, then off the left one, then off the bottom, then off the top. In a
 * window too small for the box the left and top edges win.
 */
export function placeInsideWindow(anchor: Point, size: Size, windowSize: Size): Placement {
  let left = anchor.x - size.width / 2;
  let top = anchor.y;
  if (left + size.width > windowSize.width - WINDOW_MARGIN)
    left = windowSize.width - WINDOW_MARGIN - size.width;
  if (left < WINDOW_MARGIN) left = WINDOW_MARGIN;
  if (top + size.height > windowSize.height - WINDOW_MARGIN)
    top = windowSize.height - WINDOW_MARGIN - size.height;
  if (top < WINDOW_MARGIN) top = WINDOW_MARGIN;
  return { left, top };
}

/** The voice-mark panel's place for an anchor. */
export function placeVoiceConfigPanel(anchor: Point, windowSize: Size): Placement {
  return placeInsideWindow(anchor, VOICE_CONFIG_PANEL_SIZE, windowSize);
}

/** The window's inner size, as the placement rules measure it. */
export function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}
