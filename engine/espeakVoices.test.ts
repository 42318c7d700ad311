/*
 * Checks the table that turns engine voices into espeak-ng voices, and the three conversions of
 * rate, pitch and volume. The expected voices are written out by hand rather than derived from the
 * mapping, so a dropped, added or changed entry fails here. The scale tables include values beyond
 * both ends, where the result must stop at the limit.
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
 * Name, gender and language for each voice; a new mapping entry needs a row here as well. The
 * order is free, because the comparison of names sorts both sides.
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
    expect(voice.variant).toMatch(gender === "male" ? /^m\d$/ : /^f\d$/);
  });

  // The comparison is strict: 72 for the child against 50 for the rest.
  it("speaks the child voice higher than the others", () => {
    const child = espeakVoiceFor("zh-CN-YunxiaNeural").basePitch;
    const others = ENGINE_VOICES.filter(([name]) => name !== "zh-CN-YunxiaNeural");
    for (const [name] of others) expect(espeakVoiceFor(name).basePitch).toBeLessThan(child);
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
  // Halves round up: +50% gives 262.5 and so 263. At -90% the result 17.5 is raised to 80, and at
  // +300% the result 700 is cut to 450.
  it.each([
    [0, 175],
    [50, 263],
    [-10, 158],
    [-50, 88],
    [100, 350],
    [-90, 80],
    [300, 450],
  ])("rate %i%% is %i words per minute", (rate, wordsPerMinute) => {
    expect(espeakSpeed(rate)).toBe(wordsPerMinute);
  });

  // Two steps per hertz: +20Hz on base 72 would be 112 and stops at 99, while -30Hz on base 50
  // would be -10 and stops at 0.
  it.each([
    [0, 50, 50],
    [10, 50, 70],
    [-10, 50, 30],
    [20, 50, 90],
    [-30, 50, 0],
    [20, 72, 99],
  ])("pitch %iHz on base %i is %i", (hz, base, pitch) => {
    expect(espeakPitch(hz, base)).toBe(pitch);
  });

  // The last two rows would be 250 and -20 without the limits.
  it.each([
    [0, 100],
    [-45, 55],
    [-100, 0],
    [50, 150],
    [150, 200],
    [-120, 0],
  ])("volume %i%% is amplitude %i", (volume, amplitude) => {
    expect(espeakAmplitude(volume)).toBe(amplitude);
  });
});
