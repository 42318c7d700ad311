// Where the studio finds its programs, its packaged sounds and pictures, and its
// writable data. In a source checkout the application folder is the repository
// root, the UI folder is dist/ and the resources directory is resources/.
import { existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { platformDataHome } from "../../common/node/privateFiles.js";
import { readSettings } from "./settings.js";

const PACKAGE_NAME = "tavrelo";
/** Suffix of the folder that mirrors what a packed application file cannot hold. */
const UNPACKED_SUFFIX = ".unpacked";

function isTavreloRoot(dir: string): boolean {
  return existsSync(path.join(dir, "package.json")) && existsSync(path.join(dir, "resources"));
}

function findApplicationFolder(): string {
  // The same code runs from host/app (sources) and build/host/app (compiled):
  // walk up to the folder that holds the package.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (isTavreloRoot(dir)) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`${PACKAGE_NAME}: application folder not found`);
    dir = parent;
  }
}

let applicationFolder: string | null = null;

/** The application's own folder (the repository root in a source checkout). */
export function getApplicationFolder(): string {
  applicationFolder ??= findApplicationFolder();
  return applicationFolder;
}

/** Folder of the external programs (engine launcher, optionally FFmpeg, updater). */
export function getResourcesDir(): string {
  return path.join(getApplicationFolder(), "resources");
}

/** The built UI: index.html, assets/, sounds/ and avatars/. */
export function getUiFolder(): string {
  return path.join(getApplicationFolder(), "dist");
}

/** The per-user writable folder: history, uploads and the audio cache live here. */
export function getUserDataDir(): string {
  return readSettings().userDataDir ?? path.join(platformDataHome(), "Tavrelo");
}

/** A folder of the user data directory, created (the user's alone) with its parents when missing. */
export function ensureUserDataFolder(name: string): string {
  const dir = path.join(getUserDataDir(), name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The synthesis cache, where every generation result is written. */
export function getAudioCacheDir(): string {
  return ensureUserDataFolder("audio_cache");
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The unpacked mirror of a packed application file, or the folder itself when it is not packed. */
function unpackedFolder(appFolder: string): string {
  return isFile(appFolder) ? appFolder + UNPACKED_SUFFIX : appFolder;
}

/**
 * Absolute path of a file of the UI folder, by its resource path ("sounds/bgm/smile.mp3").
 * Answers the UI-folder path even when nothing is there; callers report a missing file.
 */
export function getResourcePath(relativePath: string, appFolder: string = getApplicationFolder()): string {
  // A resource path names a file below the UI folder, so "." and ".." segments are dropped.
  const parts = relativePath.split(/[\\/]/).filter((part) => part !== "" && part !== "." && part !== "..");
  const inUiFolder = path.join(unpackedFolder(appFolder), "dist", ...parts);
  if (isFile(inUiFolder)) return inUiFolder;
  const besideApp = path.join(appFolder, ...parts);
  if (isFile(besideApp)) return besideApp;
  return inUiFolder;
}
