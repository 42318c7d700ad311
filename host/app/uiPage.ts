// The built page (dist/): index.html with the page's boot data written into it,
// and the page's other files as they are.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pageContentType } from "./contentTypes.js";
import { openRegularFile, sendOpenedFile, type OpenedFile } from "./fileResponse.js";
import { realPathBelow } from "./folderBounds.js";
import { decodePathSegments } from "./requestPath.js";

/** Id of the element that carries the boot data; the page reads it before anything else. */
export const BOOT_ELEMENT_ID = "tavrelo-boot";

/** What the page needs at load: the settings it uses and its kept key-value storage. */
export type BootData = Record<string, unknown>;

/**
 * The boot data as an inert JSON script element. Every "<" is written as its
 * JSON escape, so no value (a "</script>" in a user's name, say) can end the
 * element or open another.
 */
export function bootDataElement(bootData: BootData): string {
  const json = JSON.stringify(bootData).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${BOOT_ELEMENT_ID}">${json}</script>`;
}

/** index.html with the boot data element at the end of its head (at its start when it has none). */
export function injectBootData(html: string, bootData: BootData): string {
  const element = bootDataElement(bootData);
  const headEnd = html.search(/<\/head\s*>/i);
  return headEnd === -1 ? element + html : html.slice(0, headEnd) + element + html.slice(headEnd);
}

function answerNotFound(response: ServerResponse, text = "Not Found"): void {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}

async function sendIndex(
  request: IncomingMessage,
  response: ServerResponse,
  uiFolder: string,
  bootData: BootData,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  let html: string;
  try {
    html = await readFile(path.join(uiFolder, "index.html"), "utf8");
  } catch {
    return answerNotFound(response, "界面尚未构建: 缺少 dist/index.html (npm run build)");
  }
  const body = Buffer.from(injectBootData(html, bootData), "utf8");
  response.writeHead(200, {
    ...headers,
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(body.length),
    // The boot data holds the user's sign-in; no cache may keep it.
    "Cache-Control": "no-store",
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

/** Whether an Accept-Encoding header takes brotli (named, or by "*", and not with q=0). */
export function acceptsBrotli(header: string | undefined): boolean {
  if (header === undefined) return false;
  let star = false;
  for (const part of header.split(",")) {
    const [coding, ...parameters] = part.trim().toLowerCase().split(";");
    const refused = parameters.some((parameter) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(parameter));
    if (coding.trim() === "br") return !refused;
    if (coding.trim() === "*") star = !refused;
  }
  return star;
}

/**
 * The build's brotli copy of a page file (FILE.br beside it, below the UI
 * folder too), when the browser takes one and wants the whole file.
 */
async function brotliCopy(
  request: IncomingMessage,
  realFilePath: string,
  uiFolder: string,
): Promise<OpenedFile | null> {
  if (request.headers.range !== undefined || !acceptsBrotli(request.headers["accept-encoding"])) return null;
  const copy = await realPathBelow(`${realFilePath}.br`, [uiFolder]);
  return copy ? openRegularFile(copy).catch(() => null) : null;
}

/**
 * Answers GET/HEAD for a path of the page: "/" and "/index.html" are the page
 * itself, anything else a file below the UI folder, or 404. A file the build
 * stored compressed goes out compressed to a browser that takes it.
 */
export async function handleUiRequest(
  request: IncomingMessage,
  response: ServerResponse,
  rawPath: string,
  uiFolder: string,
  bootData: () => BootData | Promise<BootData>,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  if (rawPath === "/" || rawPath === "/index.html") {
    return sendIndex(request, response, uiFolder, await bootData(), headers);
  }
  const segments = decodePathSegments(rawPath.slice(1));
  const realFilePath = segments && (await realPathBelow(path.join(uiFolder, ...segments), [uiFolder]));
  if (!realFilePath) return answerNotFound(response);
  const compressed = await brotliCopy(request, realFilePath, uiFolder);
  const file = compressed ?? (await openRegularFile(realFilePath).catch(() => null));
  if (!file) return answerNotFound(response);
  await sendOpenedFile(request, response, file, {
    ...headers,
    "Content-Type": pageContentType(realFilePath),
    Vary: "Accept-Encoding",
    ...(compressed ? { "Content-Encoding": "br" } : {}),
  });
}
