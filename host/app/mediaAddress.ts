// The `media` address: a host file for the page's audio and image elements,
// requested as /media/<absolute path>, one percent-encoded segment per path
// component. Only files inside the studio's own folders, and files the user
// picked in the host's open dialog, are served, whatever the path says: the
// page must not become a reader of the user's whole disk.
import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resourceContentType } from "./contentTypes.js";
import { openRegularFile, sendOpenedFile, type OpenedFile } from "./fileResponse.js";
import { realPathBelow } from "./folderBounds.js";
import { getCacheDir, getResourcesDir, getUiFolder, getUserDataDir } from "./locations.js";
import { decodePathSegments } from "./requestPath.js";

const DRIVE = /^[A-Za-z]:$/;

/** Folders whose files the page may load: user data, the caches, the UI folder and the resources directory. */
export function defaultMediaRoots(): string[] {
  return [getUserDataDir(), getCacheDir(), getUiFolder(), getResourcesDir()];
}

/**
 * The absolute host path a raw /media/ path names, or null when it names none.
 * On Windows the first segment is the drive ("C:"); elsewhere the segments hang
 * below "/".
 */
export function mediaFilePath(rawPath: string, platform: NodeJS.Platform = process.platform): string | null {
  const segments = decodePathSegments(rawPath);
  if (segments === null) return null;
  if (platform !== "win32") return "/" + segments.join("/");
  const [drive, ...rest] = segments;
  if (drive === undefined || !DRIVE.test(drive)) return null;
  return `${drive}/${rest.join("/")}`;
}

/** The file a /media/ path may serve, resolved through its links, with the name it was asked by. */
async function servableFile(
  rawPath: string,
  roots: readonly string[],
  opened: (filePath: string) => boolean,
): Promise<{ file: OpenedFile; filePath: string } | null> {
  const filePath = mediaFilePath(rawPath);
  if (filePath === null) return null;
  // A file the user picked in the host's open dialog may be shown too (a video under its dub).
  const realFilePath = opened(filePath)
    ? await realpath(filePath).catch(() => null)
    : await realPathBelow(filePath, roots);
  if (realFilePath === null) return null;
  // The real path is opened, so a link changed after the check cannot redirect the read.
  const file = await openRegularFile(realFilePath).catch(() => null);
  return file === null ? null : { file, filePath };
}

/** Answers GET/HEAD /media/<rawPath>: the file with byte ranges, or 404. */
export async function handleMediaRequest(
  request: IncomingMessage,
  response: ServerResponse,
  rawPath: string,
  roots: readonly string[],
  fileHeaders: Readonly<Record<string, string>> = {},
  opened: (filePath: string) => boolean = () => false,
): Promise<void> {
  const found = await servableFile(rawPath, roots, opened);
  if (found === null) {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("Not Found");
    return;
  }
  await sendOpenedFile(request, response, found.file, {
    ...fileHeaders,
    "Content-Type": resourceContentType(found.filePath),
  });
}
