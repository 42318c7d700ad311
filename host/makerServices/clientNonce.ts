// The stand-in's check of a desktop client nonce: address-safe Base64 of the
// compact JSON {nonce, timestamp, signature}, the signature being the
// HMAC-SHA256 of "nonce|timestamp" under the shared login signing key, in
// standard Base64. A nonce is good only while its time stamp is recent.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** How old a nonce may be when it is confirmed: the studio's polling window and a little more. */
export const NONCE_MAX_AGE_S = 330;
/** How far a nonce's clock may run ahead of the service's. */
export const NONCE_MAX_SKEW_S = 60;

const SIGNING_KEY = /^[0-9a-fA-F]{32}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const NONCE = /^[0-9a-f]{32}$/;

export interface SignedNonce {
  nonce: string;
  timestamp: number;
  signature: string;
}

export type NonceVerdict = { valid: true; signed: SignedNonce } | { valid: false; reason: string };

export function isSigningKey(key: string): boolean {
  return SIGNING_KEY.test(key);
}

/** A new signing key: 32 hexadecimal characters. */
export function generateSigningKey(): string {
  return randomBytes(16).toString("hex");
}

/** The signature of `nonce` at `timestamp` under `signingKey` (the key bytes are its ASCII codes). */
export function signNonce(signingKey: string, nonce: string, timestamp: number): string {
  return createHmac("sha256", Buffer.from(signingKey, "ascii"))
    .update(`${nonce}|${timestamp}`, "utf8")
    .digest("base64");
}

/** The client nonce of a signed nonce, as the studio builds it. */
export function encodeClientNonce(signed: SignedNonce): string {
  const json = JSON.stringify({
    nonce: signed.nonce,
    timestamp: signed.timestamp,
    signature: signed.signature,
  });
  return Buffer.from(json, "utf8").toString("base64url");
}

function decode(clientNonce: string): SignedNonce | null {
  if (!BASE64URL.test(clientNonce)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(clientNonce, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { nonce, timestamp, signature } = parsed as Record<string, unknown>;
  if (typeof nonce !== "string" || !NONCE.test(nonce)) return null;
  if (typeof timestamp !== "number" || !Number.isSafeInteger(timestamp)) return null;
  if (typeof signature !== "string") return null;
  return { nonce, timestamp, signature };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface VerifyOptions {
  /** Also check that the time stamp is recent (at confirmation; a confirmed nonce stays good for its token). */
  checkAge: boolean;
  nowMs: number;
}

/** Whether `clientNonce` was signed with `signingKey` (and, when asked, recently). */
export function verifyClientNonce(
  clientNonce: string,
  signingKey: string,
  options: VerifyOptions,
): NonceVerdict {
  const signed = decode(clientNonce);
  if (signed === null) return { valid: false, reason: "client_nonce 格式无效" };
  if (!sameText(signed.signature, signNonce(signingKey, signed.nonce, signed.timestamp))) {
    return { valid: false, reason: "签名无效" };
  }
  if (options.checkAge) {
    const age = Math.floor(options.nowMs / 1000) - signed.timestamp;
    if (age > NONCE_MAX_AGE_S) return { valid: false, reason: "登录请求已过期" };
    if (age < -NONCE_MAX_SKEW_S) return { valid: false, reason: "时间戳无效" };
  }
  return { valid: true, signed };
}
