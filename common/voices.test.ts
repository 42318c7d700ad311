/*
 * Pins the voice catalogue from the outside: the list handed to callers, the two lookup tables
 * built from the same rows, and the fallback from a voice id to an engine voice. Expected values
 * are written out here instead of being derived from the catalogue, so an accidental edit of an
 * id, a name or a description fails a test. The list is checked for content, order and
 * independence between calls, while the tables are checked for being frozen and free of inherited
 * keys. The tests share only constants and can run in any order.
 */
import { describe, expect, it } from "vitest";

import {
  DEFAULT_ENGINE_VOICE,
  SHORT_VOICE_DESCRIPTIONS,
  VOICE_MAPPING,
  engineVoiceFor,
  getVoiceList,
} from "./voices.js";

/**
 * Serves as the expected order of the list and of the keys in both tables, so a voice added or
 * moved in the catalogue has to be added or moved here as well.
 */
const IDS_IN_ORDER = [
  "zhiwei",
  "xiaoyu",
  "xiaofeng",
  "xiaomei",
  "yunjian",
  "yunxia",
  "xiaobei",
  "xiaoni",
  "wanlong",
  "hiugaai",
  "hiumaan",
  "yunjhe",
  "hsiaochen",
  "hsiaoyu",
];

describe("getVoiceList", () => {
  it("lists the fourteen voices in catalogue order", () => {
    expect(getVoiceList().map((voice) => voice.id)).toEqual(IDS_IN_ORDER);
  });

  it.each([
    ["zhiwei", "云希 (男)", "male", "zh-CN", "zh-CN-YunxiNeural"],
    ["xiaoyu", "晓晓 (女)", "female", "zh-CN", "zh-CN-XiaoxiaoNeural"],
    ["xiaofeng", "云野 (男)", "male", "zh-CN", "zh-CN-YunyangNeural"],
    ["xiaomei", "晓伊 (女)", "female", "zh-CN", "zh-CN-XiaoyiNeural"],
    ["yunjian", "云健 (男)", "male", "zh-CN", "zh-CN-YunjianNeural"],
    ["yunxia", "云霞 (女/儿童)", "female", "zh-CN", "zh-CN-YunxiaNeural"],
    ["xiaobei", "晓北 (女) [东北话]", "female", "zh-CN-liaoning", "zh-CN-liaoning-XiaobeiNeural"],
    ["xiaoni", "晓妮 (女) [陕西话]", "female", "zh-CN-shaanxi", "zh-CN-shaanxi-XiaoniNeural"],
    ["wanlong", "云龙 (男) [香港]", "male", "zh-HK", "zh-HK-WanLungNeural"],
    ["hiugaai", "晓佳 (女) [香港粤语]", "female", "zh-HK", "zh-HK-HiuGaaiNeural"],
    ["hiumaan", "晓曼 (女) [香港]", "female", "zh-HK", "zh-HK-HiuMaanNeural"],
    ["yunjhe", "云哲 (男) [台湾]", "male", "zh-TW", "zh-TW-YunJheNeural"],
    ["hsiaochen", "晓辰 (女) [台湾]", "female", "zh-TW", "zh-TW-HsiaoChenNeural"],
    ["hsiaoyu", "晓语 (女) [台湾]", "female", "zh-TW", "zh-TW-HsiaoYuNeural"],
  ])("describes %s as %s (%s, %s, %s)", (id, name, gender, language, originalId) => {
    const voice = getVoiceList().find((entry) => entry.id === id);
    expect(voice).toMatchObject({ id, name, gender, language, originalId });
  });

  it("gives every voice exactly the fields of a voice entry", () => {
    for (const voice of getVoiceList()) {
      // The keys are sorted, so only their set counts. The catalogue's shortDescription would show
      // up here if getVoiceList handed out whole rows.
      expect(Object.keys(voice).sort()).toEqual([
        "description",
        "gender",
        "id",
        "language",
        "name",
        "originalId",
      ]);
      expect(voice.description.length).toBeGreaterThan(20);
    }
  });

  it("keeps the full descriptions word for word", () => {
    // Indexed by id so that a lookup does not depend on a voice's place in the list.
    const descriptions = new Map(getVoiceList().map((voice) => [voice.id, voice.description]));
    expect(descriptions.get("xiaoyu")).toBe(
      "全能情感，音质温婉、亲切、自然，支持多种情绪。适合有声小说、影视解说、情感类电台、客服机器人、长文本阅读",
    );
    expect(descriptions.get("xiaoni")).toBe(
      "淳朴、敦厚、有韵味，能够体现出西北地区的风土人情，情感饱满且富有力量。适合历史文化介绍（如西安旅游）、地方特色美食推广、反映西北农村生活的影视解说",
    );
  });

  it.each([
    [
      "yunjian",
      '激情澎湃，语速较快，充满力量感和运动感，声音亢奋极具感染力。适合体育赛事解说、竞技类游戏解说、促销广告、短视频中的"咆哮式"旁白',
    ],
    [
      "yunjhe",
      '温柔、儒雅、"奶系"感，典型的台湾男生发音，语调平缓，没有攻击性。适合治愈系短视频、青春偶像剧解说、情感类电台、生活贴士提醒',
    ],
    [
      "hsiaoyu",
      '专业、清晰、知性，这是典型的"台湾国语"主播风格，咬字清晰，非常有亲和力。适合教育类视频、在线课程讲解、智能语音助理、正式场合的语音引导',
    ],
  ])("quotes with ASCII double quotes in the description of %s", (id, description) => {
    expect(getVoiceList().find((voice) => voice.id === id)?.description).toBe(description);
  });

  it("stores no curly quotation marks and no surrounding quotes", () => {
    const texts = [
      ...getVoiceList().map((voice) => voice.description),
      ...Object.values(SHORT_VOICE_DESCRIPTIONS),
    ];
    for (const text of texts) {
      expect(text).not.toMatch(/[“”]/);
      // Rejects a quotation mark only as the first or last character; quoted phrases inside a
      // text, as in the description of yunjian, are allowed.
      expect(text).not.toMatch(/^"|"$/);
    }
  });

  it("returns a fresh list on every call", () => {
    const first = getVoiceList();
    // Changes both the records and the array. A copied array holding shared records would pass the
    // length check below but still show "changed" as the first name.
    first[0].name = "changed";
    first[1].originalId = "changed";
    first.pop();
    first.push({ id: "extra", name: "x", gender: "male", language: "zh-CN", description: "x" });

    const second = getVoiceList();
    expect(second).not.toBe(first);
    expect(second).toHaveLength(14);
    expect(second[0].name).toBe("云希 (男)");
    expect(second[1].originalId).toBe("zh-CN-XiaoxiaoNeural");
    expect(second.map((voice) => voice.id)).toEqual(IDS_IN_ORDER);
  });
});

