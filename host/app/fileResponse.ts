// Answering a request with a file on disk, streamed, with byte ranges so that
// the page's audio element can seek.
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

/**
 * Reads a Range header against a file of `size` bytes. Answers the single range
 * asked for, "unsatisfiable" when it lies wholly past the end, or null when the
 * whole file should be sent (no header, several ranges, or a header we do not
 * understand, which HTTP lets a server ignore).
 */
export function parseRangeHeader(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/** An open regular file and its size in bytes. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens a file for answering a request. Answers null when the path names
 * something other than a regular file; fails as the file system does otherwise.
 */
export async function openRegularFile(filePath: string): Promise<OpenedFile | null> {
  const handle = await open(filePath, "r");
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, size: stats.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

/**
 * Sends an opened file (closing it afterwards): 200 with the whole file, 206 with
 * the requested bytes, or 416 when the range lies past the end.
 */
export async function sendOpenedFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: OpenedFile,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  const range = parseRangeHeader(request.headers.range, file.size);
  response.setHeader("Accept-Ranges", "bytes");
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);

  if (range === "unsatisfiable") {
    await file.handle.close();
    response.writeHead(416, { "Content-Range": `bytes */${file.size}`, "Content-Length": "0" });
    response.end();
    return;
  }

  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  const length = Math.max(0, end - start + 1);
  response.setHeader("Content-Length", String(length));
  if (range) {
    response.statusCode = 206;
    response.setHeader("Content-Range", `bytes ${start}-${end}/${file.size}`);
  } else {
    response.statusCode = 200;
  }

  if (request.method === "HEAD" || length === 0) {
    await file.handle.close();
    response.end();
    return;
  }
  const stream = file.handle.createReadStream({ start, end, autoClose: true });
  try {
    await pipeline(stream, response);
  } catch {
    // The page went away mid-file (a seek cancels the previous request); the
    // stream closes the file on its own.
  }
}
