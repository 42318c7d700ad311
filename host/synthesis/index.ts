// The synthesis service: the public functions and constants other layers use.
export {
  MAX_TEXT_LENGTH,
  countChars,
  getPlainTextLength,
  getRenderableText,
  hasPolyphoneTags,
  isEmptyOrPunctuationOnly,
  isOnlyPunctuation,
} from "../../common/markup.js";
export { convertNumber, numberToCardinal, numberToDigits, numberToTelephone } from "./numberConverter.js";
export {
  parseRereadSegments,
  parseSoundEffectSegments,
  parseSpeedSegments,
  parseVoiceSegments,
  prepareTextForTTS,
  preprocessSSMLTags,
} from "./parsing.js";
export type {
  EngineText,
  PolyphoneMode,
  RereadSegment,
  SoundEffectSegment,
  SpeedSegment,
  VoiceSegment,
} from "./parsing.js";
export {
  convertPinyinToPlain,
  convertPinyinWithTone,
  formatPolyphoneForTTS,
  normalizeToneMarkedPinyin,
} from "./pinyin.js";
export { MAX_CHUNK_LENGTH, splitTextIntoSegments } from "./splitting.js";
export {
  addTtsCandidate,
  buildTtsTextCandidates,
  cleanupAudioOutput,
  generateAudioWithTextCandidates,
  shouldTryNextTtsCandidate,
} from "./candidates.js";
export type { TtsTextCandidate } from "./candidates.js";
export { generateAudioWithPython, getPythonEngine } from "./engineBridge.js";
export { clampNumber, convertPitch, convertRate, convertVolume } from "./engineParams.js";
export {
  cancelGenerateAudio,
  cleanupTaskFiles,
  createTask,
  ensureNotCancelled,
  finishTask,
  registerTaskFile,
} from "./tasks.js";
export type { GenerationTask } from "./tasks.js";
export { VOICE_MAPPING, getVoiceList } from "../../common/voices.js";
export {
  calculateDuration,
  concatenateAudioFiles,
  exportAudio,
  mixBackgroundMusic,
} from "./audioAssembly.js";
export { generateAudio, generateSpeech } from "./generation.js";
