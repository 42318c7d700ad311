// Content types of the files the studio's server hands to the page.
import path from "node:path";

/** The program's own sounds and pictures, and host files for audio and image elements. */
const RESOURCE_TYPES: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  // Videos the user opened, previewed under the dub.
  ".mp4": "video/mp4",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
};

/** What the built page is made of, besides the resources above. */
const PAGE_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

const UNKNOWN_TYPE = "application/octet-stream";

function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

/**
 * Content type of a resource or host file by its extension, compared in lower case.
 * Anything that is not a sound or a picture is plain bytes, so a host file can
 * never be taken for a page or a script.
 */
export function resourceContentType(filePath: string): string {
  return RESOURCE_TYPES[extensionOf(filePath)] ?? UNKNOWN_TYPE;
}

/** Content type of a file of the built page. */
export function pageContentType(filePath: string): string {
  const extension = extensionOf(filePath);
  return PAGE_TYPES[extension] ?? RESOURCE_TYPES[extension] ?? UNKNOWN_TYPE;
}
