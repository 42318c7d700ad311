// The user's own audio files: uploads of sound effects and background music,
// and the deletion of uploaded sound effects.
import { readFile, readdir, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { mp3UploadName, type UploadResult } from "../../common/audioLibrary.js";
import { replaceFile } from "../../common/node/atomicFile.js";
import { ensureUserDataFolder, getUserDataDir } from "../app/locations.js";
import { verifyMp3Decodes } from "../synthesis/audioFormat.js";
import {
  buildSafeAudioFileName,
  CUSTOM_BGM_FOLDER,
  CUSTOM_SOUNDS_FOLDER,
  getCustomBgmName,
} from "./audioFileNames.js";
import {
  MAX_BACKGROUND_MUSIC_SIZE,
  MAX_CUSTOM_SOUND_SIZE,
  NOT_MP3_MESSAGE,
  validateUploadedMp3,
  type Mp3Recognition,
} from "./uploadValidation.js";

export { CUSTOM_BGM_FOLDER, CUSTOM_SOUNDS_FOLDER };

/** "bgm" names the music folder; every other type the sound-effect folder. */
function folderNameOf(type: string): string {
  return type === "bgm" ? CUSTOM_BGM_FOLDER : CUSTOM_SOUNDS_FOLDER;
}

/** The folder of uploads of a type, whether or not it exists yet. */
export function getCustomAudioDir(type: string): string {
  return path.join(getUserDataDir(), folderNameOf(type));
}

interface UploadKind {
  type: "sound" | "bgm";
  maxBytes: number;
  recognition: Mp3Recognition;
  /** Whether an upload of a file already stored under the same name answers that file instead of a copy. */
  reusesStoredCopy: boolean;
  successLog: string;
  failureLog: string;
}

const CUSTOM_SOUND_UPLOAD: UploadKind = {
  type: "sound",
  maxBytes: MAX_CUSTOM_SOUND_SIZE,
  recognition: "name",
  reusesStoredCopy: false,
  successLog: "[Main] 自定义音效上传成功:",
  failureLog: "[Main] 上传自定义音效失败:",
};

const BACKGROUND_MUSIC_UPLOAD: UploadKind = {
  type: "bgm",
  maxBytes: MAX_BACKGROUND_MUSIC_SIZE,
  // The music picker takes a file for MP3 by its type as well as by its name.
  recognition: "nameOrType",
  // The music list shows every stored file: the same piece uploaded twice would be listed twice.
  reusesStoredCopy: true,
  successLog: "[Main] 背景音乐上传成功:",
  failureLog: "[Main] 上传背景音乐失败:",
};

/**
 * A file of the folder that holds exactly these bytes and shows under the same
 * name as `fileName` would, or null. Only files of the same size are read.
 */
async function storedCopyOf(folder: string, fileName: string, bytes: Buffer): Promise<string | null> {
  const shownAs = getCustomBgmName(fileName);
  const entries = await readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || entry.name === fileName || getCustomBgmName(entry.name) !== shownAs) continue;
    const candidate = path.join(folder, entry.name);
    if ((await stat(candidate)).size !== bytes.length) continue;
    if ((await readFile(candidate)).equals(bytes)) return entry.name;
  }
  return null;
}

async function storeUpload(descriptor: unknown, kind: UploadKind): Promise<UploadResult> {
  try {
    const { originalName, bytes } = validateUploadedMp3(descriptor, kind.maxBytes, kind.recognition);
    // Judged by what FFmpeg makes of the bytes, before anything is written.
    await verifyMp3Decodes(bytes, NOT_MP3_MESSAGE);
    const folder = ensureUserDataFolder(folderNameOf(kind.type));
    const newName = buildSafeAudioFileName(mp3UploadName(originalName));
    const stored = kind.reusesStoredCopy ? await storedCopyOf(folder, newName, bytes) : null;
    const fileName = stored ?? newName;
    const filePath = path.join(folder, fileName);
    if (stored === null) await replaceFile(filePath, (temp) => writeFile(temp, bytes));
    console.log(kind.successLog, filePath);
    return { fileName, originalName, filePath };
  } catch (error) {
    console.error(kind.failureLog, error);
    throw error;
  }
}

/** Stores an uploaded sound effect (at most 2 MB) in `custom-sounds`. */
export function uploadCustomSound(descriptor: unknown): Promise<UploadResult> {
  return storeUpload(descriptor, CUSTOM_SOUND_UPLOAD);
}

/** Stores an uploaded background music file (at most 10 MB) in `custom-bgm`. */
export function uploadBackgroundMusic(descriptor: unknown): Promise<UploadResult> {
  return storeUpload(descriptor, BACKGROUND_MUSIC_UPLOAD);
}

/**
 * A name of one file directly in a folder. ".." is refused as a whole name
 * only, since a stored "123_my..song.mp3" is a plain file name.
 */
function isPlainFileName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name);
}

/**
 * The path of a stored sound effect. The name comes from the page, so anything
 * but a plain file name is refused, and the resolved path is checked to lie
 * directly in the folder.
 */
function storedSoundPath(fileName: unknown): string {
  if (!isPlainFileName(fileName)) throw new Error("文件名无效");
  const folder = path.resolve(getCustomAudioDir("sound"));
  const filePath = path.resolve(folder, fileName);
  if (path.dirname(filePath) !== folder) throw new Error("文件名无效");
  return filePath;
}

/** Deletes an uploaded sound effect by its stored file name; a missing file is a failure. */
export async function deleteCustomSound(fileName: unknown): Promise<void> {
  try {
    const filePath = storedSoundPath(fileName);
    await unlink(filePath);
    console.log("[Main] 自定义音效删除成功:", filePath);
  } catch (error) {
    console.error("[Main] 删除自定义音效失败:", error);
    throw error;
  }
}
