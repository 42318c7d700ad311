// Modal dialogs drawn by the page itself: a message to acknowledge, a yes/no
// question or a line of text to enter. Each request hands back a promise that
// settles when the user closes the dialog. The browser's own boxes are never
// used: they are headed by the page's address and answer in the browser's language.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { KeyboardEvent, ReactNode } from "react";
import { setMessageBoxHost } from "./messageBox.js";
import { keepFocusInside } from "./dialogFocus.js";
import "./dialogs.css";

export type DialogType = "alert" | "confirm" | "prompt";

export interface DialogRequest {
  type: DialogType;
  /** Shown with its line breaks. */
  message: string;
  title: string;
  /** The prompt's starting input text; empty for the other kinds. */
  defaultValue: string;
  /**
   * Whether Escape answers "取消". Not for a question whose two answers both
   * change something: there only the buttons choose.
   */
  escapeCancels?: boolean;
}

export interface DialogContextValue {
  showAlert(message: string, title?: string): Promise<void>;
  showConfirm(message: string, title?: string): Promise<boolean>;
  /** A yes/no question whose "取消" also acts: Escape leaves it open, only its buttons answer. */
  showChoice(message: string, title?: string): Promise<boolean>;
  showPrompt(message: string, defaultValue?: string, title?: string): Promise<string | null>;
}

export const DEFAULT_ALERT_TITLE = "提示";
export const DEFAULT_CONFIRM_TITLE = "确认";
export const DEFAULT_PROMPT_TITLE = "输入";

/** How the user closed a dialog: with "确定" (and the input text at that moment) or with "取消". */
interface DialogOutcome {
  confirmed: boolean;
  value: string;
}

type Settle = (outcome: DialogOutcome) => void;

const DISMISSED: DialogOutcome = { confirmed: false, value: "" };

const DialogContext = createContext<DialogContextValue | null>(null);

export function useDialog(): DialogContextValue {
  const context = useContext(DialogContext);
  if (!context) throw new Error("useDialog must be used within DialogProvider");
  return context;
}

interface DialogBoxProps {
  request: DialogRequest;
  inputValue: string;
  onInput(value: string): void;
  onConfirm(): void;
  onCancel(): void;
}

function DialogBox({ request, inputValue, onInput, onConfirm, onCancel }: DialogBoxProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const messageId = useId();
  const isPrompt = request.type === "prompt";

  // The box takes the focus while it is shown and hands it back to whatever had it.
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (inputRef.current) {
      inputRef.current.focus();
      inputRef.current.select();
    } else {
      confirmRef.current?.focus();
    }
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Tab" && boxRef.current) {
      keepFocusInside(boxRef.current, event);
    } else if (event.key === "Escape") {
      // The key is the box's alone: a popover under it must not close as well.
      event.preventDefault();
      event.stopPropagation();
      if (request.type === "alert") onConfirm();
      else if (request.escapeCancels !== false) onCancel();
    } else if (event.key === "Enter" && event.target === inputRef.current) {
      // Without preventDefault the same key press could activate the control that gets the focus back.
      event.preventDefault();
      event.stopPropagation();
      onConfirm();
    }
  };

  return (
    // A press on the darkened window neither closes the box nor takes the focus out of it.
    <div
      className="dialog-overlay"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div
        ref={boxRef}
        className={`dialog-box dialog-box--${request.type}`}
        role={isPrompt ? "dialog" : "alertdialog"}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        onKeyDown={handleKeyDown}
      >
        <h2 id={titleId} className="dialog-title">
          {request.title}
        </h2>
        <p id={messageId} className="dialog-message">
          {request.message}
        </p>
        {isPrompt && (
          <input
            ref={inputRef}
            className="dialog-input"
            type="text"
            value={inputValue}
            aria-labelledby={messageId}
            onChange={(event) => onInput(event.target.value)}
          />
        )}
        <div className="dialog-actions">
          {request.type !== "alert" && (
            <button type="button" className="dialog-button dialog-button--cancel" onClick={onCancel}>
              取消
            </button>
          )}
          <button
            ref={confirmRef}
            type="button"
            className="dialog-button dialog-button--confirm"
            onClick={onConfirm}
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

export function DialogProvider({ children }: { children?: ReactNode }) {
  const [request, setRequest] = useState<DialogRequest | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const [inputValue, setInputValue] = useState("");
  // Each request gets a fresh box, so a replacing request takes the focus again.
  const [serial, setSerial] = useState(0);
  const settleRef = useRef<Settle | null>(null);

  const open = useCallback((next: DialogRequest, settle: Settle) => {
    // A request that replaces an open one answers the earlier caller as dismissed,
    // so no caller is left waiting for a dialog that is no longer there.
    const replaced = settleRef.current;
    settleRef.current = settle;
    replaced?.(DISMISSED);
    setRequest(next);
    setInputValue(next.defaultValue);
    setSerial((value) => value + 1);
    setIsOpen(true);
  }, []);

  const close = useCallback((outcome: DialogOutcome) => {
    const settle = settleRef.current;
    settleRef.current = null;
    setIsOpen(false);
    settle?.(outcome);
  }, []);

  const value = useMemo<DialogContextValue>(
    () => ({
      showAlert: (message, title = DEFAULT_ALERT_TITLE) =>
        new Promise<void>((resolve) => {
          open({ type: "alert", message, title, defaultValue: "" }, () => resolve());
        }),
      showConfirm: (message, title = DEFAULT_CONFIRM_TITLE) =>
        new Promise<boolean>((resolve) => {
          open({ type: "confirm", message, title, defaultValue: "" }, (outcome) =>
            resolve(outcome.confirmed),
          );
        }),
      showChoice: (message, title = DEFAULT_CONFIRM_TITLE) =>
        new Promise<boolean>((resolve) => {
          open({ type: "confirm", message, title, defaultValue: "", escapeCancels: false }, (outcome) =>
            resolve(outcome.confirmed),
          );
        }),
      showPrompt: (message, defaultValue = "", title = DEFAULT_PROMPT_TITLE) =>
        new Promise<string | null>((resolve) => {
          open({ type: "prompt", message, title, defaultValue }, (outcome) =>
            resolve(outcome.confirmed ? outcome.value : null),
          );
        }),
    }),
    [open],
  );

  // Code outside the components shows its messages through the same boxes.
  useEffect(() => setMessageBoxHost((message) => value.showAlert(message)), [value]);

  return (
    <DialogContext.Provider value={value}>
      {children}
      {isOpen && request && (
        <DialogBox
          key={serial}
          request={request}
          inputValue={inputValue}
          onInput={setInputValue}
          onConfirm={() => close({ confirmed: true, value: inputValue })}
          onCancel={() => close(DISMISSED)}
        />
      )}
    </DialogContext.Provider>
  );
}
