// Records of the user's own audio files and the background music list.

/** One entry of the music list: a preset, an upload, or no music (path null). */
export interface BgmEntry {
  id: string;
  name: string;
  path: string | null;
  /** Seconds; 0 when not measured. */
  duration: number;
  isCustom?: true;
}

/** An uploaded file as the page sends it: the bytes as a plain list of numbers 0–255. */
export interface UploadDescriptor {
  buffer: number[];
  originalName: string;
  size: number;
  /** The MIME type the browser gives the file; empty or missing when it does not know. */
  type?: string;
}

const MP3_TYPE = "audio/mpeg";
const MP3_ENDING = ".mp3";

/**
 * What the music picker and the host both take for an MP3 file: one whose
 * type says so, or whose name ends in ".mp3" (any letter case). The bytes are
 * checked on the host besides.
 */
export function isMp3Upload(name: string, type: string | undefined): boolean {
  return (type ?? "").includes(MP3_TYPE) || name.toLowerCase().endsWith(MP3_ENDING);
}

/**
 * The name under which an MP3 upload is stored: its own, with ".mp3" added when
 * only its type said it was one, so that the stored file is known as music by
 * its name from then on.
 */
export function mp3UploadName(name: string): string {
  return name.toLowerCase().endsWith(MP3_ENDING) ? name : name + MP3_ENDING;
}

export interface UploadResult {
  fileName: string;
  originalName: string;
  filePath: string;
}
