// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStorage } from "../platform/storage.js";
import { LOGIN_CANCELLED } from "../services/auth.js";
import { SignIn, type SignInDependencies } from "../services/signIn.js";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";
import { createAppStore, type AppStore, type User } from "../state/appStore.js";
import { AccountControl } from "./AccountControl.js";

const USER: User = { nickname: "一个很长很长很长的昵称用来测试省略", avatar: "https://q.example/a.png" };

/**
 * Each call makes its own map, so a token kept by one test is never seen by the next. A missing
 * key gives undefined from the map, which is turned into the null that KeyValueStorage promises.
 */
function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

let store: AppStore;
let signIn: SignIn;
let deps: SignInDependencies;
let signOut: ReturnType<typeof vi.fn<() => void>>;
let root: TestRoot | null = null;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = createAppStore({ storage: memoryStorage() });
  deps = {
    auth: {
      getWebLoginUrl: async () => "https://q.example/login",
      generateSignedNonce: async () => ({ nonce: "n", timestamp: 1, signature: "s" }),
      encodeSignedNonce: () => "cn",
      // This promise never resolves. It rejects with LOGIN_CANCELLED when the signal aborts, so a
      // started sign-in stays running, with its dialog open, until the test cancels it.
      pollToken: (_nonce, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new Error(LOGIN_CANCELLED)), { once: true }),
        ),
      getUserInfo: async () => USER,
    },
    openExternalUrl: async () => ({ success: true }),
    // The result goes into this test's own store, which the mounted control also reads, so a
    // finished sign-in redraws it.
    login: (token, user) => store.getState().login(token, user),
    showMessage: vi.fn(),
  };
  // SignIn gets a function that answers deps, not the object itself. A test can therefore replace
  // a member of deps after this setup has run.
  signIn = new SignIn(() => deps);
  // Besides counting calls, the mock really logs the store out, so the return of the sign-in
  // button can be checked too.
  signOut = vi.fn(() => store.getState().logout());
});

