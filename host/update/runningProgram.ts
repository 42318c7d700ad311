// What the updater needs to know about the running studio: its version, the
// folder the update replaces and the program that starts it again.
//
// A packaged build runs as its own executable inside the application folder:
// the folder is that executable's folder and the program is its file name.
// Run from sources, the executable is a Node runtime that lives somewhere else
// entirely (and must never be replaced); there the folder is the application
// folder and the program is the start script behind `npm start`
// (scripts/start.js, relative to that folder, run with Node): with no
// arguments it installs and builds whatever the new version lacks and opens
// the studio, where the `tavrelo` launcher alone would only print its usage.
import { readFileSync } from "node:fs";
import path from "node:path";
import { isInsideFolder } from "../app/folderBounds.js";
import { getApplicationFolder } from "../app/locations.js";

export interface RunningProgram {
  /** The folder an update replaces as a whole. */
  dir: string;
  /** The program that starts the studio, relative to `dir`. */
  exe: string;
}

interface PackageManifest {
  version?: unknown;
}

const STUDIO_STARTER = "scripts/start.js";

function readManifest(applicationFolder: string): PackageManifest {
  return JSON.parse(readFileSync(path.join(applicationFolder, "package.json"), "utf8")) as PackageManifest;
}

/** The application's own version text, as its package.json gives it. */
export function getApplicationVersion(applicationFolder: string = getApplicationFolder()): string {
  const { version } = readManifest(applicationFolder);
  if (typeof version !== "string" || version.trim() === "") throw new Error("package.json 中没有版本号");
  return version.trim();
}

/** The folder and program of the running studio, for the updater's "--dir" and "--exe". */
export function getRunningProgram(
  applicationFolder: string = getApplicationFolder(),
  executable: string = process.execPath,
): RunningProgram {
  if (isInsideFolder(applicationFolder, executable)) {
    return { dir: path.dirname(executable), exe: path.basename(executable) };
  }
  return { dir: applicationFolder, exe: STUDIO_STARTER };
}
