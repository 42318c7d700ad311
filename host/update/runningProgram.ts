// What the updater needs to know about the running studio: its version, the
// folder the update replaces and the program that starts it again.
//
// A packaged build runs as its own executable inside the application folder:
// the folder is that executable's folder and the program is its file name.
// Run from sources or an npm installation, the executable is a Node runtime
// that lives somewhere else entirely (and must never be replaced); there the
// folder is the application folder and the program is the package's
// `tavrelo` launcher (bin/tavrelo.js), a path relative to that folder, which
// the updater runs with Node.
import { readFileSync } from "node:fs";
import path from "node:path";
import { getApplicationFolder } from "../app/locations.js";

export interface RunningProgram {
  /** The folder an update replaces as a whole. */
  dir: string;
  /** The program that starts the studio, relative to `dir`. */
  exe: string;
}

interface PackageManifest {
  version?: unknown;
  bin?: unknown;
}

const LAUNCHER_NAME = "tavrelo";
const DEFAULT_LAUNCHER = "bin/tavrelo.js";

function readManifest(applicationFolder: string): PackageManifest {
  return JSON.parse(readFileSync(path.join(applicationFolder, "package.json"), "utf8")) as PackageManifest;
}

/** The application's own version text, as its package.json gives it. */
export function getApplicationVersion(applicationFolder: string = getApplicationFolder()): string {
  const { version } = readManifest(applicationFolder);
  if (typeof version !== "string" || version.trim() === "") throw new Error("package.json 中没有版本号");
  return version.trim();
}

function launcherPath(manifest: PackageManifest): string {
  const { bin } = manifest;
  if (typeof bin === "string") return bin;
  if (typeof bin === "object" && bin !== null) {
    const launcher = (bin as Record<string, unknown>)[LAUNCHER_NAME];
    if (typeof launcher === "string") return launcher;
  }
  return DEFAULT_LAUNCHER;
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The folder and program of the running studio, for the updater's "--dir" and "--exe". */
export function getRunningProgram(
  applicationFolder: string = getApplicationFolder(),
  executable: string = process.execPath,
): RunningProgram {
  if (isInside(applicationFolder, executable)) {
    return { dir: path.dirname(executable), exe: path.basename(executable) };
  }
  const launcher = path
    .normalize(launcherPath(readManifest(applicationFolder)))
    .split(path.sep)
    .join("/");
  return { dir: applicationFolder, exe: launcher };
}
