// Files that belong to the user alone: the studio's data folder and the small
// state files its programs hand each other. A shared temporary folder is no
// place for them: any local user can create a name there first (a file that
// switches the voices off, a FIFO that hangs every reader, a link to elsewhere).
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** A clock this far ahead of ours is a file planted to be believed forever. */
const FUTURE_SLACK_MS = 5_000;

/** The platform's per-user application data folder (the studio adds "Tavrelo" below it). */
export function platformDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === "win32") return env.APPDATA ?? path.join(home, "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

/** The user data directory as the studio's settings name it: TAVRELO_USER_DATA, else the platform's. */
export function userDataDirFor(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.TAVRELO_USER_DATA?.trim();
  return setting ? setting : path.join(platformDataHome(env), "Tavrelo");
}

function ownUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** Whether `stats` belong to the running user; a platform without user ids cannot tell. */
function ownedByUser(uid: number): boolean {
  const own = ownUid();
  return own === null || uid === own;
}

/**
 * The folder for state that lasts no longer than the user's session: below
 * $XDG_RUNTIME_DIR (the user's own, emptied at logout) when it is set and
 * really the user's private folder, else below the user data directory.
 * Created 0700 when missing.
 */
export function privateStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const dir =
    runtime && isPrivateFolder(runtime)
      ? path.join(runtime, "tavrelo")
      : path.join(userDataDirFor(env), "state");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** An absolute path to a folder of the user's that no one else may enter. */
function isPrivateFolder(folder: string): boolean {
  if (!path.isAbsolute(folder)) return false;
  try {
    const stats = statSync(folder);
    return stats.isDirectory() && ownedByUser(stats.uid) && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export interface PrivateFile {
  text: string;
  mtimeMs: number;
}

/**
 * Reads a small state file only when it is what this program wrote: a regular
 * file (a link is not followed, a FIFO or device is not waited on) of the
 * running user, no larger than `maxBytes`, not stamped in the future. Null for
 * anything else, and for a missing file.
 */
export function readPrivateFile(file: string, maxBytes = 64 * 1024, now = Date.now()): PrivateFile | null {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  let fd: number;
  try {
    fd = openSync(file, flags);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || !ownedByUser(stats.uid) || stats.size > maxBytes) return null;
    if (stats.mtimeMs > now + FUTURE_SLACK_MS) return null;
    const buffer = Buffer.alloc(stats.size);
    let read = 0;
    while (read < buffer.length) {
      const count = readSync(fd, buffer, read, buffer.length - read, read);
      if (count === 0) break;
      read += count;
    }
    return { text: buffer.subarray(0, read).toString("utf8"), mtimeMs: stats.mtimeMs };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

let userFileMask: number | null = null;

/**
 * Makes every folder and file this process (and the programs it starts) creates
 * from now on the user's alone: history, uploads, audio and the browser profile
 * hold the user's scripts. The user's own mask is kept for the files the user
 * picks a place for.
 */
export function keepNewFilesPrivate(): void {
  const previous = process.umask(0o077);
  userFileMask ??= previous;
}

/** Permissions for a new file the user chose to write (an export), as the user's own mask makes them. */
export function userFileMode(): number {
  if (userFileMask !== null) return 0o666 & ~userFileMask;
  const current = process.umask(0o022);
  process.umask(current);
  return 0o666 & ~current;
}
