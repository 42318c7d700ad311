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
}

export interface UploadResult {
  fileName: string;
  originalName: string;
  filePath: string;
}
