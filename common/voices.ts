// The fixed catalogue of the studio's voices. App voice ids are the only voice
// identifiers the UI, the store, history records and voice marks ever carry;
// the engine voice behind each id is known to the host alone.

import type { VoiceEntry } from "./records.js";

/** Engine voice used when neither a piece's voice nor the document voice is known. */
export const DEFAULT_ENGINE_VOICE = "zh-CN-XiaoxiaoNeural";

interface CatalogueRow extends Required<VoiceEntry> {
  /** The one-line description of the UI's short built-in copy. */
  shortDescription: string;
}

// List order is the order of every voice list on screen: standard Mandarin of
// the mainland, mainland dialects, Hong Kong, Taiwan. The app ids are names of
// their own and do not follow the engine voices ("xiaoyu" is Xiaoxiao).
const CATALOGUE: readonly Readonly<CatalogueRow>[] = Object.freeze([
  {
    id: "zhiwei",
    name: "云希 (男)",
    gender: "male",
    language: "zh-CN",
    originalId: "zh-CN-YunxiNeural",
    description: "活泼灵动，阳光、活泼、富有朝气。适合动画旁白、短视频讲解、小说中的少年角色、轻松的教学视频",
    shortDescription: "活泼灵动，阳光、活泼、富有朝气",
  },
  {
    id: "xiaoyu",
    name: "晓晓 (女)",
    gender: "female",
    language: "zh-CN",
    originalId: "zh-CN-XiaoxiaoNeural",
    description:
      "全能情感，音质温婉、亲切、自然，支持多种情绪。适合有声小说、影视解说、情感类电台、客服机器人、长文本阅读",
    shortDescription: "全能情感，音质温婉、亲切、自然",
  },
  {
    id: "xiaofeng",
    name: "云野 (男)",
    gender: "male",
    language: "zh-CN",
    originalId: "zh-CN-YunyangNeural",
    description:
      "专业稳重，雄浑、专业、有磁性，接近传统广播电台的新闻主播。适合新闻播报、纪录片旁白、企业宣传片、严肃的学术讲座、时政解说",
    shortDescription: "专业稳重，雄浑、专业、有磁性",
  },
  {
    id: "xiaomei",
    name: "晓伊 (女)",
    gender: "female",
    language: "zh-CN",
    originalId: "zh-CN-XiaoyiNeural",
    description:
      "温柔甜美，声音清脆、甜美、有礼貌，像专业的服务人员或知心大姐姐。适合在线客服、语音助理、儿童故事、商场广播、生活贴士提醒",
    shortDescription: "温柔甜美，声音清脆、甜美、有礼貌",
  },
  {
    id: "yunjian",
    name: "云健 (男)",
    gender: "male",
    language: "zh-CN",
    originalId: "zh-CN-YunjianNeural",
    description:
      '激情澎湃，语速较快，充满力量感和运动感，声音亢奋极具感染力。适合体育赛事解说、竞技类游戏解说、促销广告、短视频中的"咆哮式"旁白',
    shortDescription: "激情澎湃，语速较快，充满力量感",
  },
  {
    id: "yunxia",
    name: "云霞 (女/儿童)",
    gender: "female",
    language: "zh-CN",
    originalId: "zh-CN-YunxiaNeural",
    description:
      "可爱童真，稚嫩、纯真、可爱，典型的儿童声线。适合幼儿教育、儿童绘本朗读、动画片低幼角色、萌宠视频配音",
    shortDescription: "可爱童真，稚嫩、纯真、可爱",
  },
  {
    id: "xiaobei",
    name: "晓北 (女) [东北话]",
    gender: "female",
    language: "zh-CN-liaoning",
    originalId: "zh-CN-liaoning-XiaobeiNeural",
    description:
      "豪爽、幽默、接地气，自带东北人特有的幽默感和感染力，听起来非常亲切。适合搞笑段子、生活类 Vlog、东北地区背景的故事叙述、极具辨识度的带货直播",
    shortDescription: "豪爽、幽默、接地气，自带东北人特有的幽默感和感染力",
  },
  {
    id: "xiaoni",
    name: "晓妮 (女) [陕西话]",
    gender: "female",
    language: "zh-CN-shaanxi",
    originalId: "zh-CN-shaanxi-XiaoniNeural",
    description:
      "淳朴、敦厚、有韵味，能够体现出西北地区的风土人情，情感饱满且富有力量。适合历史文化介绍（如西安旅游）、地方特色美食推广、反映西北农村生活的影视解说",
    shortDescription: "淳朴、敦厚、有韵味，能够体现出西北地区的风土人情",
  },
  {
    id: "wanlong",
    name: "云龙 (男) [香港]",
    gender: "male",
    language: "zh-HK",
    originalId: "zh-HK-WanLungNeural",
    description:
      "成熟、稳重、商务感，语调带有典型的港式精英气质，发音标准且专业。适合金融资讯播报、企业宣传片、港式商战剧解说",
    shortDescription: "成熟、稳重、商务感，语调带有典型的港式精英气质",
  },
  {
    id: "hiugaai",
    name: "晓佳 (女) [香港粤语]",
    gender: "female",
    language: "zh-HK",
    originalId: "zh-HK-HiuGaaiNeural",
    description: "柔和、知性、地道，这是非常标准的粤语发音，语感自然。适合粤语地区新闻、电台主持、生活百科",
    shortDescription: "柔和、知性、地道，这是非常标准的粤语发音",
  },
  {
    id: "hiumaan",
    name: "晓曼 (女) [香港]",
    gender: "female",
    language: "zh-HK",
    originalId: "zh-HK-HiuMaanNeural",
    description:
      "优雅、从容、有书卷气，相比晓佳，她的声音听起来更像是一个博学、沉静的演讲者。适合有声书朗读、纪录片旁白、高端品牌广告",
    shortDescription: "优雅、从容、有书卷气，声音像博学、沉静的演讲者",
  },
  {
    id: "yunjhe",
    name: "云哲 (男) [台湾]",
    gender: "male",
    language: "zh-TW",
    originalId: "zh-TW-YunJheNeural",
    description:
      '温柔、儒雅、"奶系"感，典型的台湾男生发音，语调平缓，没有攻击性。适合治愈系短视频、青春偶像剧解说、情感类电台、生活贴士提醒',
    shortDescription: '温柔、儒雅、"奶系"感，典型的台湾男生发音',
  },
  {
    id: "hsiaochen",
    name: "晓辰 (女) [台湾]",
    gender: "female",
    language: "zh-TW",
    originalId: "zh-TW-HsiaoChenNeural",
    description:
      "甜美、阳光、富有活力，听起来像是一位充满朝气的邻家女孩，非常讨喜。适合娱乐资讯、综艺旁白、年轻化的 Vlog、早起闹钟",
    shortDescription: "甜美、阳光、富有活力，像充满朝气的邻家女孩",
  },
  {
    id: "hsiaoyu",
    name: "晓语 (女) [台湾]",
    gender: "female",
    language: "zh-TW",
    originalId: "zh-TW-HsiaoYuNeural",
    description:
      '专业、清晰、知性，这是典型的"台湾国语"主播风格，咬字清晰，非常有亲和力。适合教育类视频、在线课程讲解、智能语音助理、正式场合的语音引导',
    shortDescription: '专业、清晰、知性，典型的"台湾国语"主播风格',
  },
]);

