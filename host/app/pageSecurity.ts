// The Content-Security-Policy of the studio's page and of the files it loads.
import type { Settings } from "./settings.js";

/** The settings that name outside services the page talks to. */
export type PagePolicySettings = Pick<Settings, "avatarBaseUrl" | "photoAvatarBaseUrl" | "webApiBaseUrl">;

/** The origin of a configured http(s) base address, or null when it is unset or not one. */
export function originOf(baseUrl: string | null): string | null {
  if (baseUrl === null) return null;
  try {
    const url = new URL(baseUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

function unique(values: readonly (string | null)[]): string[] {
  return [...new Set(values.filter((value): value is string => value !== null))];
}

/**
 * Scripts come only from the studio itself. Pictures come from the studio, as
 * data or blob addresses, and from the configured avatar services and web API
 * (the advertisement and the user's avatar) alone: a pasted script that names
 * a picture anywhere else makes the page fetch nothing, so no script can tell
 * an outside server that, or when, it was opened. The page calls the web API
 * itself, so its origin is the one outside address it may fetch from.
 */
export function pageContentSecurityPolicy(port: number, settings: PagePolicySettings): string {
  const webApi = originOf(settings.webApiBaseUrl);
  const imageSources = unique([
    "'self'",
    "data:",
    "blob:",
    originOf(settings.avatarBaseUrl),
    originOf(settings.photoAvatarBaseUrl),
    webApi,
  ]);
  const connectSources = unique(["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`, webApi]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${imageSources.join(" ")}`,
    "media-src 'self' blob:",
    `connect-src ${connectSources.join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Sounds and pictures served to the page are never documents: should one be
 * opened on its own (an SVG, say), it runs nothing.
 */
export const FILE_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
