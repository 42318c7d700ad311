// The account control of the title bar: the "登录" button while signed out (a
// spinner while a sign-in runs), the avatar and nickname while signed in.
import { useCallback, useState, useSyncExternalStore } from "react";
import { signIn as pageSignIn, signOutOfPage, type SignIn } from "../services/signIn.js";
import { useAppStore, type AppStore } from "../state/appStore.js";
import { AccountAvatar } from "./AccountAvatar.js";
import { PersonIcon, SpinnerIcon } from "./accountIcons.js";
import { LoginWaitDialog } from "./LoginWaitDialog.js";
import { UserInfoPopup, nicknameOf } from "./UserInfoPopup.js";
import "./AccountControl.css";

export interface AccountControlProps {
  /** The sign-in it starts; the page's own by default. */
  signIn?: SignIn;
  /**
   * Called as a hook with a selector, so the control redraws when the selected value changes.
   */
  store?: AppStore;
  signOut?: () => void;
}

/**
 * The sign-in button was disabled while the sign-in ran, so the focus that
 * left it fell to the page: it goes back to the account control, whichever
 * of its two buttons is drawn by then.
 */
function refocusAccountControl(): void {
  setTimeout(() => {
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    document.querySelector<HTMLElement>(".account-login, .account-user")?.focus();
  }, 0);
}

export function AccountControl({
  signIn = pageSignIn,
  store = useAppStore,
  signOut = signOutOfPage,
}: AccountControlProps) {
  const isLoggedIn = store((state) => state.isLoggedIn);
  const user = store((state) => state.user);
  const isSigningIn = useSyncExternalStore(signIn.subscribe, signIn.isRunning);
  const [isPopupOpen, setPopupOpen] = useState(false);
  const closePopup = useCallback(() => setPopupOpen(false), []);

  const signOutNow = () => {
    setPopupOpen(false);
    signOut();
  };

  if (isLoggedIn && user) {
    const nickname = nicknameOf(user);
    return (
      <>
        <button type="button" className="account-user" title={nickname} onClick={() => setPopupOpen(true)}>
          <AccountAvatar avatar={user.avatar} className="account-user-avatar" />
          <span className="account-user-name">{nickname}</span>
        </button>
        {isPopupOpen && <UserInfoPopup user={user} onSignOut={signOutNow} onClose={closePopup} />}
      </>
    );
  }

  const label = isSigningIn ? "登录中..." : "登录";
  return (
    <>
      <button
        type="button"
        className="account-login"
        title={label}
        disabled={isSigningIn}
        onClick={() => void signIn.start()}
      >
        {isSigningIn ? (
          <SpinnerIcon className="account-login-icon" />
        ) : (
          <PersonIcon className="account-login-icon" />
        )}
        <span>{label}</span>
      </button>
      {isSigningIn && <LoginWaitDialog onCancel={() => signIn.cancel()} onGone={refocusAccountControl} />}
    </>
  );
}
