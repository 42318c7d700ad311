// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { LinkResult } from "../../common/bridge.js";
import type { User } from "../state/appStore.js";
import { LOGIN_CANCELLED, LOGIN_TIMEOUT, type SignedNonce } from "./auth.js";
import { SignIn, signOut, type SignInDependencies } from "./signIn.js";

/**
 * Runs the sign-in chain against fakes for the login address, the nonce, the browser, the token
 * polling, the profile, the store and the message box. The fakes succeed by default; a test
 * replaces the answer of the step it is about before or while the chain runs, then checks what was
 * shown, stored or left uncalled. Cancellation is tested at several waiting points by holding a
 * promise open and settling it later. The last group covers signing out, which uses its own small
 * fakes.
 */
const LOGIN_URL = "https://q.example/desktop-login";
const CLIENT_NONCE = "eyJub25jZSI6ImFiYyJ9";
/**
 * The address a successful start is expected to open. It contains the same nonce that the
 * encodeSignedNonce fake answers, which ties the two steps together.
 */
const ADDRESS = `${LOGIN_URL}?client_type=desktop&client_nonce=${CLIENT_NONCE}`;
const USER: User = { nickname: "小明", avatar: "https://q.example/a.png" };

/**
 * Retypes the dependencies as mocks, so tests can change answers and read calls while SignIn still
 * accepts the object.
 */
interface Fakes extends SignInDependencies {
  auth: {
    getWebLoginUrl: Mock<() => Promise<string>>;
    generateSignedNonce: Mock<() => Promise<SignedNonce>>;
    encodeSignedNonce: Mock<(signed: SignedNonce) => string>;
    pollToken: Mock<(clientNonce: string, signal: AbortSignal) => Promise<string>>;
    getUserInfo: Mock<(token: string, signal?: AbortSignal) => Promise<User>>;
  };
  openExternalUrl: Mock<(url: string) => Promise<LinkResult>>;
  login: Mock<(token: string, user: User) => void>;
  showMessage: Mock<(message: string) => void>;
}

/** A token answer that waits for the test, and fails like the real polling when cancelled. */
function pollUntilCancelled(clientNonce: string, signal: AbortSignal): Promise<string> {
  void clientNonce;
  return new Promise((_resolve, reject) => {
    // The abort event is the one way this promise settles. The signal must still be unaborted when
    // the polling starts, because a listener added after the abort is not called.
    signal.addEventListener("abort", () => reject(new Error(LOGIN_CANCELLED)), { once: true });
  });
}

/**
 * Builds new mocks on each call, so neither call counts nor replaced answers carry over to the
 * next test.
 */
function fakes(): Fakes {
  return {
    auth: {
      getWebLoginUrl: vi.fn(async () => LOGIN_URL),
      generateSignedNonce: vi.fn(async () => ({ nonce: "n", timestamp: 1, signature: "s" })),
      encodeSignedNonce: vi.fn(() => CLIENT_NONCE),
      pollToken: vi.fn(async () => "tok-1"),
      getUserInfo: vi.fn(async () => USER),
    },
    openExternalUrl: vi.fn(async () => ({ success: true })),
    login: vi.fn(),
    showMessage: vi.fn(),
  };
}

let deps: Fakes;
let signIn: SignIn;
let log: Mock<typeof console.log>;
let error: Mock<typeof console.error>;

