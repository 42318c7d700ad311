// How the online voices are imitated offline with espeak-ng: each engine
// voice gets a language (Mandarin or Cantonese), a male or female variant and
// a base pitch, and the engine's rate, volume and pitch are carried onto
// espeak-ng's own scales.
//
// Mandarin uses espeak-ng's "cmn-latn-pinyin" voice rather than plain "cmn":
// both share the Mandarin dictionary, but plain "cmn" hands Latin letters to
// its English rules, so the pinyin the host puts into a text would be spelled
// as English (and in espeak-ng 1.51 it even reads some common words, such as
// 欢迎, through those rules). "cmn-latn-pinyin" reads Latin words as pinyin and
// still falls back to English for words that are not pinyin.

export type EspeakLanguage = "cmn" | "yue";

export interface EspeakVoice {
  language: EspeakLanguage;
  /** espeak-ng voice variant, e.g. "m3" or "f3". */
  variant: string;
  /** Pitch on espeak-ng's 0-99 scale when the engine pitch is +0Hz. */
  basePitch: number;
}

export const MANDARIN_ESPEAK_VOICE = "cmn-latn-pinyin";
export const CANTONESE_ESPEAK_VOICE = "yue";

const NORMAL_PITCH = 50;
const CHILD_PITCH = 72;

const mandarin = (variant: string, basePitch = NORMAL_PITCH): EspeakVoice => ({
  language: "cmn",
  variant,
  basePitch,
});
const cantonese = (variant: string): EspeakVoice => ({ language: "yue", variant, basePitch: NORMAL_PITCH });

/** Engine voice → espeak-ng voice. Neighbouring voices of one gender get different variants. */
export const ESPEAK_VOICE_MAPPING: Readonly<Record<string, EspeakVoice>> = {
  "zh-CN-YunxiNeural": mandarin("m3"),
  "zh-CN-XiaoxiaoNeural": mandarin("f3"),
  "zh-CN-YunyangNeural": mandarin("m1"),
  "zh-CN-XiaoyiNeural": mandarin("f4"),
  "zh-CN-YunjianNeural": mandarin("m2"),
  "zh-CN-YunxiaNeural": mandarin("f5", CHILD_PITCH),
  "zh-CN-liaoning-XiaobeiNeural": mandarin("f2"),
  "zh-CN-shaanxi-XiaoniNeural": mandarin("f1"),
  "zh-HK-WanLungNeural": cantonese("m3"),
  "zh-HK-HiuGaaiNeural": cantonese("f3"),
  "zh-HK-HiuMaanNeural": cantonese("f4"),
  "zh-TW-YunJheNeural": mandarin("m7"),
  "zh-TW-HsiaoChenNeural": mandarin("f2"),
  "zh-TW-HsiaoYuNeural": mandarin("f4"),
};

export const DEFAULT_ESPEAK_VOICE: EspeakVoice = mandarin("f3");

const MAPPING_BY_LOWER_NAME = new Map(
  Object.entries(ESPEAK_VOICE_MAPPING).map(([name, voice]) => [name.toLowerCase(), voice]),
);

/** The espeak-ng voice for an engine voice name; an unknown name gets a Mandarin female voice. */
export function espeakVoiceFor(engineVoice: string): EspeakVoice {
  return MAPPING_BY_LOWER_NAME.get(engineVoice.trim().toLowerCase()) ?? DEFAULT_ESPEAK_VOICE;
}

/** The name to give espeak-ng's -v option, e.g. "cmn-latn-pinyin+f3". */
export function espeakVoiceName(voice: EspeakVoice): string {
  const base = voice.language === "cmn" ? MANDARIN_ESPEAK_VOICE : CANTONESE_ESPEAK_VOICE;
  return `${base}+${voice.variant}`;
}

const DEFAULT_WORDS_PER_MINUTE = 175;
const MIN_WORDS_PER_MINUTE = 80;
const MAX_WORDS_PER_MINUTE = 450;
/** espeak-ng pitch steps per hertz of the engine's pitch offset. */
const PITCH_STEPS_PER_HZ = 2;
const MAX_PITCH = 99;
const FULL_AMPLITUDE = 100;
const MAX_AMPLITUDE = 200;

/** Rate in percent → espeak-ng speed in words per minute (+0% is 175, -50% is 88, +100% is 350). */
export function espeakSpeed(ratePercent: number): number {
  return clamp(
    Math.round(DEFAULT_WORDS_PER_MINUTE * (1 + ratePercent / 100)),
    MIN_WORDS_PER_MINUTE,
    MAX_WORDS_PER_MINUTE,
  );
}

/** Pitch offset in hertz → espeak-ng pitch 0-99 around the voice's base (+0Hz is the base, +10Hz is 20 steps up). */
export function espeakPitch(pitchHz: number, basePitch: number): number {
  return clamp(Math.round(basePitch + pitchHz * PITCH_STEPS_PER_HZ), 0, MAX_PITCH);
}

/** Volume in percent → espeak-ng amplitude 0-200 (+0% is 100, -50% is 50, -100% is 0). */
export function espeakAmplitude(volumePercent: number): number {
  return clamp(Math.round(FULL_AMPLITUDE * (1 + volumePercent / 100)), 0, MAX_AMPLITUDE);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
