// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signNonce, verifyClientNonce } from "../../host/makerServices/clientNonce.js";
import {
  AuthService,
  LOGIN_CANCELLED,
  LOGIN_TIMEOUT,
  LOGIN_URL_FAILED,
  NOT_CONFIGURED,
  SIGNING_KEY_INVALID,
  TOKEN_POLL_INTERVAL_MS,
  TOKEN_POLL_LIMIT_MS,
  USER_INFO_FAILED,
} from "./auth.js";
import { connectionError, installFakeFetch, jsonResponse, type FakeAnswer } from "../../test/ui/fakeFetch.js";
import type { WebServiceSettings } from "./webServiceSettings.js";

/**
 * Has the 32 hexadecimal digits generateSignedNonce insists on. The digits are encoded as text,
 * not decoded, so the HMAC key is 32 bytes long, not 16.
 */
const KEY = "00112233445566778899aabbccddeeff";
/**
 * Carries a path and a trailing slash on purpose: the service's paths start with a slash, and the
 * expected addresses must keep /v2/ without doubling it.
 */
const BASE = "https://api.quorvane.example/v2/";

function settings(fields: Partial<WebServiceSettings> = {}): WebServiceSettings {
  return {
    webApiBaseUrl: BASE,
    productNumber: "42",
    loginSigningKey: KEY,
    updateServiceConfigured: false,
    ...fields,
  };
}

/**
 * AuthService picks up Date.now when it is constructed, so call this only once the fake timers are
 * installed; an earlier instance would keep the real clock.
 */
