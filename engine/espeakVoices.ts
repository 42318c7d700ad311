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
  /** The voice's median fundamental at its base pitch, in hertz, as measured on its speech. */
  baseHz: number;
  /**
   * Amplitude factor that brings the voice to the one speech loudness: the
   * variants differ by several LU at the same amplitude. Measured with
   * scripts/calibrate-espeak-voices.mjs; at most 1, so espeak-ng itself never clips.
   */
  level: number;
}

export const MANDARIN_ESPEAK_VOICE = "cmn-latn-pinyin";
export const CANTONESE_ESPEAK_VOICE = "yue";

const NORMAL_PITCH = 50;
const CHILD_PITCH = 72;

const mandarin = (variant: string, baseHz: number, level: number, basePitch = NORMAL_PITCH): EspeakVoice => ({
  language: "cmn",
  variant,
  basePitch,
  baseHz,
  level,
});
const cantonese = (variant: string, baseHz: number, level: number): EspeakVoice => ({
  language: "yue",
  variant,
  basePitch: NORMAL_PITCH,
  baseHz,
  level,
});

/**
 * Engine voice → espeak-ng voice. No two voices share a variant and language,
 * so each of the fourteen sounds like itself; the Taiwan voices use two of
 * espeak-ng's named female variants, as the numbered ones are all taken.
 */
export const ESPEAK_VOICE_MAPPING: Readonly<Record<string, EspeakVoice>> = {
  "zh-CN-YunxiNeural": mandarin("m3", 93.0, 0.741),
  "zh-CN-XiaoxiaoNeural": mandarin("f3", 177.8, 0.7),
  "zh-CN-YunyangNeural": mandarin("m1", 84.2, 0.923),
  "zh-CN-XiaoyiNeural": mandarin("f4", 161.6, 0.638),
  "zh-CN-YunjianNeural": mandarin("m2", 92.5, 0.944),
  "zh-CN-YunxiaNeural": mandarin("f5", 235.3, 0.582, CHILD_PITCH),
  "zh-CN-liaoning-XiaobeiNeural": mandarin("f2", 172.0, 0.575),
  "zh-CN-shaanxi-XiaoniNeural": mandarin("f1", 161.6, 0.624),
  "zh-HK-WanLungNeural": cantonese("m3", 88.4, 0.832),
  "zh-HK-HiuGaaiNeural": cantonese("f3", 168.4, 0.776),
  "zh-HK-HiuMaanNeural": cantonese("f4", 155.3, 0.676),
  "zh-TW-YunJheNeural": mandarin("m7", 93.0, 0.7),
  "zh-TW-HsiaoChenNeural": mandarin("linda", 213.3, 0.543),
  "zh-TW-HsiaoYuNeural": mandarin("steph", 172.0, 0.881),
};

export const DEFAULT_ESPEAK_VOICE: EspeakVoice = ESPEAK_VOICE_MAPPING["zh-CN-XiaoxiaoNeural"];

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
/**
 * espeak-ng's pitch scale multiplies a voice's fundamental: the factor at
 * pitch 0, 10, … 90 and 99 relative to pitch 50, measured (median F0 of the
 * same sentences, averaged over a male, a female and a Cantonese voice).
 */
const PITCH_FACTORS: readonly (readonly [number, number])[] = [
  [0, 0.674],
  [10, 0.723],
  [20, 0.762],
  [30, 0.831],
  [40, 0.899],
  [50, 1],
  [60, 1.111],
  [70, 1.23],
  [80, 1.371],
  [90, 1.541],
  [99, 1.7],
];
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

function interpolate(points: readonly (readonly [number, number])[], x: number, from: 0 | 1): number {
  const to = from === 0 ? 1 : 0;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    if (x <= b[from] || i === points.length - 1) {
      return a[to] + ((x - a[from]) / (b[from] - a[from])) * (b[to] - a[to]);
    }
  }
  return points[0][to];
}

/**
 * Pitch offset in hertz → espeak-ng pitch 0-99: the step whose fundamental
 * lies that many hertz from the voice's own (so +20Hz raises a male voice of
 * 95 Hz to 115 Hz, whatever its base pitch).
 */
export function espeakPitch(pitchHz: number, voice: Pick<EspeakVoice, "basePitch" | "baseHz">): number {
  const wantedHz = Math.max(1, voice.baseHz + pitchHz);
  const factor = interpolate(PITCH_FACTORS, voice.basePitch, 0) * (wantedHz / voice.baseHz);
  return clamp(Math.round(interpolate(PITCH_FACTORS, factor, 1)), 0, MAX_PITCH);
}

/**
 * How much louder (dB) a voice must be spoken at a rate to keep its loudness:
 * slow speech is louder (longer vowels), fast speech quieter, by these
 * measured amounts, the same for every voice to within 0.3 dB.
 */
const RATE_LEVEL_DB: readonly (readonly [number, number])[] = [
  [-50, -0.9],
  [-25, -0.4],
  [0, 0],
  [25, 0.5],
  [50, 1.1],
  [75, 1.5],
  [100, 1.6],
];

/**
 * Volume in percent → espeak-ng amplitude 0-200, scaled by the voice's level
 * and its rate's correction (+0% is 100 × level at normal speed, -50% half of
 * that, -100% is 0). Full volume stays at or below 100, where espeak-ng's own
 * samples cannot clip.
 */
export function espeakAmplitude(volumePercent: number, level = 1, ratePercent = 0): number {
  const rate = clamp(ratePercent, -50, 100);
  const full = Math.min(1, level * 10 ** (interpolate(RATE_LEVEL_DB, rate, 0) / 20));
  return clamp(Math.round(FULL_AMPLITUDE * full * (1 + volumePercent / 100)), 0, MAX_AMPLITUDE);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
