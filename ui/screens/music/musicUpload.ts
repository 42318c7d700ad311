// What the music picker checks before a chosen file goes to the host. The host
// checks again, by the same rule of what is an MP3; these checks only spare the
// user a useless upload.
import { isMp3Upload } from "../../../common/audioLibrary.js";

/** 10 MB; a file of exactly this size is accepted. */
export const MUSIC_MAX_BYTES = 10 * 1024 * 1024;

export const MUSIC_TYPE_MESSAGE = "请选择 MP3 格式的音频文件";
export const MUSIC_SIZE_MESSAGE = "文件大小不能超过 10MB";

export interface ChosenMusicFile {
  readonly name: string;
  readonly size: number;
  /** The MIME type the browser gives the file; empty when it does not know. */
  readonly type: string;
}

/** The message that refuses the file, or null when it may be uploaded. */
export function musicFileProblem(file: ChosenMusicFile): string | null {
  if (!isMp3Upload(file.name, file.type)) return MUSIC_TYPE_MESSAGE;
  if (file.size > MUSIC_MAX_BYTES) return MUSIC_SIZE_MESSAGE;
  return null;
}
