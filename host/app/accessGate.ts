// Who may talk to the studio's server. Any program on the machine, and any web
// page in any browser, can reach a loopback port; only the window the studio
// opened holds the per-launch token, and it keeps it in a cookie that scripts
// cannot read and other sites cannot send.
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

function cookieValue(cookieHeader: string | undefined, name: string): string | null {
  for (const part of (cookieHeader ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator !== -1 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

export interface AccessGate {
  /** The per-launch secret carried by the launch address. */
  readonly token: string;
  /** Whether a Host header names this server (and not some name that merely resolves to it). */
  allowsHost(host: string | undefined): boolean;
  /** Whether a WebSocket's Origin is the studio's own page, as addressed through `host`. */
  allowsOrigin(origin: string | undefined, host: string): boolean;
  /** Whether a launch address's token opens a session. */
  opensSession(token: string | null): boolean;
  /** Whether a request's Cookie header carries the session. */
  hasSession(cookieHeader: string | undefined): boolean;
  /** The Set-Cookie value that gives the page its session. */
  sessionCookie(): string;
}

export function createAccessGate(port: number, token: string = createLaunchToken()): AccessGate {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  // Cookies are not kept apart by port, so two studios running at once must not share one name.
  const cookieName = `tavrelo_session_${port}`;
  return {
    token,
    allowsHost: (host) => host !== undefined && hosts.has(host.toLowerCase()),
    allowsOrigin: (origin, host) =>
      origin !== undefined && origin.toLowerCase() === `http://${host.toLowerCase()}`,
    opensSession: (candidate) => candidate !== null && tokensEqual(token, candidate),
    hasSession: (cookieHeader) => {
      const value = cookieValue(cookieHeader, cookieName);
      return value !== null && tokensEqual(token, value);
    },
    sessionCookie: () => `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
  };
}
