// A floating picker hung below the control that opened it: centred on the
// anchor's x with its top at the anchor's y, kept inside the window, and
// closed by Escape or by a mouse press anywhere outside it. Opened from the
// keyboard it takes the focus and keeps Tab inside until it closes.
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { useDialogFocus } from "../../services/dialogFocus.js";

export interface PopoverPosition {
  /** Window pixels; the popover is centred horizontally on x. */
  x: number;
  /** Window pixels; the popover's top edge. */
  y: number;
}

/** Space kept between the popover and the window's edges. */
const WINDOW_MARGIN_PX = 8;

export interface AnchoredPopoverOptions {
  position: PopoverPosition;
  onClose(): void;
  /**
   * While this answers true, outside presses and Escape leave the popover
   * open: a message box the popover itself raised is "outside" it, and
   * answering that box must not close the popover behind it.
   */
  isHeldOpen?(): boolean;
}

/** The ref to put on the popover's root element. */
export function useAnchoredPopover<T extends HTMLElement>({
  position,
  onClose,
  isHeldOpen,
}: AnchoredPopoverOptions): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const latest = useRef({ onClose, isHeldOpen });
  useLayoutEffect(() => {
    latest.current = { onClose, isHeldOpen };
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const width = element.offsetWidth;
    const widest = window.innerWidth - width - WINDOW_MARGIN_PX;
    const left = Math.max(WINDOW_MARGIN_PX, Math.min(position.x - width / 2, widest));
    element.style.left = `${left}px`;
    element.style.top = `${position.y}px`;
    element.style.maxHeight = `${Math.max(160, window.innerHeight - position.y - WINDOW_MARGIN_PX)}px`;
  }, [position.x, position.y]);

  useDialogFocus(ref, { takeFocus: "from-keyboard" });

  useEffect(() => {
    const held = () => latest.current.isHeldOpen?.() === true;
    const onMouseDown = (event: MouseEvent) => {
      const element = ref.current;
      if (held() || (element && event.target instanceof Node && element.contains(event.target))) return;
      latest.current.onClose();
    };
    // An Escape that something inside the page already handled (a message box closing) is not for us.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing || event.defaultPrevented || held()) return;
      latest.current.onClose();
    };
    document.addEventListener("mousedown", onMouseDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("mousedown", onMouseDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, []);

  return ref;
}
