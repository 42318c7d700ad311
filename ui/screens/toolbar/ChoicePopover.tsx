// The small box in which the mark popovers offer their choices: centred on the
// anchor's x with its top at the anchor's y and a notch pointing up at the
// anchor, kept inside the window. A mouse press outside it or Escape closes
// it; a press inside it never takes the editor's selection away, which the
// choice is about to act on. Opened from the keyboard it takes the focus (on
// the chosen option, else the first), keeps Tab inside and gives the focus
// back when it closes.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { PopoverPosition } from "../../editor/markerPopover.js";
import { useDialogFocus } from "../../services/dialogFocus.js";
import "./ChoicePopover.css";

export type { PopoverPosition } from "../../editor/markerPopover.js";

/** What every popover takes. */
export interface PopoverProps<T> {
  isOpen: boolean;
  onClose(): void;
  /** Called with the chosen value, before `onClose`. */
  onSelect(value: T): void;
  /** The anchor point in window pixels. */
  position: PopoverPosition;
}

interface ChoicePopoverProps {
  position: PopoverPosition;
  onClose(): void;
  /** The popover's own class, for its look and for finding it. */
  className: string;
  label: string;
  /** Drawn above everything else in the window. */
  topmost?: boolean;
  children: ReactNode;
}

const WINDOW_MARGIN_PX = 8;
const NOTCH_MARGIN_PX = 12;

interface Placement {
  left: number;
  notch: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

export function ChoicePopover({
  position,
  onClose,
  className,
  label,
  topmost = false,
  children,
}: ChoicePopoverProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  const [placement, setPlacement] = useState<Placement | null>(null);
  useDialogFocus(boxRef, {
    takeFocus: "from-keyboard",
    initial: () => boxRef.current?.querySelector<HTMLElement>(".choice-popover-option--chosen"),
  });

  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    const width = box.offsetWidth;
    const left = clamp(
      position.x - width / 2,
      WINDOW_MARGIN_PX,
      window.innerWidth - width - WINDOW_MARGIN_PX,
    );
    // The notch stands in the box's padding area, inside its border.
    const notch = clamp(position.x - left, NOTCH_MARGIN_PX, width - NOTCH_MARGIN_PX) - box.clientLeft;
    setPlacement({ left, notch });
  }, [position.x, position.y]);

  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      if (event.target instanceof Node && boxRef.current?.contains(event.target)) return;
      closeRef.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener("mousedown", onMouseDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("mousedown", onMouseDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, []);

  return createPortal(
    <div
      ref={boxRef}
      className={`choice-popover ${className}${topmost ? " choice-popover--topmost" : ""}`}
      data-floating-panel=""
      role="dialog"
      aria-label={label}
      style={{
        left: placement?.left ?? position.x,
        top: position.y,
        // Unplaced, it is only transparent, not hidden: the focus it takes on
        // opening goes in before the placement is measured.
        opacity: placement === null ? 0 : undefined,
      }}
      onMouseDown={(event) => event.preventDefault()}
    >
      <span className="choice-popover-notch" style={{ left: placement?.notch ?? 0 }} aria-hidden="true" />
      {children}
    </div>,
    document.body,
  );
}

interface ChoiceButtonProps {
  label: string;
  hint?: string;
  chosen?: boolean;
  onChoose(): void;
}

/** One choice of a popover. */
export function ChoiceButton({ label, hint, chosen = false, onChoose }: ChoiceButtonProps) {
  return (
    <button
      type="button"
      className={`choice-popover-option${chosen ? " choice-popover-option--chosen" : ""}`}
      title={hint}
      aria-pressed={chosen}
      onClick={onChoose}
    >
      {label}
    </button>
  );
}
