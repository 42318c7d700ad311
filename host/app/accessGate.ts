// Who may talk to the studio's server. Any program on the machine, and any web
// page in any browser, can reach a loopback port; only the window the studio
// opened holds the session, and it keeps it in a cookie that scripts cannot
// read and other sites cannot send.
//
// A launch token opens exactly one session: its first use sets the cookie and
// spends it, so an address seen by someone else (a terminal's scrollback, a
// process list) is worth nothing once the window has used it. The cookie holds
// a secret of its own that never stands in any address.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** 256 random bits, written as hexadecimal. */
export function createLaunchToken(): string {
  return randomBytes(32).toString("hex");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares a secret with a candidate in time that does not depend on where they differ. */
export function tokensEqual(expected: string, candidate: string): boolean {
  return timingSafeEqual(digest(expected), digest(candidate));
}

/**
 * Every value of the cookies named `name`. Any page on the loopback address can
 * set one of the same name (with a narrower Path it is even sent first), so the
 * session cannot be judged by the first alone.
 */
function cookieValues(cookieHeader: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (cookieHeader ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator !== -1 && part.slice(0, separator).trim() === name)
      values.push(part.slice(separator + 1).trim());
  }
  return values;
}

export interface AccessGate {
  /** A fresh launch token, good for one session. */
  issueLaunchToken(): string;
  /** Whether a Host header names this server (and not some name that merely resolves to it). */
  allowsHost(host: string | undefined): boolean;
  /** Whether a WebSocket's Origin is the studio's own page, as addressed through `host`. */
  allowsOrigin(origin: string | undefined, host: string): boolean;
  /** Whether a launch token opens a session; a token that does is spent by it. */
  opensSession(token: string | null): boolean;
  /** Whether a request's Cookie header carries the session. */
  hasSession(cookieHeader: string | undefined): boolean;
  /** The Set-Cookie value that gives the page its session. */
  sessionCookie(): string;
}

export function createAccessGate(port: number): AccessGate {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  // Cookies are not kept apart by port, so two studios running at once must not share one name.
  const cookieName = `tavrelo_session_${port}`;
  const sessionSecret = createLaunchToken();
  const unspent = new Set<string>();
  return {
    issueLaunchToken: () => {
      const token = createLaunchToken();
      unspent.add(token);
      return token;
    },
    allowsHost: (host) => host !== undefined && hosts.has(host.toLowerCase()),
    allowsOrigin: (origin, host) =>
      origin !== undefined && origin.toLowerCase() === `http://${host.toLowerCase()}`,
    opensSession: (candidate) => {
      if (candidate === null) return false;
      // Every unspent token is compared, so the time taken tells nothing about any of them.
      let match: string | null = null;
      for (const token of unspent) if (tokensEqual(token, candidate)) match = token;
      if (match === null) return false;
      unspent.delete(match);
      return true;
    },
    hasSession: (cookieHeader) => {
      let valid = false;
      for (const value of cookieValues(cookieHeader, cookieName))
        if (tokensEqual(sessionSecret, value)) valid = true;
      return valid;
    },
    sessionCookie: () => `${cookieName}=${sessionSecret}; HttpOnly; SameSite=Strict; Path=/`,
  };
}
