// Sign-in with an account of the maker's web service. The studio never sees a
// password: it opens the service's login page with a signed one-time value and
// then asks the service for the token issued for that value. Tokens are
// secrets and are never logged here.
import { dataField, isSuccess, readEnvelope } from "./apiEnvelope.js";
import { timedFetch } from "../../common/timedFetch.js";
import { readWebServiceSettings, webApiAddress, type WebServiceSettings } from "./webServiceSettings.js";
import type { User } from "../state/appStore.js";

export const LOGIN_URL_PATH = "/soft_desktop/get_web_login_url";
export const TOKEN_PATH = "/user/desktop_get_token";
export const USER_INFO_PATH = "/soft_desktop/get_user_info";
export const LOGOUT_PATH = "/logout";

export const TOKEN_POLL_INTERVAL_MS = 2000;
export const TOKEN_POLL_LIMIT_MS = 300_000;

export const LOGIN_CANCELLED = "Login cancelled";
export const LOGIN_TIMEOUT = "Login timeout";
export const LOGIN_URL_FAILED = "获取登录地址失败";
export const USER_INFO_FAILED = "获取用户信息失败";
export const NOT_CONFIGURED = "未配置账户服务地址";
export const SIGNING_KEY_INVALID = "未配置有效的登录签名密钥";

/** The signed one-time value of one sign-in; the field order is part of the format. */
export interface SignedNonce {
  nonce: string;
  timestamp: number;
  signature: string;
}

export interface AuthServiceOptions {
  settings?: () => WebServiceSettings;
  /** The clock of the polling limit and of the nonce's time stamp. */
  now?: () => number;
}

const SIGNING_KEY = /^[0-9a-fA-F]{32}$/;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Base64 made safe for addresses: "-" for "+", "_" for "/", no padding. */
function toBase64Url(base64: string): string {
  return base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function cancelled(): Error {
  return new Error(LOGIN_CANCELLED);
}

/** Waits `ms`, failing with "Login cancelled" as soon as the signal is cancelled. */
function waitUnlessCancelled(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(cancelled());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function isUserRecord(value: unknown): value is User {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class AuthService {
  private static instance: AuthService | null = null;

  /** The UI process's one instance. */
  static getInstance(): AuthService {
    AuthService.instance ??= new AuthService();
    return AuthService.instance;
  }

  private readonly settings: () => WebServiceSettings;
  private readonly now: () => number;

  constructor(options: AuthServiceOptions = {}) {
    this.settings = options.settings ?? readWebServiceSettings;
    this.now = options.now ?? Date.now;
  }

  private address(path: string): string {
    const { webApiBaseUrl } = this.settings();
    if (webApiBaseUrl === null) throw new Error(NOT_CONFIGURED);
    return webApiAddress(webApiBaseUrl, path);
  }

  /** The address of the service's login page. */
  async getWebLoginUrl(): Promise<string> {
    const response = await timedFetch(this.address(LOGIN_URL_PATH), { method: "POST" });
    const envelope = await readEnvelope(response);
    const loginUrl = dataField(envelope, "login_url");
    if (!isSuccess(envelope)) throw new Error(envelope.msg || LOGIN_URL_FAILED);
    if (typeof loginUrl !== "string" || loginUrl.trim() === "") throw new Error(LOGIN_URL_FAILED);
    return loginUrl.trim();
  }

  /** A new nonce, stamped with the current second and signed with the login signing key. */
  async generateSignedNonce(): Promise<SignedNonce> {
    const key = this.settings().loginSigningKey;
    if (key === null || !SIGNING_KEY.test(key)) throw new Error(SIGNING_KEY_INVALID);
    const nonce = crypto.randomUUID().replace(/-/g, "").toLowerCase();
    const timestamp = Math.floor(this.now() / 1000);
    const encoder = new TextEncoder();
    const hmacKey = await crypto.subtle.importKey(
      "raw",
      encoder.encode(key),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    const mac = await crypto.subtle.sign("HMAC", hmacKey, encoder.encode(`${nonce}|${timestamp}`));
    return { nonce, timestamp, signature: bytesToBase64(new Uint8Array(mac)) };
  }

  /** The client nonce: the signed nonce's compact JSON in address-safe Base64. */
  encodeSignedNonce(signed: SignedNonce): string {
    const json = JSON.stringify({
      nonce: signed.nonce,
      timestamp: signed.timestamp,
      signature: signed.signature,
    });
    return toBase64Url(bytesToBase64(new TextEncoder().encode(json)));
  }

  /**
   * Asks for the token issued for `clientNonce` every 2000 ms until there is
   * one, the signal is cancelled ("Login cancelled") or 300000 ms have passed
   * ("Login timeout"). Failed requests and answers without a token are asked again.
   */
  async pollToken(clientNonce: string, signal: AbortSignal): Promise<string> {
    const query = `?client_type=desktop&client_nonce=${encodeURIComponent(clientNonce)}`;
    const url = this.address(TOKEN_PATH) + query;
    const start = this.now();
    while (this.now() - start < TOKEN_POLL_LIMIT_MS) {
      if (signal.aborted) throw cancelled();
      try {
        const response = await timedFetch(url, { method: "POST", signal });
        if (response.ok) {
          const envelope = await readEnvelope(response);
          const token = dataField(envelope, "token");
          if (isSuccess(envelope) && typeof token === "string" && token !== "") return token;
        }
      } catch {
        if (signal.aborted) throw cancelled();
        // Not there yet, or the service is briefly unreachable: ask again.
      }
      await waitUnlessCancelled(TOKEN_POLL_INTERVAL_MS, signal);
    }
    throw new Error(LOGIN_TIMEOUT);
  }

  /** The profile of the account the token belongs to. */
  async getUserInfo(token: string, signal?: AbortSignal): Promise<User> {
    const response = await timedFetch(this.address(USER_INFO_PATH), {
      method: "POST",
      headers: { token },
      signal,
    });
    const envelope = await readEnvelope(response);
    if (!isSuccess(envelope)) throw new Error(envelope.msg || USER_INFO_FAILED);
    const user = dataField(envelope, "user_info");
    if (!isUserRecord(user)) throw new Error(USER_INFO_FAILED);
    return user;
  }

  /** Tells the service the token is no longer used; the answer is not read. */
  async logout(token: string): Promise<void> {
    await timedFetch(this.address(LOGOUT_PATH), { method: "POST", headers: { token } });
  }
}
