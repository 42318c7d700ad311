// Shown while a sign-in runs: the user finishes it in the browser, or cancels it here.
import { useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { SpinnerIcon } from "./accountIcons.js";
import "./LoginWaitDialog.css";

/**
 * Draws a modal box through a portal into document.body, outside the caller's own element. It
 * keeps no sign-in state: the button only calls onCancel, and the dialog stays until the caller
 * stops drawing it.
 */
export function LoginWaitDialog({ onCancel }: { onCancel(): void }) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const messageId = useId();

  useEffect(() => {
    // The empty dependency list runs this once after mounting, so a later redraw does not pull the
    // focus back.
    cancelRef.current?.focus();
  }, []);

  return createPortal(
    <div className="login-wait-overlay">
      <div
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
