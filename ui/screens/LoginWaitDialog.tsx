// Shown while a sign-in runs: the user finishes it in the browser, or cancels it here.
import { useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { useDialogFocus, useEscapeToClose } from "../services/dialogFocus.js";
import { SpinnerIcon } from "./accountIcons.js";
import "./LoginWaitDialog.css";

export interface LoginWaitDialogProps {
  onCancel(): void;
  /** Told once the dialog is gone (cancelled or the sign-in ended). */
  onGone?(): void;
}

export function LoginWaitDialog({ onCancel, onGone }: LoginWaitDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  // The one answer holds the focus, Tab stays on it, and the focus goes back to the title bar after.
  useDialogFocus(boxRef, { takeFocus: "always", initial: () => cancelRef.current });
  useEscapeToClose(true, onCancel);
  const goneRef = useRef(onGone);
  goneRef.current = onGone;
  useEffect(() => () => goneRef.current?.(), []);

  return createPortal(
    <div className="login-wait-overlay">
      <div
        ref={boxRef}
        className="login-wait-box"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
      >
        <SpinnerIcon className="login-wait-spinner" />
        <h2 id={titleId} className="login-wait-title">
          等待登录
        </h2>
        <p id={messageId} className="login-wait-message">
          请在浏览器中完成登录操作
        </p>
        <button ref={cancelRef} type="button" className="login-wait-cancel" onClick={onCancel}>
          取消登录
        </button>
      </div>
    </div>,
    document.body,
  );
}