afterEach(() => {
  // Unmounting comes first, so nothing from one test stays in the document for the next test's
  // selectors to find.
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

function mount(): void {
  // All three props are given, as the defaults would bring in the page's own sign-in, store and
  // sign-out.
  root = mountForTest(createElement(AccountControl, { signIn, store, signOut }));
}

/**
 * Searches the whole document, so a dialog or popup is found wherever it is drawn.
 */
function query<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/**
 * The text must match exactly: "登录" does not find a button reading "取消登录". A missing button throws
 * with its text, which tells more than a later failure on null.
 */
function buttonLabelled(text: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.textContent === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  return button;
}

async function click(element: HTMLElement): Promise<void> {
  // The async act waits for the promises and renders the click sets off, so the caller can look at
  // the result straight away.
  await act(async () => element.click());
}

describe("AccountControl while signed out", () => {
  it("offers 登录 with its tooltip", () => {
    mount();
    const button = query<HTMLButtonElement>(".account-login");
    expect(button?.textContent).toBe("登录");
    expect(button?.title).toBe("登录");
    expect(button?.disabled).toBe(false);
    expect(query(".login-wait-box")).toBeNull();
  });

  it("turns into a disabled 登录中... and opens the wait dialog while a sign-in runs", async () => {
    mount();
    await click(query(".account-login")!);
    const button = query<HTMLButtonElement>(".account-login");
    expect(button?.textContent).toBe("登录中...");
    expect(button?.title).toBe("登录中...");
    expect(button?.disabled).toBe(true);
    expect(query(".account-spinner")).not.toBeNull();
    const box = query(".login-wait-box");
    expect(box?.querySelector("h2")?.textContent).toBe("等待登录");
    expect(box?.textContent).toContain("请在浏览器中完成登录操作");
    // While the dialog is open the focus sits on its cancel button, so the keyboard can reach it
    // at once.
    expect(document.activeElement?.textContent).toBe("取消登录");
  });

  it("closes the dialog and brings the button back at once when the sign-in is cancelled", async () => {
    mount();
    await click(query(".account-login")!);
    await click(buttonLabelled("取消登录"));
    expect(query(".login-wait-box")).toBeNull();
    expect(query<HTMLButtonElement>(".account-login")?.disabled).toBe(false);
    // A cancel is the user's own choice, so it must not be reported as a failure.
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it("cancels the sign-in on Escape and gives the focus back to the button", async () => {
    mount();
    // A scripted click() does not move the focus as a real one does, so the button is focused by
    // hand to start from the same state as a user.
    query<HTMLButtonElement>(".account-login")!.focus();
    await click(query(".account-login")!);
    expect(document.activeElement?.textContent).toBe("取消登录");
    await act(async () => {
      // The key is sent to the focused element and bubbles, so a handler on an ancestor hears it
      // as well.
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(query(".login-wait-box")).toBeNull();
    expect(query<HTMLButtonElement>(".account-login")?.disabled).toBe(false);
    // refocusAccountControl waits for a zero timeout before it moves the focus, so the check is
    // repeated until that has happened.
    await vi.waitFor(() => expect(document.activeElement).toBe(query(".account-login")));
  });

  it("shows the account once the sign-in hands it to the store", async () => {
    // With a token answered at once, the flow runs on through getUserInfo to login without any
    // cancel.
    deps.auth.pollToken = async () => "tok-1";
    mount();
    await click(query(".account-login")!);
    await vi.waitFor(() => expect(query(".account-user")).not.toBeNull());
    expect(query(".login-wait-box")).toBeNull();
    expect(store.getState()).toMatchObject({ token: "tok-1", user: USER, isLoggedIn: true });
  });
});

describe("AccountControl while signed in", () => {
  // Runs after the outer beforeEach, so the store is already new. Nothing is mounted yet, so the
  // control is signed in from its first render.
  beforeEach(() => {
    store.getState().login("tok-1", USER);
  });

  it("shows the avatar and the nickname, the whole nickname as tooltip", () => {
    mount();
    const control = query<HTMLButtonElement>(".account-user");
    expect(control?.title).toBe(USER.nickname);
    expect(control?.querySelector(".account-user-name")?.textContent).toBe(USER.nickname);
    expect(control?.querySelector("img")?.getAttribute("src")).toBe(USER.avatar);
    expect(query(".account-login")).toBeNull();
  });

  // The first case has no avatar at all, so it is not a string; the second is a string without an
  // http or https start. Both give a null address.
  it.each([
    ["no avatar", { nickname: "小明" }],
    ["an avatar that is no web address", { nickname: "小明", avatar: "javascript:alert(1)" }],
  ])("draws a person icon for %s", (_case, user) => {
    // Replaces the user set by beforeEach before the control is drawn.
    store.getState().login("tok-1", user);
    mount();
    expect(query(".account-user img")).toBeNull();
    expect(query(".account-user-avatar--icon svg")).not.toBeNull();
  });

  it("opens the user popup, which closes on a click outside it or on 关闭窗口", async () => {
    mount();
    await click(query(".account-user")!);
    const box = query(".user-popup-box");
    expect(box?.querySelector("h2")?.textContent).toBe(USER.nickname);
    expect(box?.textContent).toContain("已登录Quorvane账户");
    expect(box?.querySelector(".user-popup-tick")).not.toBeNull();

    // A click on the box must leave the popup open; it is tried first, since the overlay click
    // after it closes the popup.
    await click(box!);
    expect(query(".user-popup-box")).not.toBeNull();
    await click(query(".user-popup-overlay")!);
    expect(query(".user-popup-box")).toBeNull();

    // Opening it again also shows that closing reset the control's state and did not just hide the
    // box.
    await click(query(".account-user")!);
    await click(buttonLabelled("关闭窗口"));
    expect(query(".user-popup-box")).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
  });

  it("signs out from the popup: the popup closes and 登录 returns at once", async () => {
    mount();
    await click(query(".account-user")!);
    await click(buttonLabelled("退出当前账号"));
    // The popup closes through the control's own state, while the button returns because the store
    // no longer has a signed-in user.
    expect(signOut).toHaveBeenCalledOnce();
    expect(query(".user-popup-box")).toBeNull();
    expect(query(".account-login")?.textContent).toBe("登录");
  });
});
