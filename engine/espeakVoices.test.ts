/*
 * Pins the voice table and the three scale conversions to expected values written out by hand.
 * ENGINE_VOICES restates the engine's voices with gender and language, and the first block holds
 * the mapping and the lookup against that list. The second block feeds number rows to the speed,
 * pitch and amplitude functions, with rows on both sides of their limits. The functions under test
 * are pure, so espeak-ng need not be installed and the order of the tests is free.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_ESPEAK_VOICE,
  ESPEAK_VOICE_MAPPING,
  espeakAmplitude,
  espeakPitch,
  espeakSpeed,
  espeakVoiceFor,
  espeakVoiceName,
} from "./espeakVoices.js";

/**
 * Written out instead of derived from the mapping, so a lost or altered entry there shows up as a
 * difference. The gender column picks the variant pattern, which is why the child voice
 * YunxiaNeural counts as female: it is spoken with f5.
 */
const ENGINE_VOICES = [
  ["zh-CN-YunxiNeural", "male", "cmn"],
  ["zh-CN-XiaoxiaoNeural", "female", "cmn"],
  ["zh-CN-YunyangNeural", "male", "cmn"],
  ["zh-CN-XiaoyiNeural", "female", "cmn"],
  ["zh-CN-YunjianNeural", "male", "cmn"],
  ["zh-CN-YunxiaNeural", "female", "cmn"],
  ["zh-CN-liaoning-XiaobeiNeural", "female", "cmn"],
  ["zh-CN-shaanxi-XiaoniNeural", "female", "cmn"],
  ["zh-HK-WanLungNeural", "male", "yue"],
  ["zh-HK-HiuGaaiNeural", "female", "yue"],
  ["zh-HK-HiuMaanNeural", "female", "yue"],
  ["zh-TW-YunJheNeural", "male", "cmn"],
  ["zh-TW-HsiaoChenNeural", "female", "cmn"],
  ["zh-TW-HsiaoYuNeural", "female", "cmn"],
] as const;

describe("espeak-ng voices", () => {
  it("maps exactly the fourteen engine voices", () => {
    expect(Object.keys(ESPEAK_VOICE_MAPPING).sort()).toEqual(ENGINE_VOICES.map(([name]) => name).sort());
  });

  it.each(ENGINE_VOICES)("gives %s a %s variant of %s", (name, gender, language) => {
    const voice = espeakVoiceFor(name);
    expect(voice.language).toBe(language);
    expect(voice.variant).toMatch(gender === "male" ? /^m\d$/ : /^(f\d|linda|steph)$/);
  });

  it("gives no two voices the same espeak-ng voice", () => {
    // The full names are compared because variants repeat across languages: f3 serves both a
    // Mandarin and a Cantonese voice, and the language part keeps the two apart.
    const names = ENGINE_VOICES.map(([name]) => espeakVoiceName(espeakVoiceFor(name)));
    expect(new Set(names).size).toBe(ENGINE_VOICES.length);
  });

  it("keeps every voice's amplitude at full volume within espeak-ng's unclipped range", () => {
    for (const [name] of ENGINE_VOICES) {
      // The two outer rates are the ends of the range the loudness correction is clamped to. At
      // +100% it adds 1.6 dB, so level 0.944 would come to about 1.135 and is held at 1, amplitude
      // 100.
      for (const rate of [-50, 0, 100]) {
        expect(espeakAmplitude(0, espeakVoiceFor(name).level, rate)).toBeLessThanOrEqual(100);
      }
    }
  });

  it("speaks the child voice higher than the others", () => {
    const child = espeakVoiceFor("zh-CN-YunxiaNeural").baseHz;
    const others = ENGINE_VOICES.filter(([name]) => name !== "zh-CN-YunxiaNeural");
    for (const [name] of others) expect(espeakVoiceFor(name).baseHz).toBeLessThan(child);
  });

  it("finds a voice whatever its case and gives an unknown one a Mandarin female voice", () => {
    expect(espeakVoiceFor(" zh-hk-wanlungneural ")).toEqual(ESPEAK_VOICE_MAPPING["zh-HK-WanLungNeural"]);
    expect(espeakVoiceFor("en-US-AriaNeural")).toEqual(DEFAULT_ESPEAK_VOICE);
    expect(DEFAULT_ESPEAK_VOICE).toMatchObject({ language: "cmn", variant: expect.stringMatching(/^f/) });
  });

  it.each([
    ["zh-CN-XiaoxiaoNeural", "cmn-latn-pinyin+f3"],
    ["zh-HK-WanLungNeural", "yue+m3"],
  ])("names %s %s for espeak-ng", (name, espeakName) => {
    expect(espeakVoiceName(espeakVoiceFor(name))).toBe(espeakName);
  });
});

describe("espeak-ng scales", () => {
  it.each([
    [0, 175],
    [50, 263],
    [-10, 158],
    [-50, 88],
    [100, 350],
    [-90, 80],
    [300, 450],
  ])("rate %i%% is %i words per minute", (rate, wordsPerMinute) => {
    // 175 × 1.5 is 262.5 and rounds up to 263. The last two rows reach the limits: -90% gives
    // 17.5, raised to 80, and +300% gives 700, cut to 450.
    expect(espeakSpeed(rate)).toBe(wordsPerMinute);
  });

  // A step is worth more hertz on a higher voice: espeak-ng's scale multiplies the fundamental.
  it.each([
    [0, 50, 100, 50],
    [20, 50, 100, 67],
    [-10, 50, 100, 40],
    [20, 50, 200, 59],
    [-10, 50, 200, 45],
    [20, 72, 240, 79],
    [-200, 50, 100, 0],
    [400, 50, 100, 99],
  ])("pitch %iHz on base %i of a %i Hz voice is %i", (hz, basePitch, baseHz, pitch) => {
    // For +20Hz on 100 Hz the factor is 1.2, which lies between 1.111 (pitch 60) and 1.23 (pitch
    // 70) and gives 67. On 200 Hz the factor is 1.1, so 59.
    expect(espeakPitch(hz, { basePitch, baseHz })).toBe(pitch);
  });

  it.each([
    [0, 1, 0, 100],
    [-45, 1, 0, 55],
    [-100, 1, 0, 0],
    [0, 0.5, 0, 50],
    [-50, 0.8, 0, 40],
    [0, 0.5, -50, 45],
    [0, 0.5, 100, 60],
    [0, 0.95, 100, 100],
  ])("volume %i%% at level %d and rate %i%% is amplitude %i", (volume, level, rate, amplitude) => {
    // Level 0.5 at +100% rate is 0.5 × 1.202, amplitude 60, while 0.95 would pass 1 and is capped
    // at 100.
    expect(espeakAmplitude(volume, level, rate)).toBe(amplitude);
  });
});
