// Paths as capabilities. A command that reads or writes a file the user names
// acts only on a path the host's own dialog handed out in this launch: what an
// open dialog returned may be read, what a save dialog returned may be
// written. Besides those, files below the studio's own folders (user data,
// the program's folders) may be read, and only the studio's own audio (its
// cache and the user's uploads) may be exported. Whatever the page sends,
// nothing else is touched.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { isInsideFolder } from "../app/folderBounds.js";
import {
  getApplicationFolder,
  getAudioCacheDir,
  getCacheDir,
  getResourcesDir,
  getUiFolder,
  getUserDataDir,
} from "../app/locations.js";
import { CUSTOM_BGM_FOLDER, CUSTOM_SOUNDS_FOLDER } from "../library/audioFileNames.js";

/** Why a path the user did not choose is refused. */
export const UNCHOSEN_PATH_MESSAGE = "未经选择的路径";
/** Why an export of a file that the studio neither made nor was given is refused. */
export const NOT_STUDIO_AUDIO_MESSAGE = "只能导出工作室生成或上传的音频";

/** The folders the rules read from; asked anew at each check, as the user data folder is a setting. */
export interface StudioFolders {
  /** Folders whose files may always be read. */
  readable: readonly string[];
  /** Folders whose files may be exported as audio. */
  studioAudio: readonly string[];
}

export function defaultStudioFolders(): StudioFolders {
  const userData = getUserDataDir();
  return {
    readable: [userData, getCacheDir(), getApplicationFolder(), getUiFolder(), getResourcesDir()],
    studioAudio: [
      getAudioCacheDir(),
      path.join(userData, CUSTOM_SOUNDS_FOLDER),
      path.join(userData, CUSTOM_BGM_FOLDER),
    ],
  };
}

/** One spelling per file location, so "a/../b" and "b" are the same grant. */
function key(filePath: string): string {
  const resolved = path.resolve(filePath);
  return process.platform === "win32" || process.platform === "darwin" ? resolved.toLowerCase() : resolved;
}

/** A path that names nothing at all; the command's own checks word its refusal. */
function isBlank(filePath: string): boolean {
  return filePath === "";
}

/**
 * Whether a file lies below one of the folders. An existing file must do so
 * once every link is followed, so a link cannot lead out; a missing one is
 * judged by its spelled-out path, so that the command can say it is missing.
 */
async function isBelow(filePath: string, folders: readonly string[]): Promise<boolean> {
  const realFile = await realpath(filePath).catch(() => null);
  const candidate = realFile ?? path.resolve(filePath);
  for (const folder of folders) {
    const realFolder = await realpath(folder).catch(() => path.resolve(folder));
    if (isInsideFolder(realFolder, candidate)) return true;
    if (realFile === null && isInsideFolder(path.resolve(folder), candidate)) return true;
  }
  return false;
}

/** The paths the host's dialogs handed out during this launch, and the checks made against them. */
export class ChosenPaths {
  readonly #readable = new Set<string>();
  readonly #writable = new Set<string>();
  readonly #folders: () => StudioFolders;

  constructor(folders: () => StudioFolders = defaultStudioFolders) {
    this.#folders = folders;
  }

  /** Records what an open dialog returned: each of these paths may now be read. */
  grantOpened(filePaths: readonly string[]): void {
    for (const filePath of filePaths) if (!isBlank(filePath)) this.#readable.add(key(filePath));
  }

  /** Whether an open dialog returned this path during this launch. */
  wasOpened(filePath: string): boolean {
    return !isBlank(filePath) && this.#readable.has(key(filePath));
  }

  /** Records what a save dialog returned: this path may now be written. */
  grantSaved(filePath: string): void {
    if (!isBlank(filePath)) this.#writable.add(key(filePath));
  }

  /**
   * The path, unchanged, when it may be read: an open dialog returned it, or
   * it lies below the studio's own folders. Fails with "未经选择的路径" otherwise.
   */
  async requireReadable(filePath: string): Promise<string> {
    if (isBlank(filePath) || this.#readable.has(key(filePath))) return filePath;
    if (await isBelow(filePath, this.#folders().readable)) return filePath;
    throw new Error(UNCHOSEN_PATH_MESSAGE);
  }

  /**
   * The path, unchanged, when a save dialog returned it during this launch.
   * Fails with "未经选择的路径" otherwise. Every command that writes a file
   * the user names checks its target with this before it writes anything.
   */
  requireWritable(filePath: string): string {
    if (isBlank(filePath) || this.#writable.has(key(filePath))) return filePath;
    throw new Error(UNCHOSEN_PATH_MESSAGE);
  }

  /** The path, unchanged, when it is a file of the audio cache or of the user's uploads. */
  async requireStudioAudio(filePath: string): Promise<string> {
    if (isBlank(filePath) || (await isBelow(filePath, this.#folders().studioAudio))) return filePath;
    throw new Error(NOT_STUDIO_AUDIO_MESSAGE);
  }
}
