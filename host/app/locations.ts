// Where the studio finds its programs, its packaged sounds and pictures, and its
// writable data. In a source checkout the application folder is the repository
// root, the UI folder is dist/ and the resources directory is resources/.
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import os from "node:os";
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

/** The per-user writable folder: history, uploads, settings and the window's profile live here. */
export function getUserDataDir(): string {
  return readSettings().userDataDir ?? path.join(platformDataHome(), "Tavrelo");
}

/** The folders of what can be made again; they go with the caches, not with the user's data. */
export const AUDIO_CACHE_FOLDER = "audio_cache";
export const PIECE_CACHE_FOLDER = "piece_cache";
const CACHE_FOLDERS = [AUDIO_CACHE_FOLDER, PIECE_CACHE_FOLDER] as const;

/** The platform's per-user cache folder for the studio. */
export function platformCacheDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === "win32") {
    return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, "AppData", "Local"), "Tavrelo", "Cache");
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Caches", "Tavrelo");
  // A relative XDG_CACHE_HOME is invalid and ignored, as the base directory rules say.
  const xdg = env.XDG_CACHE_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".cache"), PACKAGE_NAME);
}

let movedFrom: string | null = null;

/**
 * The caches (generated audio, rendered pieces): what backup tools need not
 * keep. `TAVRELO_USER_DATA` keeps them in that one folder, as everything else;
 * otherwise they live in the platform's cache folder, and caches an earlier
 * version left in the user data folder are moved there the first time.
 */
export function getCacheDir(): string {
  const settings = readSettings();
  if (settings.userDataDir !== null) return settings.userDataDir;
  const cacheDir = platformCacheDir();
  const oldPlace = getUserDataDir();
  if (movedFrom !== oldPlace) {
    movedFrom = oldPlace;
    moveCaches(oldPlace, cacheDir);
  }
  return cacheDir;
}

function moveFolder(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    // Another file system: copy, then remove what was copied.
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    cpSync(from, to, { recursive: true, preserveTimestamps: true, errorOnExist: false, force: false });
    rmSync(from, { recursive: true, force: true });
  }
}

/** Moves the cache folders of `from` below `to`; what cannot be moved is left for the next start. */
export function moveCaches(from: string, to: string): void {
  for (const name of CACHE_FOLDERS) {
    const old = path.join(from, name);
    if (!existsSync(old)) continue;
    const target = path.join(to, name);
    try {
      mkdirSync(to, { recursive: true, mode: 0o700 });
      if (!existsSync(target)) {
        moveFolder(old, target);
        continue;
      }
      // Both places hold a cache: results move over one by one; rendered pieces are only a cache and go.
      if (name === AUDIO_CACHE_FOLDER) {
        for (const entry of readdirSync(old)) {
          if (!existsSync(path.join(target, entry)))
            moveFolder(path.join(old, entry), path.join(target, entry));
        }
      }
      rmSync(old, { recursive: true, force: true });
    } catch (error) {
      console.warn(`[Main] 无法把缓存移到 ${target}:`, (error as Error).message);
    }
  }
}

/** A folder of the user data directory, created (the user's alone) with its parents when missing. */
export function ensureUserDataFolder(name: string): string {
  const dir = path.join(getUserDataDir(), name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The synthesis cache, where every generation result is written; created when missing. */
export function getAudioCacheDir(): string {
  const dir = path.join(getCacheDir(), AUDIO_CACHE_FOLDER);
  // The user's own audio: no one else may look in, as in the user data folder.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The cache of rendered speech pieces. */
export function getPieceCacheDir(): string {
  return path.join(getCacheDir(), PIECE_CACHE_FOLDER);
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
