// The custom audio library: uploads, deletion and the music list.
export { buildSafeAudioFileName, getCustomBgmName } from "./audioFileNames.js";
export {
  CUSTOM_BGM_ID_PREFIX,
  NO_BGM_ENTRY,
  PRESET_BGM,
  getPresetBgmList,
  isInstalledProgram,
  logBgmPathCheck,
} from "./bgmList.js";
export type { PresetBgm } from "./bgmList.js";
export {
  CUSTOM_BGM_FOLDER,
  CUSTOM_SOUNDS_FOLDER,
  deleteCustomSound,
  getCustomAudioDir,
  uploadBackgroundMusic,
  uploadCustomSound,
} from "./customAudio.js";
export {
  MAX_BACKGROUND_MUSIC_SIZE,
  MAX_CUSTOM_SOUND_SIZE,
  isLikelyMp3,
  validateUploadedMp3,
} from "./uploadValidation.js";
export type { ValidatedUpload } from "./uploadValidation.js";
