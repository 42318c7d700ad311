// The updater runs with no console (the host starts it with its outputs
// unconnected), so it keeps its account in a file of the temporary folder.
import { closeSync, constants, fstatSync, openSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export type UpdaterLog = (message: string) => void;

export function defaultUpdaterLogFile(): string {
  return path.join(os.tmpdir(), "updater.log");
}

/**
 * Opens the log for appending only when it is a regular file of the user's:
 * any local user can create the name first in the shared temporary folder, as
 * a link to one of the victim's files (which the log would then grow) or as a
 * FIFO (which would hang the update). Null when it is anything else.
 */
function openOwnLog(file: string): number | null {
  const flags =
    constants.O_WRONLY |
    constants.O_APPEND |
    constants.O_CREAT |
    (constants.O_NOFOLLOW ?? 0) |
    (constants.O_NONBLOCK ?? 0);
  let fd: number;
  try {
    fd = openSync(file, flags, 0o600);
  } catch {
    return null;
  }
  const stats = fstatSync(fd);
  const own = typeof process.getuid !== "function" || stats.uid === process.getuid();
  if (stats.isFile() && own) return fd;
  closeSync(fd);
  return null;
}

/** Appends each message as one timestamped line; a log that cannot be written never stops an update. */
export function createUpdaterLog(file: string = defaultUpdaterLogFile()): UpdaterLog {
  return (message) => {
    try {
      const fd = openOwnLog(file);
      if (fd === null) return;
      try {
        writeSync(fd, `${new Date().toISOString()} [Updater] ${message}\n`);
      } finally {
        closeSync(fd);
      }
    } catch {
      // Nowhere else to report it.
    }
  };
}
