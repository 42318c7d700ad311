// The `app` address: the program's own sounds and pictures, requested by the
// page as /app/<resource path>. An installed program may keep them beside a
// packed application file, in its unpacked mirror or in the resources
// directory, so several places are tried in a fixed order.
import { readdir, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { resourceContentType } from "./contentTypes.js";
import { openRegularFile, sendOpenedFile, type OpenedFile } from "./fileResponse.js";
import { getApplicationFolder, getResourcesDir } from "./locations.js";
import { logToUi } from "./logToUi.js";

/** Name of the packed application file of an installed program. */
export const PACKED_NAME = "app.asar";
/** Name of the folder beside it that holds what cannot live inside a packed file. */
export const UNPACKED_NAME = `${PACKED_NAME}.unpacked`;
const UI_FOLDER_NAME = "dist";
const PREFIX = "[App Protocol]";
/** Enough of the unpacked folder's listing to see what was shipped, without flooding the console. */
const LISTING_LIMIT = 200;

/** The folders the lookup starts from. */
export interface AppLocations {
  applicationFolder: string;
  resourcesDir: string;
}

export function defaultAppLocations(): AppLocations {
  return { applicationFolder: getApplicationFolder(), resourcesDir: getResourcesDir() };
}

/** Whether the application folder is a packed application file. */
export function isPackedApplication(applicationFolder: string): boolean {
  return applicationFolder.endsWith(PACKED_NAME);
}

/**
 * The unpacked mirror that belongs to an application folder: the packed file's
 * name with the unpacked suffix, or, for a plain folder (a source checkout),
 * the unpacked name beside that folder.
 */
export function unpackedResourcesFolder(applicationFolder: string): string {
  return isPackedApplication(applicationFolder)
    ? applicationFolder.slice(0, -PACKED_NAME.length) + UNPACKED_NAME
    : path.join(path.dirname(applicationFolder), UNPACKED_NAME);
}

/**
 * The resource path of a request's raw path: percent-decoded as a whole, split
 * at slashes, empty and "." segments dropped. Answers null for a path that would
 * leave its folder (a ".." segment, a NUL); fails when the path cannot be decoded.
 */
export function resourcePathOf(rawPath: string): string[] | null {
  const decoded = decodeURIComponent(rawPath);
  if (decoded.includes("\0")) return null;
  const segments = decoded.split(/[/\\]/).filter((segment) => segment !== "" && segment !== ".");
  return segments.includes("..") ? null : segments;
}

/** Every place a resource may be, in the order they are tried. */
export function resourceCandidates(resourcePath: readonly string[], locations: AppLocations): string[] {
  const unpacked = unpackedResourcesFolder(locations.applicationFolder);
  return [
    path.join(unpacked, UI_FOLDER_NAME, ...resourcePath),
    path.join(unpacked, ...resourcePath),
    path.join(locations.resourcesDir, path.basename(unpacked), UI_FOLDER_NAME, ...resourcePath),
    path.join(locations.resourcesDir, ...resourcePath),
    path.join(locations.applicationFolder, UI_FOLDER_NAME, ...resourcePath),
  ];
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** The first candidate that is a file, or null. */
export async function findResource(
  resourcePath: readonly string[],
  locations: AppLocations,
): Promise<string | null> {
  if (resourcePath.length === 0) return null;
  for (const candidate of resourceCandidates(resourcePath, locations)) {
    if (await isFile(candidate)) return candidate;
  }
  return null;
}

async function listUnpackedFolder(folder: string): Promise<void> {
  try {
    const entries = (await readdir(folder, { recursive: true })).map(String).sort();
    const shown = entries.slice(0, LISTING_LIMIT);
    if (entries.length > shown.length) shown.push(`… 另有 ${entries.length - shown.length} 项`);
    logToUi("error", `${PREFIX} 解包资源目录内容:`, shown);
  } catch (error) {
    logToUi(
      "error",
      `${PREFIX} 无法列出解包资源目录:`,
      error instanceof Error ? error.message : String(error),
    );
  }
}

/** Everything needed to see why a resource was not found in an installed program. */
async function reportMissingResource(
  url: string,
  resourcePath: string,
  locations: AppLocations,
): Promise<void> {
  const unpacked = unpackedResourcesFolder(locations.applicationFolder);
  logToUi("error", `${PREFIX} ❌ 文件未找到: ${resourcePath}`);
  logToUi("error", `${PREFIX} 请求地址: ${url}`);
  logToUi("error", `${PREFIX} 资源路径: ${resourcePath}`);
  logToUi("error", `${PREFIX} 已打包: ${isPackedApplication(locations.applicationFolder)}`);
  logToUi("error", `${PREFIX} 应用目录: ${locations.applicationFolder}`);
  logToUi("error", `${PREFIX} 资源目录: ${locations.resourcesDir}`);
  logToUi("error", `${PREFIX} 解包资源目录: ${unpacked}`);
  const unpackedExists = await stat(unpacked).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
  if (unpackedExists) await listUnpackedFolder(unpacked);
}

function answerNotFound(response: ServerResponse): void {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
  response.end("Not Found");
}

/** Headers every file answer of the server carries (set by the caller). */
export type FileHeaders = Readonly<Record<string, string>>;

/**
 * Answers GET/HEAD /app/<rawPath>. Every failure is a 404 for this request
 * alone; a resource that is missing or unreadable leaves its diagnostics in
 * the page's console.
 */
export async function handleAppRequest(
  request: IncomingMessage,
  response: ServerResponse,
  rawPath: string,
  locations: AppLocations,
  fileHeaders: FileHeaders = {},
): Promise<void> {
  const url = request.url ?? "";
  try {
    const segments = resourcePathOf(rawPath);
    if (segments === null) return answerNotFound(response);
    const resourcePath = segments.join("/");
    const filePath = await findResource(segments, locations);
    if (filePath === null) {
      await reportMissingResource(url, resourcePath, locations);
      return answerNotFound(response);
    }
    let file: OpenedFile | null;
    try {
      file = await openRegularFile(filePath);
      if (file === null) throw new Error(`不是文件: ${filePath}`);
    } catch (error) {
      logToUi("error", `${PREFIX} 读取文件失败:`, error);
      return answerNotFound(response);
    }
    await sendOpenedFile(request, response, file, {
      ...fileHeaders,
      "Content-Type": resourceContentType(filePath),
      "Access-Control-Allow-Origin": "*",
    });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    logToUi("error", `${PREFIX} ❌ 处理请求失败:`, { url, error: failure.message, stack: failure.stack });
    if (!response.headersSent) answerNotFound(response);
    else response.destroy();
  }
}