describe("VOICE_MAPPING", () => {
  it("agrees with the engine voices of the list", () => {
    const fromList = Object.fromEntries(getVoiceList().map((voice) => [voice.id, voice.originalId]));
    expect({ ...VOICE_MAPPING }).toEqual(fromList);
    // toEqual on objects ignores key order, so the order is compared separately through the key
    // arrays.
    expect(Object.keys(VOICE_MAPPING)).toEqual(IDS_IN_ORDER);
  });

  it("maps the app ids that do not follow their engine voice", () => {
    expect(VOICE_MAPPING.xiaoyu).toBe("zh-CN-XiaoxiaoNeural");
    expect(VOICE_MAPPING.hsiaoyu).toBe("zh-TW-HsiaoYuNeural");
    expect(VOICE_MAPPING.xiaofeng).toBe("zh-CN-YunyangNeural");
    expect(VOICE_MAPPING.wanlong).toBe("zh-HK-WanLungNeural");
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(VOICE_MAPPING)).toBe(true);
    // Module code is strict, so a write to a frozen object throws a TypeError instead of being
    // silently ignored.
    expect(() => {
      (VOICE_MAPPING as Record<string, string>).xiaoyu = "other";
    }).toThrow(TypeError);
  });

  it("inherits nothing", () => {
    // On an ordinary object literal both lookups would find functions of Object.prototype; the
    // table has no prototype, so they find nothing.
    expect(VOICE_MAPPING["toString"]).toBeUndefined();
    expect(VOICE_MAPPING["constructor"]).toBeUndefined();
  });
});

describe("engineVoiceFor", () => {
  // The piece's voice is tried first, then the document voice, then the default. "XIAOYU" shows
  // that ids are case-sensitive: it is not found, so zhiwei decides and the result is Yunxi. The
  // last row uses names that ordinary objects inherit, and neither may count as a known voice.
  it.each([
    ["xiaoyu", "zhiwei", "zh-CN-XiaoxiaoNeural"],
    ["hsiaoyu", "zhiwei", "zh-TW-HsiaoYuNeural"],
    ["hiugaai", undefined, "zh-HK-HiuGaaiNeural"],
    ["missing", "xiaobei", "zh-CN-liaoning-XiaobeiNeural"],
    [undefined, "yunjhe", "zh-TW-YunJheNeural"],
    ["missing", "also-missing", DEFAULT_ENGINE_VOICE],
    [undefined, undefined, DEFAULT_ENGINE_VOICE],
    ["", "", DEFAULT_ENGINE_VOICE],
    ["XIAOYU", "zhiwei", "zh-CN-YunxiNeural"],
    ["constructor", "__proto__", DEFAULT_ENGINE_VOICE],
  ])("gives voice %j in a generation of %j the engine voice %s", (voiceId, mainVoiceId, engineVoice) => {
    expect(engineVoiceFor(voiceId, mainVoiceId)).toBe(engineVoice);
  });

  it("falls back to Xiaoxiao", () => {
    expect(DEFAULT_ENGINE_VOICE).toBe("zh-CN-XiaoxiaoNeural");
  });
});

describe("SHORT_VOICE_DESCRIPTIONS", () => {
  it("has one short description for every voice of the list", () => {
    // Comparing key arrays checks completeness and order at once.
    expect(Object.keys(SHORT_VOICE_DESCRIPTIONS)).toEqual(IDS_IN_ORDER);
    expect(Object.isFrozen(SHORT_VOICE_DESCRIPTIONS)).toBe(true);
  });

  it.each([
    ["zhiwei", "活泼灵动，阳光、活泼、富有朝气"],
    ["hiumaan", "优雅、从容、有书卷气，声音像博学、沉静的演讲者"],
    ["yunjhe", '温柔、儒雅、"奶系"感，典型的台湾男生发音'],
    ["hsiaoyu", '专业、清晰、知性，典型的"台湾国语"主播风格'],
  ])("describes %s shortly as %s", (id, description) => {
    expect(SHORT_VOICE_DESCRIPTIONS[id]).toBe(description);
  });
});
