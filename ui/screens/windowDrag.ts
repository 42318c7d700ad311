// Dragging the studio's own title bar moves the window. The page follows the
// pointer in screen coordinates and asks the host to put the window's corner
// where the drag has taken it; the pointer stays captured by the bar, so the
// drag goes on however fast the pointer moves. Only the latest place is sent
// while an earlier move is still on its way.
import type { PointerEvent } from "react";

/** Parts of the bar that are controls, not handles. */
export const NOT_A_HANDLE = "button, a, input, select, textarea, [data-no-window-drag]";

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  windowLeft: number;
  windowTop: number;
}

export interface WindowDragHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
}

export function createWindowDrag(moveTo: (left: number, top: number) => Promise<void>): WindowDragHandlers {
  let drag: Drag | null = null;
  let sending = false;
  let waiting: { left: number; top: number } | null = null;

  const send = (left: number, top: number) => {
    if (sending) {
      waiting = { left, top };
      return;
    }
    sending = true;
    moveTo(left, top)
      .catch((error: unknown) => console.warn("[Header] 移动窗口失败:", error))
      .finally(() => {
        sending = false;
        const next = waiting;
        waiting = null;
        if (next !== null) send(next.left, next.top);
      });
  };

  const end = (event: PointerEvent<HTMLElement>) => {
    if (drag === null || event.pointerId !== drag.pointerId) return;
    drag = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };

  return {
    onPointerDown(event) {
      if (event.button !== 0 || !(event.target instanceof Element)) return;
      if (event.target.closest(NOT_A_HANDLE)) return;
      drag = {
        pointerId: event.pointerId,
        startX: event.screenX,
        startY: event.screenY,
        windowLeft: window.screenX,
        windowTop: window.screenY,
      };
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove(event) {
      if (drag === null || event.pointerId !== drag.pointerId) return;
      const left = Math.round(drag.windowLeft + event.screenX - drag.startX);
      const top = Math.round(drag.windowTop + event.screenY - drag.startY);
      send(left, top);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}
