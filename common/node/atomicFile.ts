// Replacing a file whole, so that a reader, or a crash at any moment, finds either
// the old content or the new one and never a torn mix of both. The new content
// goes to a temporary file beside the target, is flushed to the disk, and only
// then renamed over the target in one step. Node.js processes only.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { chmod, open, readdir, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { isProcessAlive } from "./processAlive.js";

const TEMP_SUFFIX = ".tmp";

/**
 * A temporary file this old is left over whoever wrote it: a write takes
 * milliseconds, and a process id may have been reused by an unrelated program.
 */
export const STALE_TEMP_AGE_MS = 10 * 60 * 1000;

let lastStamp = 0;

/** Milliseconds since 1970, bumped when needed so that no two calls in this process answer the same. */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/**
 * The temporary file for one write of `filePath`: its name, ".", this process's
 * id, ".", the time in milliseconds, ".tmp". Process id and a per-process unique
 * stamp make the name unique among the processes alive.
 */
export function tempFilePath(filePath: string): string {
  return `${filePath}.${process.pid}.${uniqueStamp()}${TEMP_SUFFIX}`;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The writer's process id when `name` is a temporary file of `targetName`, else null. */
export function tempFileOwner(name: string, targetName: string): number | null {
  const match = new RegExp(`^${escapeForPattern(targetName)}\\.(\\d+)\\.(\\d+)\\.tmp$`).exec(name);
  return match ? Number(match[1]) : null;
}

async function removeQuietly(filePath: string): Promise<void> {
  await unlink(filePath).catch(() => undefined);
}

/** Flushes a folder's entries, so a rename inside it survives a power cut; not every platform can. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows cannot open a folder as a file; the rename itself is still atomic there.
  }
}

export interface AtomicWriteOptions {
  /** Permissions of a newly made file (0o600: the user's alone); the platform's default when left out. */
  mode?: number;
}

/**
 * Replaces `filePath` by `content` (text as UTF-8, or bytes) in one step; on
 * failure the old file stays and no temporary file is left.
 */
export async function writeFileAtomically(
  filePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempFilePath(filePath);
  // "wx": the name is ours alone, so a failure may remove it without touching another writer's file.
  const handle = await open(temp, "wx", options.mode);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, filePath);
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
  await syncFolder(path.dirname(filePath));
}

/**
 * A new version of a file, being written beside it. Nothing the user sees
 * changes until `commit`, which flushes the new file and renames it over the
 * target in one step; `discard` removes it. Either may be called once.
 */
export interface StagedFile {
  readonly targetPath: string;
  /** Where the writer puts the new content (FFmpeg's output, say). */
  readonly tempPath: string;
  /** The permissions the new file gets; null keeps the temporary file's own 0600. */
  readonly mode: number | null;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

async function modeOf(filePath: string): Promise<number | null> {
  try {
    return (await stat(filePath)).mode & 0o7777;
  } catch {
    return null;
  }
}

/**
 * Claims the temporary file for a new version of `targetPath`. It gets the
 * target's own permissions when the target exists (a replaced export stays as
 * readable as it was), else `options.mode`.
 */
export async function stageFile(targetPath: string, options: AtomicWriteOptions = {}): Promise<StagedFile> {
  const tempPath = tempFilePath(targetPath);
  const mode = (await modeOf(targetPath)) ?? options.mode;
  // Writable for its writer whatever the final mode (a read-only target's, say); that is set at the commit.
  await (await open(tempPath, "wx", 0o600)).close();
  let settled = false;
  const settle = (): void => {
    if (settled) throw new Error(`staged file already settled: ${tempPath}`);
    settled = true;
  };
  return {
    targetPath,
    tempPath,
    mode: mode ?? null,
    commit: async () => {
      settle();
      try {
        const handle = await open(tempPath, "r+");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        // Set here, not at creation: the creation mask takes bits away, and a
        // writer that copies (copyFile, FFmpeg) may have set permissions of its own.
        if (mode !== undefined) await chmod(tempPath, mode);
        await rename(tempPath, targetPath);
      } catch (error) {
        await removeQuietly(tempPath);
        throw error;
      }
      await syncFolder(path.dirname(targetPath));
    },
    discard: async () => {
      settle();
      await removeQuietly(tempPath);
    },
  };
}

/**
 * Stages `targetPath`, lets `write` fill the temporary file (and check it),
 * and answers the staged file for the caller to commit; on any failure the
 * temporary file is gone and the target untouched.
 */
export async function writeStaged(
  targetPath: string,
  write: (tempPath: string) => Promise<void>,
  options: AtomicWriteOptions = {},
): Promise<StagedFile> {
  const staged = await stageFile(targetPath, options);
  try {
    await write(staged.tempPath);
  } catch (error) {
    await staged.discard();
    throw error;
  }
  return staged;
}

/** `writeStaged` and its commit in one: the target is replaced only by a complete, checked file. */
export async function replaceFile(
  targetPath: string,
  write: (tempPath: string) => Promise<void>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await (await writeStaged(targetPath, write, options)).commit();
}

/**
 * `writeFileAtomically` for the callers that cannot wait (the speech engine's
 * small state files between its synchronous steps): the same temporary name,
 * flush and rename, blocking the thread for the short time a small file takes.
 */
export function writeFileAtomicallySync(
  filePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const temp = tempFilePath(filePath);
  const handle = openSync(temp, "wx", options.mode);
  try {
    try {
      writeFileSync(handle, content);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temp, filePath);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

async function isStale(tempPath: string, owner: number, now: number): Promise<boolean> {
  // Our own id or a live one may be a write in progress, unless it is far too old for that.
  if (owner !== process.pid && !isProcessAlive(owner)) return true;
  try {
    return now - (await stat(tempPath)).mtimeMs > STALE_TEMP_AGE_MS;
  } catch {
    return false; // gone already
  }
}

/**
 * Removes the temporary files of `filePath` that no running write can own: those
 * of a process that is gone (killed mid-write) and those too old to be in progress.
 * Answers the paths removed.
 */
export async function removeStaleTempFiles(filePath: string, now: number = Date.now()): Promise<string[]> {
  const folder = path.dirname(filePath);
  const targetName = path.basename(filePath);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = tempFileOwner(name, targetName);
    if (owner === null) continue;
    const tempPath = path.join(folder, name);
    if (!(await isStale(tempPath, owner, now))) continue;
    await removeQuietly(tempPath);
    removed.push(tempPath);
  }
  return removed;
}
