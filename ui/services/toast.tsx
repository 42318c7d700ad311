// Short notices that appear near the top of the window and vanish by
// themselves. Any screen below `ToastProvider` shows one with `showToast`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { CSSProperties, ReactNode, RefObject } from "react";
import { placeToastStack, TOAST_GAP_PX, type Box, type ToastStackPlace } from "./toastPlacement.js";
import "./toast.css";

export type ToastType = "info" | "success" | "warning" | "error";

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
}

export interface ToastContextValue {
  /** Shows a notice ("info" when no type is given) and answers its id. */
  showToast(message: string, type?: ToastType): string;
}

/** However a toast's fade goes, it is gone this long after it was shown. */
export const TOAST_LIFETIME_MS = 2000;
/** A toast starts to fade out this long after it was first shown. */
export const TOAST_FADE_DELAY_MS = 1000;
/** How long the fade-out lasts before the toast leaves the queue. */
export const TOAST_FADE_MS = 300;
/** Vertical distance between neighbouring toasts of the stack; a taller toast keeps its own height clear. */
export const TOAST_SPACING_PX = 70;

const TOAST_TYPES: readonly ToastType[] = ["info", "success", "warning", "error"];

/** The look a toast gets: its own type's, or that of "info" for a type outside the four. */
export function toastLook(type: string): ToastType {
  return (TOAST_TYPES as readonly string[]).includes(type) ? (type as ToastType) : "info";
}

function newToastId(): string {
  return `toast-${Date.now()}-${Math.random()}`;
}

const ToastContext = createContext<ToastContextValue | null>(null);

export function useToastContext(): ToastContextValue {
  const context = useContext(ToastContext);
  if (!context) throw new Error("useToastContext must be used within ToastProvider");
  return context;
}

const TOAST_ICON_SHAPES: Record<ToastType, ReactNode> = {
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </>
  ),
  success: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.6 2.6L16 9.7" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.5L21.5 20h-19z" />
      <path d="M12 10v4.5M12 17.2h.01" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>
  ),
};

function ToastIcon({ look }: { look: ToastType }) {
  return (
    <svg className="toast-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {TOAST_ICON_SHAPES[look]}
    </svg>
  );
}

interface ToastItemProps {
  toast: Toast;
  /** Distance from the top of the stack. */
  offset: number;
  onRemove(id: string): void;
}

function ToastItem({ toast, offset, onRemove }: ToastItemProps) {
  const [fading, setFading] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setFading(true), TOAST_FADE_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => onRemove(toast.id), TOAST_FADE_MS);
    return () => clearTimeout(timer);
  }, [fading, onRemove, toast.id]);

  const look = toastLook(toast.type);
  return (
    <div className="toast-slot" style={{ transform: `translateY(${offset}px)` }}>
      <div
        className={`toast-item toast-item--${look}${fading ? " toast-item--fading" : ""}`}
        role={look === "error" ? "alert" : "status"}
        data-toast-id={toast.id}
      >
        <ToastIcon look={look} />
        <span className="toast-message">{toast.message}</span>
        <button type="button" className="toast-close" aria-label="关闭提示" onClick={() => setFading(true)}>
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M7 7l10 10M17 7L7 17" />
          </svg>
        </button>
      </div>
    </div>
  );
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const lifetimeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const removeToast = useCallback((id: string) => {
    setToasts((queue) => (queue.some((toast) => toast.id === id) ? queue.filter((t) => t.id !== id) : queue));
  }, []);

  const showToast = useCallback(
    (message: string, type: ToastType = "info") => {
      const id = newToastId();
      setToasts((queue) => [...queue, { id, message, type }]);
      const timer = setTimeout(() => {
        lifetimeTimers.current.delete(timer);
        removeToast(id);
      }, TOAST_LIFETIME_MS);
      lifetimeTimers.current.add(timer);
      return id;
    },
    [removeToast],
  );

  useEffect(() => {
    const timers = lifetimeTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const value = useMemo<ToastContextValue>(() => ({ showToast }), [showToast]);
  const stackRef = useRef<HTMLDivElement>(null);
  const heights = useToastHeights(stackRef, toasts);
  const offsets = stackOffsets(toasts, heights);
  const last = toasts.at(-1);
  const stackHeight = last === undefined ? 0 : (offsets.at(-1) ?? 0) + (heights.get(last.id) ?? 0);
  const place = useStackPlace(stackHeight, toasts.length > 0);
  const style: CSSProperties | undefined =
    place === null ? undefined : { top: place.top, left: place.left, width: place.width, right: "auto" };

  return (
    <ToastContext.Provider value={value}>
      {children}
      <div ref={stackRef} className="toast-stack" aria-live="polite" style={style}>
        {toasts.map((toast, position) => (
          <ToastItem key={toast.id} toast={toast} offset={offsets[position]} onRemove={removeToast} />
        ))}
      </div>
    </ToastContext.Provider>
  );
}

/** Each toast stands the spacing below the one before, or its own height and a gap when it is taller. */
function stackOffsets(toasts: readonly Toast[], heights: ReadonlyMap<string, number>): number[] {
  const offsets: number[] = [];
  let next = 0;
  for (const toast of toasts) {
    offsets.push(next);
    next += Math.max(TOAST_SPACING_PX, (heights.get(toast.id) ?? 0) + TOAST_GAP_PX);
  }
  return offsets;
}

/** The drawn height of every toast, measured after each change of the queue. */
function useToastHeights(
  stackRef: RefObject<HTMLDivElement | null>,
  toasts: readonly Toast[],
): ReadonlyMap<string, number> {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(new Map());
  useLayoutEffect(() => {
    const measured = new Map<string, number>();
    for (const item of stackRef.current?.querySelectorAll<HTMLElement>("[data-toast-id]") ?? []) {
      measured.set(item.dataset.toastId ?? "", item.offsetHeight);
    }
    const same =
      measured.size === heights.size && [...measured].every(([id, height]) => heights.get(id) === height);
    if (!same) setHeights(measured);
  }, [stackRef, toasts, heights]);
  return heights;
}

function boxOf(element: Element | null): Box | null {
  if (element === null) return null;
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

function samePlace(a: ToastStackPlace | null, b: ToastStackPlace): boolean {
  return a !== null && a.left === b.left && a.top === b.top && a.width === b.width;
}

/**
 * Where the stack stands, looked at on every frame while toasts are shown: a
 * popover may open, move or close at any moment of a toast's life.
 */
function useStackPlace(stackHeight: number, showing: boolean): ToastStackPlace | null {
  const [place, setPlace] = useState<ToastStackPlace | null>(null);
  const heightRef = useRef(stackHeight);
  useLayoutEffect(() => {
    heightRef.current = stackHeight;
  });
  useLayoutEffect(() => {
    if (!showing) return;
    let frame = 0;
    const look = () => {
      const panels = Array.from(document.querySelectorAll("[data-floating-panel]"), boxOf).filter(
        (box): box is Box => box !== null && box.width > 0 && box.height > 0,
      );
      const next = placeToastStack({
        window: { width: window.innerWidth, height: window.innerHeight },
        above: boxOf(document.querySelector("[data-toasts-below]")),
        column: boxOf(document.querySelector("[data-toasts-column]")),
        panels,
        stackHeight: heightRef.current,
      });
      setPlace((current) => (samePlace(current, next) ? current : next));
      if (typeof requestAnimationFrame === "function") frame = requestAnimationFrame(look);
    };
    look();
    return () => {
      if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame);
    };
  }, [showing]);
  return place;
}
