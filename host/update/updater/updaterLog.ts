// The updater runs with no console (the host starts it with its outputs
// unconnected), so it keeps its account in a file of the temporary folder.
import { appendFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export type UpdaterLog = (message: string) => void;

export function defaultUpdaterLogFile(): string {
  return path.join(os.tmpdir(), "updater.log");
}

/** Appends each message as one timestamped line; a log that cannot be written never stops an update. */
export function createUpdaterLog(file: string = defaultUpdaterLogFile()): UpdaterLog {
  return (message) => {
    try {
      appendFileSync(file, `${new Date().toISOString()} [Updater] ${message}\n`);
    } catch {
      // Nowhere else to report it.
    }
  };
}
