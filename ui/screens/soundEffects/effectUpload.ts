// What the sound-effect picker checks before a chosen file goes to the host.
// The host checks again; these checks only spare the user a useless upload.
import { hasMp3Extension } from "../picker/fileNames.js";

/** 2 MB; a file of exactly this size is accepted. */
export const SOUND_EFFECT_MAX_BYTES = 2 * 1024 * 1024;

export const SOUND_EFFECT_TYPE_MESSAGE = "仅支持 MP3 格式的音频文件";
export const SOUND_EFFECT_SIZE_MESSAGE = "文件大小不能超过 2MB";

/** The message that refuses the file, or null when it may be uploaded. */
export function soundEffectFileProblem(file: {
  readonly name: string;
  readonly size: number;
}): string | null {
  if (!hasMp3Extension(file.name)) return SOUND_EFFECT_TYPE_MESSAGE;
  if (file.size > SOUND_EFFECT_MAX_BYTES) return SOUND_EFFECT_SIZE_MESSAGE;
  return null;
}
