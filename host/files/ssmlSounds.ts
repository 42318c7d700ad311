// Where an SSML document says a sound effect's audio is: the packaged effects
// by their place beside the page ("sounds/effects/applause.mp3"), the user's
// uploaded sounds by their folder in the user data ("custom-sounds/…"). Both
// read back to the same effect id.
import { CUSTOM_SOUNDS_FOLDER } from "../library/customAudio.js";

/** Effect ids of uploaded sounds are this followed by the stored file name. */
export const CUSTOM_SOUND_PREFIX = "custom_";
export const PRESET_SOUND_FOLDER = "sounds/effects";
export const CUSTOM_SOUND_FOLDER = CUSTOM_SOUNDS_FOLDER;

/** A name a sound mark can hold (no quotes) that stays in its folder; synthesis checks it again. */
function isEffectName(name: string): boolean {
  return name !== "." && name !== ".." && !/["'\\:\0]/.test(name);
}

/** The effect id an audio source names, or null for any other audio. */
export function effectIdOfSource(source: string): string | null {
  const normalised = source.replace(/\\/g, "/");
  const preset = new RegExp(`(?:^|/)${PRESET_SOUND_FOLDER}/([^/]+)\\.mp3$`).exec(normalised);
  if (preset !== null && isEffectName(preset[1])) return preset[1];
  const custom = new RegExp(`(?:^|/)${CUSTOM_SOUND_FOLDER}/([^/]+)$`).exec(normalised);
  if (custom !== null && isEffectName(custom[1])) return `${CUSTOM_SOUND_PREFIX}${custom[1]}`;
  return null;
}