function service(fields: Partial<WebServiceSettings> = {}): AuthService {
  return new AuthService({ settings: () => settings(fields) });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The 750 ms tell rounding down from rounding to nearest: the nonce must be stamped with second
  // 30, not 31.
  vi.setSystemTime(Date.parse("2026-05-04T10:20:30.750Z"));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the signed nonce", () => {
  it("is a dashless v4 UUID, the current second and the HMAC-SHA256 of both in Base64", async () => {
    const signed = await service().generateSignedNonce();
    // Object.keys follows insertion order, so this checks the order of the fields as well as their
    // names.
    expect(Object.keys(signed)).toEqual(["nonce", "timestamp", "signature"]);
    // Without dashes the version digit 4 is the 13th character and the variant digit, 8 to b, the
    // 17th: 12 + 1 + 3 + 1 + 15 = 32.
    expect(signed.nonce).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(signed.timestamp).toBe(Math.floor(Date.parse("2026-05-04T10:20:30Z") / 1000));
    expect(signed.signature).toBe(signNonce(KEY, signed.nonce, signed.timestamp));
    // An HMAC-SHA256 is 32 bytes: ten groups of three give 40 characters, and the two bytes left
    // over give three more and one "=".
    expect(signed.signature).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("is new each time", async () => {
    const auth = service();
    // Both calls see the same frozen second, so the difference can come only from the UUID.
    const [a, b] = await Promise.all([auth.generateSignedNonce(), auth.generateSignedNonce()]);
    expect(a.nonce).not.toBe(b.nonce);
  });

  it("encodes as address-safe Base64 of the compact JSON, which the service can check", async () => {
    const auth = service();
    const signed = await auth.generateSignedNonce();
    const clientNonce = auth.encodeSignedNonce(signed);
    expect(clientNonce).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(encodeURIComponent(clientNonce)).toBe(clientNonce);
    // Only the alphabet is turned back; atob accepts Base64 whose padding has been left off.
    const base64 = clientNonce.replace(/-/g, "+").replace(/_/g, "/");
    expect(atob(base64)).toBe(
      `{"nonce":"${signed.nonce}","timestamp":${signed.timestamp},"signature":"${signed.signature}"}`,
    );
    expect(verifyClientNonce(clientNonce, KEY, { checkAge: true, nowMs: Date.now() }).valid).toBe(true);
  });

  it("turns '+' and '/' into '-' and '_' and drops the padding", () => {
    // A signature chosen so that the JSON's Base64 holds all three characters to replace.
    const clientNonce = service().encodeSignedNonce({
      nonce: "a".repeat(32),
      timestamp: 1,
      signature: "??>>",
    });
    // The signature starts after 71 bytes of JSON, so its first "?" closes a three-byte group and
    // encodes as "/", and its last ">" closes the next one as "+". The 77 bytes in all leave one
    // "=" to drop.
    expect(clientNonce).not.toMatch(/[+/=]/);
    expect(clientNonce).toMatch(/[-_]/);
  });

  it.each([
    ["missing", null],
    ["too short", "0011"],
    ["not hexadecimal", "zz112233445566778899aabbccddeeff"],
  ])("cannot be made with a signing key that is %s", async (_case, loginSigningKey) => {
    await expect(service({ loginSigningKey }).generateSignedNonce()).rejects.toThrow(SIGNING_KEY_INVALID);
  });
});

describe("getWebLoginUrl", () => {
  it("posts without a body below the base address and answers login_url", async () => {
    const fake = installFakeFetch(() =>
      jsonResponse({ code: 1, data: { login_url: "https://q.example/login" } }),
    );
    expect(await service().getWebLoginUrl()).toBe("https://q.example/login");
    // Matching against an array also compares its length, so this proves that exactly one request
    // was sent.
    expect(fake.requests).toMatchObject([
      { url: "https://api.quorvane.example/v2/soft_desktop/get_web_login_url", method: "POST", body: null },
    ]);
  });

  it.each([
    ["the service's message", { code: 0, msg: "服务维护中" }, "服务维护中"],
    ["the fixed message without one", { code: 0, msg: "" }, LOGIN_URL_FAILED],
    ["the fixed message for success without an address", { code: 1, data: {} }, LOGIN_URL_FAILED],
  ])("fails with %s", async (_case, body, message) => {
    installFakeFetch(() => jsonResponse(body));
    await expect(service().getWebLoginUrl()).rejects.toThrow(message);
  });

  it("reads the answer whatever its HTTP status, and fails on a body that is no JSON", async () => {
    // Unlike pollToken, getWebLoginUrl does not look at response.ok; the envelope alone decides.
    installFakeFetch(() => jsonResponse({ code: 1, data: { login_url: "https://q.example/l" } }, 500));
    expect(await service().getWebLoginUrl()).toBe("https://q.example/l");
    installFakeFetch(() => new Response("<html>", { status: 200 }));
    await expect(service().getWebLoginUrl()).rejects.toThrow();
  });

  it("fails without a web API address, sending nothing", async () => {
    const fake = installFakeFetch(() => jsonResponse({}));
    // address() throws inside the async method before the fetch starts, so the caller gets a
    // rejected promise, not a synchronous exception.
    await expect(service({ webApiBaseUrl: null }).getWebLoginUrl()).rejects.toThrow(NOT_CONFIGURED);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("getUserInfo and logout", () => {
  it("asks for the profile with the token in the header and answers user_info as received", async () => {
    const user = { nickname: "小明", avatar: "https://q.example/a.png", vip: 2 };
    const fake = installFakeFetch(() => jsonResponse({ code: 1, data: { user_info: user } }));
    expect(await service().getUserInfo("tok-1")).toEqual(user);
    expect(fake.requests[0]).toMatchObject({
      url: `${BASE}soft_desktop/get_user_info`,
      method: "POST",
      body: null,
    });
    expect(fake.requests[0].headers.get("token")).toBe("tok-1");
  });

  // The second row has no msg at all, which toEnvelope turns into "" and so into the fixed
  // message; the third succeeds but carries a user_info that is no record.
  it.each([
    [{ code: 0, msg: "令牌无效" }, "令牌无效"],
    [{ code: 0 }, USER_INFO_FAILED],
    [{ code: 1, data: { user_info: "小明" } }, USER_INFO_FAILED],
  ])("fails on %j", async (body, message) => {
    installFakeFetch(() => jsonResponse(body));
    await expect(service().getUserInfo("tok-1")).rejects.toThrow(message);
  });

  it("signs out with the token in the header, without reading the answer", async () => {
    // Both the status and the body would trip a method that looked at them; logout fails only when
    // the request itself does.
    const fake = installFakeFetch(() => new Response("not json", { status: 502 }));
    await service().logout("tok-9");
    expect(fake.requests[0]).toMatchObject({ url: `${BASE}logout`, method: "POST" });
    expect(fake.requests[0].headers.get("token")).toBe("tok-9");
  });
});

describe("pollToken", () => {
  const waiting = () => jsonResponse({ code: 0, msg: "等待确认" });

  // Plays the answers in order, then repeats the fallback. They are functions because a Response
  // body can be read only once, so each request needs a fresh one.
  function pollWith(answers: (() => FakeAnswer)[], fallback: () => FakeAnswer = waiting) {
    let next = 0;
    return installFakeFetch(() => (next < answers.length ? answers[next++]() : fallback()));
  }

  it("asks every 2000 ms, passing over every answer without a token, until the token comes", async () => {
    // The 503 is dropped by its status although it carries a token; the failed connection and the
    // HTML body end in the catch block. All of them lead to the same wait.
    const fake = pollWith([
      waiting,
      () => jsonResponse({ code: 1, data: { token: "t" } }, 503),
      () => jsonResponse({ code: 1, data: {} }),
      () => jsonResponse({ code: 1, data: { token: "" } }),
      connectionError,
      () => new Response("<html>", { status: 200 }),
      () => jsonResponse({ code: 1, data: { token: "tok-42" } }),
    ]);
    const token = service().pollToken("abc-_1", new AbortController().signal);
    // The first request goes out at once, so the seventh follows six waits, at 12,000 ms.
    await vi.advanceTimersByTimeAsync(6 * TOKEN_POLL_INTERVAL_MS);
    await expect(token).resolves.toBe("tok-42");
    expect(fake.requests).toHaveLength(7);
    expect(fake.requests[0]).toMatchObject({
      url: `${BASE}user/desktop_get_token?client_type=desktop&client_nonce=abc-_1`,
      method: "POST",
      body: null,
    });
    // After slice(1), index i in the full list is the request just before the current one.
    const gaps = fake.requests.slice(1).map((request, i) => request.sentAt - fake.requests[i].sentAt);
    expect(gaps).toEqual(Array(6).fill(TOKEN_POLL_INTERVAL_MS));
  });

  it("gives up with 'Login timeout' once 300000 ms have passed", async () => {
    const fake = pollWith([]);
    const token = service().pollToken("n", new AbortController().signal);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place while the timers run.
    const outcome = expect(token).rejects.toThrow(LOGIN_TIMEOUT);
    await vi.advanceTimersByTimeAsync(TOKEN_POLL_LIMIT_MS);
    await outcome;
    // Requests go out at 0, 2000, up to 298,000 ms, which makes 150. At 300,000 ms the loop's
    // strict comparison fails before another is sent.
    expect(fake.requests).toHaveLength(TOKEN_POLL_LIMIT_MS / TOKEN_POLL_INTERVAL_MS);
  });

  it.each([
    ["between two requests", () => waiting()],
    ["while a request is in flight", (): FakeAnswer => "hang"],
  ])("fails with 'Login cancelled' at once when cancelled %s", async (_case, answer) => {
    const fake = pollWith([answer], answer);
    const controller = new AbortController();
    const token = service().pollToken("n", controller.signal);
    const outcome = expect(token).rejects.toThrow(LOGIN_CANCELLED);
    // Half a second falls inside the first 2000 ms wait in one case and inside the unanswered
    // request in the other, so both ways of cancelling are covered.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort();
    await outcome;
    // Lets ten more intervals pass to show that no timer left behind sends another request.
    await vi.advanceTimersByTimeAsync(10 * TOKEN_POLL_INTERVAL_MS);
    expect(fake.requests).toHaveLength(1);
  });

  it("sends nothing for a signal that is already cancelled", async () => {
    const fake = pollWith([]);
    const controller = new AbortController();
    controller.abort();
    // The loop checks the signal before it fetches, so even the immediate first request is held
    // back.
    await expect(service().pollToken("n", controller.signal)).rejects.toThrow(LOGIN_CANCELLED);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("getInstance", () => {
  it("answers the same instance every time", () => {
    // The instance is created on the first call and kept. Its constructor stores the settings
    // reader without calling it, so no configuration is needed here.
    expect(AuthService.getInstance()).toBe(AuthService.getInstance());
  });
});
