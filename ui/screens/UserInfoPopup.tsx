// The signed-in account, opened from the title bar: who is signed in, and the
// way to sign out. A click outside the box closes it.
import { useId, useRef } from "react";
import type { MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useDialogFocus, useEscapeToClose } from "../services/dialogFocus.js";
import type { User } from "../state/appStore.js";
import { AccountAvatar } from "./AccountAvatar.js";
import { TickIcon } from "./accountIcons.js";
import "./UserInfoPopup.css";

export interface UserInfoPopupProps {
  user: User;
  onSignOut(): void;
  onClose(): void;
}

/**
 * The type is checked at run time, so a nickname that is missing or not a string gives an empty
 * heading instead of reaching the markup.
 */
export function nicknameOf(user: User): string {
  return typeof user.nickname === "string" ? user.nickname : "";
}

export function UserInfoPopup({ user, onSignOut, onClose }: UserInfoPopupProps) {
  const signOutRef = useRef<HTMLButtonElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const nameId = useId();
  // The first focus is given as a function because the ref is still null during the first render;
  // it can be read only once the button is mounted.
  useDialogFocus(boxRef, { takeFocus: "always", initial: () => signOutRef.current });
  useEscapeToClose(true, onClose);

  // Clicks inside the box bubble up to the overlay too. Their target is then the inner element
  // while currentTarget stays the overlay, so only a click on the overlay itself closes the popup.
  const closeOnOutsideClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  // Rendering into the body takes the popup out of its parent's layout and clipping. React events
  // still bubble along the component tree, so clicks in here also reach handlers of the component
  // that renders it.
  return createPortal(
    <div className="user-popup-overlay" onClick={closeOnOutsideClick}>
      <div ref={boxRef} className="user-popup-box" role="dialog" aria-modal="true" aria-labelledby={nameId}>
        <div className="user-popup-avatar">
          <AccountAvatar avatar={user.avatar} className="user-popup-picture" />
          <span className="user-popup-tick">
            <TickIcon />
          </span>
        </div>
        <h2 id={nameId} className="user-popup-name">
          {nicknameOf(user)}
        </h2>
        <p className="user-popup-status">已登录Quorvane账户</p>
        <button ref={signOutRef} type="button" className="user-popup-sign-out" onClick={onSignOut}>
          退出当前账号
        </button>
        <button type="button" className="user-popup-close" onClick={onClose}>
          关闭窗口
        </button>
      </div>
    </div>,
    document.body,
  );
}
