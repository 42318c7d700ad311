// Names of stored uploads: unique by the time of storing, safe on every file
// system and safe inside a sound-effect mark of the script, and the folders of the user data
// they are stored in.

export const CUSTOM_SOUNDS_FOLDER = "custom-sounds";
export const CUSTOM_BGM_FOLDER = "custom-bgm";

/**
 * Characters no stored name may hold: the nine that some file system refuses,
 * the control characters, and the single quote, because a sound-effect mark's
 * value ends at the first quote of either kind and could not name the file.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*'\u0000-\u001f]/g;

/** The last path component, whichever separator the uploading system used. */
function baseNameOf(uploadedName: string): string {
  const parts = uploadedName.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** "{milliseconds}_{base name}" with every unsafe character replaced by "_"; the ending keeps its case. */
export function buildSafeAudioFileName(uploadedName: string, storedAt: number = Date.now()): string {
  return `${storedAt}_${baseNameOf(uploadedName).replace(UNSAFE_NAME_CHARACTERS, "_")}`;
}

function withoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The display name of stored music: no extension and no storing-time prefix (only the first one). */
export function getCustomBgmName(fileName: string): string {
  return withoutExtension(fileName).replace(/^\d+_/, "");
}