beforeEach(() => {
  deps = fakes();
  signIn = new SignIn(() => deps);
  // Both spies silence the console and also record the calls, which some tests compare.
  log = vi.spyOn(console, "log").mockImplementation(() => {}) as Mock<typeof console.log>;
  error = vi.spyOn(console, "error").mockImplementation(() => {}) as Mock<typeof console.error>;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("signing in", () => {
  it("opens the login page with the client nonce, polls for the token and hands token and profile to the store", async () => {
    const states: boolean[] = [];
    // Records the running state at each notification. The expected [true, false] therefore also
    // means exactly two notifications, one at the start and one at the end.
    signIn.subscribe(() => states.push(signIn.isRunning()));
    await signIn.start();
    expect(deps.openExternalUrl).toHaveBeenCalledWith(ADDRESS);
    expect(deps.auth.pollToken).toHaveBeenCalledWith(CLIENT_NONCE, expect.any(AbortSignal));
    expect(deps.auth.getUserInfo).toHaveBeenCalledWith("tok-1", expect.any(AbortSignal));
    expect(deps.login).toHaveBeenCalledWith("tok-1", USER);
    expect(deps.showMessage).not.toHaveBeenCalled();
    expect(states).toEqual([true, false]);
    expect(log.mock.calls).toEqual([
      ["[Header] 在系统浏览器中打开登录页面:", ADDRESS],
      ["[Header] 登录页面已在系统浏览器中打开"],
    ]);
  });

  it("joins the nonce with '?' even when the login address has a query of its own", async () => {
    deps.auth.getWebLoginUrl.mockResolvedValue("https://q.example/l?from=app");
    await signIn.start();
    expect(deps.openExternalUrl).toHaveBeenCalledWith(
      `https://q.example/l?from=app?client_type=desktop&client_nonce=${CLIENT_NONCE}`,
    );
  });

  it("starts no second chain while one runs", async () => {
    // The polling stays open, so the first chain is surely still running when the second start is
    // made.
    deps.auth.pollToken.mockImplementation(pollUntilCancelled);
    const first = signIn.start();
    // Awaiting this also shows that a refused start returns by itself: had it waited for the first
    // chain, the test would hang here.
    await signIn.start();
    expect(deps.auth.getWebLoginUrl).toHaveBeenCalledTimes(1);
    // Rejects the open polling so that the first attempt can end.
    signIn.cancel();
    await first;
  });

  // Each row gives the opener's behaviour and the two messages in order. A failure that is
  // answered has its reason in both messages, while a thrown one has it in the second alone.
  // Without a reason, 未知错误 takes its place.
  it.each([
    [
      "answers failure with a reason",
      async (): Promise<LinkResult> => ({ success: false, error: "没有浏览器" }),
      `无法打开登录页面: 没有浏览器\n请手动复制以下地址到浏览器:\n${ADDRESS}`,
      "打开登录页面失败: 没有浏览器",
    ],
    [
      "answers failure without a reason",
      async (): Promise<LinkResult> => ({ success: false }),
      `无法打开登录页面: 未知错误\n请手动复制以下地址到浏览器:\n${ADDRESS}`,
      "打开登录页面失败: 未知错误",
    ],
    [
      "itself fails",
      async (): Promise<LinkResult> => {
        throw new Error("与主机的连接已断开");
      },
      `无法自动打开登录页面，请手动复制以下地址到浏览器:\n${ADDRESS}`,
      "打开登录页面失败: 与主机的连接已断开",
    ],
    [
      "itself fails without a message",
      async (): Promise<LinkResult> => {
        throw new Error("");
      },
      `无法自动打开登录页面，请手动复制以下地址到浏览器:\n${ADDRESS}`,
      "打开登录页面失败: 未知错误",
    ],
  ])(
    "shows the address to copy when opening the page %s, then the failure",
    async (_case, open, first, second) => {
      deps.openExternalUrl.mockImplementation(open);
      await signIn.start();
      expect(deps.showMessage.mock.calls).toEqual([[first], [second]]);
      // Without an opened login page the chain stops before the polling.
      expect(deps.auth.pollToken).not.toHaveBeenCalled();
      expect(signIn.isRunning()).toBe(false);
    },
  );

  // A failure's own message is shown when it has one; an empty message falls back to 登录失败.
  it.each([
    ["the time-out", new Error(LOGIN_TIMEOUT), LOGIN_TIMEOUT],
    ["a failure without a message", new Error(""), "登录失败"],
  ])("shows one message box with the failure for %s, and logs it", async (_case, failure, message) => {
    deps.auth.pollToken.mockRejectedValue(failure);
    await signIn.start();
    expect(deps.showMessage.mock.calls).toEqual([[message]]);
    // The log gets the error object itself, even where the user sees the fallback text.
    expect(error).toHaveBeenCalledWith("Login failed:", failure);
    expect(deps.login).not.toHaveBeenCalled();
    expect(signIn.isRunning()).toBe(false);
  });

  // The const assertion keeps the step names as literal types, so they can index the auth fakes
  // below.
  it.each([
    ["the login address", "getWebLoginUrl", "获取登录地址失败"],
    ["the profile", "getUserInfo", "获取用户信息失败"],
  ] as const)("fails with the service's message when %s cannot be had", async (_case, step, message) => {
    deps.auth[step].mockRejectedValue(new Error(message));
    await signIn.start();
    expect(deps.showMessage.mock.calls).toEqual([[message]]);
    expect(deps.login).not.toHaveBeenCalled();
  });
});

describe("cancelling a sign-in", () => {
  it("ends the running state at once, cancels the polling and shows nothing", async () => {
    deps.auth.pollToken.mockImplementation(pollUntilCancelled);
    const attempt = signIn.start();
    // The chain reaches the polling after several asynchronous steps. Cancelling before that would
    // test a different point, and there would be no recorded call to take the signal from.
    await vi.waitFor(() => expect(deps.auth.pollToken).toHaveBeenCalled());
    const signal = deps.auth.pollToken.mock.calls[0][1];
    signIn.cancel();
    // Checked before the attempt is awaited: cancel itself must end the running state, not the
    // later rejection of the polling.
    expect(signIn.isRunning()).toBe(false);
    expect(signal.aborted).toBe(true);
    await attempt;
    expect(log).toHaveBeenCalledWith("Login cancelled by user");
    expect(deps.showMessage).not.toHaveBeenCalled();
    expect(deps.login).not.toHaveBeenCalled();
  });

  it("never stores a token that arrives after the cancellation", async () => {
    let deliver!: (token: string) => void;
    // This polling ignores its signal and resolves when the test says so, like an answer that was
    // already on its way. Aborting alone cannot stop it, so the attempt has to notice the
    // cancellation after the wait.
    deps.auth.pollToken.mockImplementation(() => new Promise((resolve) => (deliver = resolve)));
    const attempt = signIn.start();
    await vi.waitFor(() => expect(deps.auth.pollToken).toHaveBeenCalled());
    signIn.cancel();
    deliver("late-token");
    await attempt;
    // The late token is dropped before it is used for a profile request.
    expect(deps.auth.getUserInfo).not.toHaveBeenCalled();
    expect(deps.login).not.toHaveBeenCalled();
  });

  it("never stores a profile that arrives after the cancellation", async () => {
    let deliver!: (user: User) => void;
    // The same race one step later: the token was accepted, and the profile is what arrives too
    // late.
    deps.auth.getUserInfo.mockImplementation(() => new Promise((resolve) => (deliver = resolve)));
    const attempt = signIn.start();
    await vi.waitFor(() => expect(deps.auth.getUserInfo).toHaveBeenCalled());
    signIn.cancel();
    deliver(USER);
    await attempt;
    expect(deps.login).not.toHaveBeenCalled();
  });

  it("shows no message box for a failure of an attempt that was already cancelled", async () => {
    let fail!: (error: Error) => void;
    // Here the cancellation falls while the browser is being opened, before any polling, and the
    // step then fails instead of succeeding.
    deps.openExternalUrl.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const attempt = signIn.start();
    await vi.waitFor(() => expect(deps.openExternalUrl).toHaveBeenCalled());
    signIn.cancel();
    fail(new Error("gone"));
    await attempt;
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it("lets an old attempt that ends late leave a newer attempt running", async () => {
    // Collects the resolvers in call order, so index 0 belongs to the old attempt and index 1 to
    // the newer one.
    const tokens: ((token: string) => void)[] = [];
    deps.auth.pollToken.mockImplementation(() => new Promise((resolve) => tokens.push(resolve)));
    const old = signIn.start();
    await vi.waitFor(() => expect(tokens).toHaveLength(1));
    // Ends the running state, which allows the next start although the old attempt's promise is
    // still open.
    signIn.cancel();
    const newer = signIn.start();
    await vi.waitFor(() => expect(tokens).toHaveLength(2));

    tokens[0]("old-token");
    await old;
    // The old attempt's ending must not reset the state that now belongs to the newer one, and its
    // token must not be stored.
    expect(signIn.isRunning()).toBe(true);
    expect(deps.login).not.toHaveBeenCalled();

    tokens[1]("new-token");
    await newer;
    // Exactly one login shows that the newer attempt was stored and the old one left no trace.
    expect(deps.login).toHaveBeenCalledExactlyOnceWith("new-token", USER);
    expect(signIn.isRunning()).toBe(false);
  });

  it("does nothing when no sign-in runs", () => {
    const listener = vi.fn();
    signIn.subscribe(listener);
    signIn.cancel();
    // An idle cancel changes no state, so listeners are not told of anything.
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("signing out", () => {
  it("forgets the account at once and tells the service without waiting", () => {
    const logout = vi.fn();
    // This logout request stays pending for good. The checks below can pass only because signOut
    // does not wait for it.
    const auth = { logout: vi.fn(() => new Promise<void>(() => {})) };
    signOut(() => ({ token: "tok-1", logout }), auth);
    expect(logout).toHaveBeenCalledOnce();
    expect(auth.logout).toHaveBeenCalledWith("tok-1");
  });

  it("only logs a failed request to the service", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const logout = vi.fn();
    signOut(() => ({ token: "tok-1", logout }), {
      logout: vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    });
    // The rejection is handled after signOut has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    // The token must stay out of the log, so all logged arguments are joined and searched for it.
    expect(String(warn.mock.calls[0].join(" "))).not.toContain("tok-1");
    expect(logout).toHaveBeenCalledOnce();
  });

  it("asks the service nothing without a token", () => {
    const auth = { logout: vi.fn(async () => {}) };
    // With a null token there is no session to name to the service, so no request is made.
    signOut(() => ({ token: null, logout: vi.fn() }), auth);
    expect(auth.logout).not.toHaveBeenCalled();
  });
});
