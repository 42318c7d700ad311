// The sign-in chain started by the title bar's "登录" button, and signing out.
// Each sign-in attempt has its own cancel signal; only the attempt that is
// still the current one may end the running state, and a cancelled attempt
// never hands a token to the store, so an old attempt that notices its
// cancellation late cannot disturb a newer one.
import type { LinkResult } from "../../common/bridge.js";
import { AuthService, LOGIN_CANCELLED } from "./auth.js";
import { showMessageBox } from "./messageBox.js";
import { useAppStore, type AppState, type User } from "../state/appStore.js";

export const UNKNOWN_ERROR = "未知错误";
export const SIGN_IN_FAILED = "登录失败";

type SignInAuth = Pick<
  AuthService,
  "getWebLoginUrl" | "generateSignedNonce" | "encodeSignedNonce" | "pollToken" | "getUserInfo"
>;

export interface SignInDependencies {
  auth: SignInAuth;
  openExternalUrl(url: string): Promise<LinkResult>;
  /** Keeps token and profile (the store's `login`). */
  login(token: string, user: User): void;
  /** A blocking message box. */
  showMessage(message: string): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/** The address the browser is sent to; always joined with "?", as the service expects. */
export function loginPageAddress(loginUrl: string, clientNonce: string): string {
  return `${loginUrl}?client_type=desktop&client_nonce=${clientNonce}`;
}

export class SignIn {
  private attempt: AbortController | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly dependencies: () => SignInDependencies) {}

  /** Whether a sign-in is running (the button is disabled and the wait dialog shown). */
  readonly isRunning = (): boolean => this.attempt !== null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs one sign-in to its end; does nothing while another one runs. */
  async start(): Promise<void> {
    if (this.attempt !== null) return;
    const attempt = new AbortController();
    this.attempt = attempt;
    this.notify();
    const { signal } = attempt;
    const deps = this.dependencies();
    try {
      const loginUrl = await deps.auth.getWebLoginUrl();
      if (signal.aborted) return;
      const clientNonce = deps.auth.encodeSignedNonce(await deps.auth.generateSignedNonce());
      await this.openLoginPage(loginPageAddress(loginUrl, clientNonce), deps, signal);
      if (signal.aborted) return;
      const token = await deps.auth.pollToken(clientNonce, signal);
      if (signal.aborted) return;
      const user = await deps.auth.getUserInfo(token, signal);
      // The user may have cancelled while the profile was on its way.
      if (signal.aborted) return;
      deps.login(token, user);
    } catch (error) {
      if (messageOf(error) === LOGIN_CANCELLED || signal.aborted) {
        console.log("Login cancelled by user");
        return;
      }
      console.error("Login failed:", error);
      deps.showMessage(messageOf(error) || SIGN_IN_FAILED);
    } finally {
      if (this.attempt === attempt) {
        this.attempt = null;
        this.notify();
      }
    }
  }

  /** Cancels the running sign-in; the dialog closes and the button returns at once. */
  cancel(): void {
    const attempt = this.attempt;
    if (attempt === null) return;
    this.attempt = null;
    attempt.abort();
    this.notify();
  }

  private async openLoginPage(address: string, deps: SignInDependencies, signal: AbortSignal): Promise<void> {
    console.log("[Header] 在系统浏览器中打开登录页面:", address);
    let result: LinkResult;
    try {
      result = await deps.openExternalUrl(address);
    } catch (error) {
      if (!signal.aborted) {
        deps.showMessage(`无法自动打开登录页面，请手动复制以下地址到浏览器:\n${address}`);
      }
      throw new Error(`打开登录页面失败: ${messageOf(error) || UNKNOWN_ERROR}`, { cause: error });
    }
    if (result?.success === true) {
      console.log("[Header] 登录页面已在系统浏览器中打开");
      return;
    }
    const reason = result?.error || UNKNOWN_ERROR;
    if (!signal.aborted) {
      deps.showMessage(`无法打开登录页面: ${reason}\n请手动复制以下地址到浏览器:\n${address}`);
    }
    throw new Error(`打开登录页面失败: ${reason}`);
  }
}

type AccountState = Pick<AppState, "token" | "logout">;

/**
 * Signs out: the account is forgotten locally at once, and the service is told
 * without waiting, so a missing network never holds the user signed in.
 */
export function signOut(account: () => AccountState, auth: Pick<AuthService, "logout">): void {
  const { token, logout } = account();
  logout();
  if (!token) return;
  auth.logout(token).catch((error: unknown) => {
    console.warn("[Header] 通知服务退出登录失败:", messageOf(error) || UNKNOWN_ERROR);
  });
}

function pageDependencies(): SignInDependencies {
  return {
    auth: AuthService.getInstance(),
    openExternalUrl: (url) => window.desktopApi.openExternalUrl(url),
    login: (token, user) => useAppStore.getState().login(token, user),
    showMessage: showMessageBox,
  };
}

/** The page's one sign-in. */
export const signIn = new SignIn(pageDependencies);

/** Signs the page's account out. */
export function signOutOfPage(): void {
  signOut(useAppStore.getState, AuthService.getInstance());
}