// Null-prototype tables so that an id such as "constructor" or "__proto__"
// coming from a voice mark never resolves to something inherited.
function frozenTable(pairs: [string, string][]): Readonly<Record<string, string>> {
  const table: Record<string, string> = Object.create(null);
  for (const [key, value] of pairs) table[key] = value;
  return Object.freeze(table);
}

/** App voice id → engine voice, for every voice of the catalogue. */
export const VOICE_MAPPING: Readonly<Record<string, string>> = frozenTable(
  CATALOGUE.map((row) => [row.id, row.originalId]),
);

/** App voice id → short description, as the UI's short built-in copy shows it. */
export const SHORT_VOICE_DESCRIPTIONS: Readonly<Record<string, string>> = frozenTable(
  CATALOGUE.map((row) => [row.id, row.shortDescription]),
);

/** The fourteen voices in list order, as new records the caller may change freely. */
export function getVoiceList(): VoiceEntry[] {
  return CATALOGUE.map(({ id, name, gender, language, description, originalId }) => ({
    id,
    name,
    gender,
    language,
    description,
    originalId,
  }));
}

function mappedVoice(voiceId: string | undefined): string | undefined {
  return voiceId !== undefined && Object.hasOwn(VOICE_MAPPING, voiceId) ? VOICE_MAPPING[voiceId] : undefined;
}

/**
 * The engine voice for a piece read by `voiceId` in a generation whose document
 * voice is `mainVoiceId`. An unknown piece voice (a stale or hand-written voice
 * mark) falls back to the document voice, and an unknown document voice to the
 * default voice, so a generation never fails for want of a voice.
 */
export function engineVoiceFor(voiceId: string | undefined, mainVoiceId: string | undefined): string {
  return mappedVoice(voiceId) ?? mappedVoice(mainVoiceId) ?? DEFAULT_ENGINE_VOICE;
}
