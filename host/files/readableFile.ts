// Files the user picks for reading: checked before they are read, and read
// with the size limit held even if the file grows in between.
import { constants } from "node:fs";
import { access, open, stat } from "node:fs/promises";

const BYTES_PER_MEGABYTE = 1024 * 1024;

function tooLarge(label: string, maxBytes: number): Error {
  return new Error(`${label}大小不能超过 ${Math.round(maxBytes / BYTES_PER_MEGABYTE)}MB`);
}

async function isReadable(filePath: string): Promise<boolean> {
  try {
    await access(filePath, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fails with the first check that a path to read does not pass: a usable path,
 * a readable file, a regular file, at most `maxBytes` bytes.
 */
export async function validateReadableFile(
  filePath: unknown,
  maxBytes: number,
  label: string,
): Promise<void> {
  if (typeof filePath !== "string" || filePath === "") throw new Error(`${label}路径无效`);
  const info = await stat(filePath).catch(() => null);
  if (info === null) throw new Error(`${label}不存在或无法读取`);
  if (!info.isFile()) throw new Error(`${label}不是有效文件`);
  if (!(await isReadable(filePath))) throw new Error(`${label}不存在或无法读取`);
  if (info.size > maxBytes) throw tooLarge(label, maxBytes);
}

// Not blocking on open keeps a file swapped for a pipe after the checks from
// hanging the read; it changes nothing for a regular file.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The bytes of a checked file, never more than `maxBytes` of them. */
export async function readFileWithinLimit(
  filePath: string,
  maxBytes: number,
  label: string,
): Promise<Buffer> {
  const handle = await open(filePath, OPEN_FLAGS).catch(() => {
    throw new Error(`${label}不存在或无法读取`);
  });
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${label}不是有效文件`);
    // One byte of room beyond the limit tells a file that grew past it.
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw tooLarge(label, maxBytes);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
