import { afterEach, describe, expect, it, vi } from "vitest";
import { hasVoiceMarks } from "../../common/markup.js";
import { convertNumber } from "./numberConverter.js";
import {
  parseRereadSegments,
  parseSoundEffectSegments,
  parseSpeedSegments,
  parseVoiceSegments,
  pauseToPunctuation,
  prepareTextForTTS,
  toEngineText,
  readRate,
  type PolyphoneMode,
} from "./parsing.js";

// The real reading throughout, with a seam to make one conversion fail.
vi.mock("./numberConverter.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./numberConverter.js")>();
  return { ...actual, convertNumber: vi.fn(actual.convertNumber) };
});

afterEach(() => {
  vi.restoreAllMocks();
});

const NON_STRINGS: unknown[] = [undefined, null, 42, {}, ['<pause ms="500"/>']];

const DEEP_SPEED_OPENINGS = '<speed rate="1">'.repeat(2000);
const MALFORMED = [
  DEEP_SPEED_OPENINGS,
  `${DEEP_SPEED_OPENINGS}文本`,
  '<voice voice_id="a">'.repeat(2000),
  '<reread><polyphone pronunciation="hang2">'.repeat(1000),
  '<number mode="digits">12'.repeat(1000),
  "</speed></reread></voice></polyphone></number>文本",
  "a < b <c",
  "<<<>>><><",
  '<speed rate="',
  '<voice voice_id="x',
  '<sound effect="applause"',
  '<pause ms="500"',
];

describe("parseSoundEffectSegments", () => {
  it("cuts text at sound effect marks, trimming the text between them", () => {
    expect(
      parseSoundEffectSegments(' 开始 <sound effect="applause" /> 中间<sound effect="bell"/>结束 '),
    ).toEqual([
      { type: "text", text: "开始" },
      { type: "sound", effectId: "applause" },
      { type: "text", text: "中间" },
      { type: "sound", effectId: "bell" },
      { type: "text", text: "结束" },
    ]);
  });

  it("keeps two marks in a row as two sound segments with nothing between them", () => {
    expect(parseSoundEffectSegments('<sound effect="a" /> \n <sound effect="custom_my file.mp3" />')).toEqual(
      [
        { type: "sound", effectId: "a" },
        { type: "sound", effectId: "custom_my file.mp3" },
      ],
    );
  });

  it("leaves marks of other kinds inside the text segments", () => {
    expect(
      parseSoundEffectSegments('你<pause ms="500"/>好<sound effect="a" /><speed rate="2">快</speed>'),
    ).toEqual([
      { type: "text", text: '你<pause ms="500"/>好' },
      { type: "sound", effectId: "a" },
      { type: "text", text: '<speed rate="2">快</speed>' },
    ]);
  });

  it.each([
    ['<sound effect="applause"/>', "applause"],
    ["<sound effect='applause' />", "applause"],
    [`<sound effect="applause'/>`, "applause"],
    ['<sound\neffect="applause"\n/>', "applause"],
  ])("recognises %j as a sound effect mark", (mark, effectId) => {
    expect(parseSoundEffectSegments(`前${mark}后`)).toEqual([
      { type: "text", text: "前" },
      { type: "sound", effectId },
      { type: "text", text: "后" },
    ]);
  });

  it.each([
    '<sound effect=""/>',
    '<sound effect="it\'s"/>',
    '<Sound effect="applause"/>',
    '<sound effect = "applause"/>',
    '<sound effect="applause" volume="1"/>',
    '<sound effect="applause">',
  ])("passes %j on as text", (tag) => {
    expect(parseSoundEffectSegments(` 前${tag}后 `)).toEqual([{ type: "text", text: `前${tag}后` }]);
  });

  it.each(["", "  \n "])("gives no segment for the blank text %j", (text) => {
    expect(parseSoundEffectSegments(text)).toEqual([]);
  });
});

describe("parseVoiceSegments", () => {
  const mark = (content: string, id = "zhiwei") => `<voice voice_id="${id}">${content}</voice>`;

  it("gives the text outside marks a null voice and each mark's content its voice", () => {
    expect(parseVoiceSegments(`开头 ${mark(" 中间 ")} 结尾`)).toEqual([
      { text: "开头", voiceId: null },
      { text: "中间", voiceId: "zhiwei" },
      { text: "结尾", voiceId: null },
    ]);
  });

  it("appends punctuation after a mark to the mark's segment", () => {
    expect(parseVoiceSegments(`你好${mark("世界")}。`)).toEqual([
      { text: "你好", voiceId: null },
      { text: "世界。", voiceId: "zhiwei" },
    ]);
  });

  it("appends a mark that holds only punctuation to the text before it", () => {
    expect(parseVoiceSegments(`你好${mark("！")}`)).toEqual([{ text: "你好！", voiceId: null }]);
  });

  it.each([
    [
      "a stretch",
      `。${mark("你好", "x")}`,
      [
        { text: "。", voiceId: null },
        { text: "你好", voiceId: "x" },
      ],
    ],
    [
      "a mark's content",
      `${mark("！")}你好`,
      [
        { text: "！", voiceId: "zhiwei" },
        { text: "你好", voiceId: null },
      ],
    ],
  ])("keeps punctuation with nothing before it as a segment of its own: %s", (_case, text, expected) => {
    expect(parseVoiceSegments(text)).toEqual(expected);
  });

  it("keeps a stretch that holds only a tag as a segment", () => {
    expect(parseVoiceSegments(`${mark("一")}<pause ms="500"/>${mark("二", "b")}`)).toEqual([
      { text: "一", voiceId: "zhiwei" },
      { text: '<pause ms="500"/>', voiceId: null },
      { text: "二", voiceId: "b" },
    ]);
  });

  it("keeps marks of other kinds inside a voice segment and reads content across lines", () => {
    expect(parseVoiceSegments(mark('第一行\n<speed rate="2">第二行</speed>'))).toEqual([
      { text: '第一行\n<speed rate="2">第二行</speed>', voiceId: "zhiwei" },
    ]);
  });

  it.each([
    ['<voice voice_id="xiaoyu">嗨</voice>', "xiaoyu"],
    ['<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="av/1.png">嗨</voice>', "zhiwei"],
    ['<voice voice_id="zhiwei" voice_name="">嗨</voice>', "zhiwei"],
    ['<voice voice_id="zhiwei" voice_avatar="">嗨</voice>', "zhiwei"],
    [`<voice voice_id='zhiwei" voice_name="云希'>嗨</voice>`, "zhiwei"],
  ])("recognises %j as a voice mark", (text, voiceId) => {
    expect(parseVoiceSegments(text)).toEqual([{ text: "嗨", voiceId }]);
  });

  it.each([
    ['<voice voice_name="x" voice_id="xiaoyu">嗨</voice>'],
    ['<voice voice_id="xiaoyu" >嗨</voice>'],
    ['<voice voice_id="">嗨</voice>'],
    ['<voice voice_id="xiaoyu" rate="1">嗨</voice>'],
    ['<Voice voice_id="xiaoyu">嗨</Voice>'],
  ])("reads %j, which is no voice mark, as text in the document voice", (text) => {
    expect(parseVoiceSegments(text)).toEqual([{ text, voiceId: null }]);
  });

  it("reads an online voice name as its catalogue voice", () => {
    expect(parseVoiceSegments('<voice voice_id="zh-CN-XiaoxiaoNeural">这一段</voice>')).toEqual([
      { text: "这一段", voiceId: "xiaoyu" },
    ]);
  });

  it("drops marks with empty content and blank stretches", () => {
    expect(parseVoiceSegments(`  ${mark(" ")}  ${mark("有", "b")}  `)).toEqual([
      { text: "有", voiceId: "b" },
    ]);
    expect(parseVoiceSegments(mark(""))).toEqual([]);
  });

  it("keeps the marks a voice mark stands in around its content", () => {
    expect(parseVoiceSegments(`<speed rate="1.5">甲${mark("乙", "b")}丙</speed>`)).toEqual([
      { text: '<speed rate="1.5">甲</speed>', voiceId: null },
      { text: '<speed rate="1.5">乙</speed>', voiceId: "b" },
      { text: '<speed rate="1.5">丙</speed>', voiceId: null },
    ]);
  });

  describe("voice marks nested in voice marks and unpaired voice tags", () => {
    const A = '<voice voice_id="a">';
    const B = '<voice voice_id="b">';

    it("keeps an inner mark inside the outer one's segment, for the next level to cut", () => {
      expect(parseVoiceSegments(`${A}x${B}y</voice>z</voice>`)).toEqual([
        { text: `x${B}y</voice>z`, voiceId: "a" },
      ]);
    });

    it.each([
      ["an opening tag that is never closed", `你好${A}世界`, [{ text: `你好${A}世界`, voiceId: null }]],
      ["a stray closing tag", "你好</voice>世界", [{ text: "你好</voice>世界", voiceId: null }]],
      [
        "an opening tag without its >",
        `你好<voice voice_id="a" 世界`,
        [{ text: `你好<voice voice_id="a" 世界`, voiceId: null }],
      ],
    ])("reads %s as text", (_case, text, expected) => {
      expect(parseVoiceSegments(text)).toEqual(expected);
    });

    const NESTED = [
      `${A}x${B}y</voice>z</voice>`,
      `${A}${A}${A}深</voice>中</voice>浅</voice>`,
      `${A}x${B}y${A}w</voice>z</voice>v</voice>`,
      `${A.repeat(500)}内容${"</voice>".repeat(500)}`,
      `${A}x<voi${B}ce voice_id="c">y</voice>z</voice>`,
      `<voi<voi${A}ce voice_id="b">ce voice_id="c">y</voice>`,
      `${A}q<voice voice_id="x</voice>"`,
      `${A}一${B}二`,
    ];

    it.each(NESTED)("ends re-parsing, each level strictly inside the last, for %j", (text) => {
      // What the orchestrator does: parse again while a piece still holds voice marks.
      const passes = (piece: string, depth: number): number => {
        if (!hasVoiceMarks(piece)) return depth;
        const segments = parseVoiceSegments(piece);
        for (const segment of segments) expect(segment.text.length).toBeLessThan(piece.length);
        return Math.max(depth, ...segments.map((segment) => passes(segment.text, depth + 1)));
      };
      expect(passes(text, 0)).toBeLessThanOrEqual(40);
    });
  });
});

describe("readRate", () => {
  it.each([
    ["1.5", 1.5],
    ["3", 3],
    ["0.1", 0.1],
    [" 2", 2],
    ["1.5x", 1.5],
    ["1.2.3", 1.2],
    [".5", 0.5],
    ["2.", 2],
    ["1e3", 1],
    ["-1", -1],
    ["abc", null],
    ["0", null],
    ["0.0", null],
    ["", null],
    [".", null],
    ["x1", null],
  ])("reads %j as %s", (value, expected) => {
    expect(readRate(value)).toBe(expected);
  });
});

describe("parseSpeedSegments", () => {
  it("reads text outside marks at the default speed and each mark's content at its rate", () => {
    expect(
      parseSpeedSegments('慢 <speed rate="1.5"> 快 </speed> 又慢<speed rate="0.5">很慢</speed>'),
    ).toEqual([
      { text: "慢", speed: 1 },
      { text: "快", speed: 1.5 },
      { text: "又慢", speed: 1 },
      { text: "很慢", speed: 0.5 },
    ]);
  });

  it.each([
    ["abc", 1.2],
    ["0", 1.2],
    ["3", 2],
    ["0.1", 0.5],
    ["2x", 2],
  ])("reads the content of a mark with rate %j at %s, within what the engine reads", (rate, speed) => {
    expect(parseSpeedSegments(`前<speed rate="${rate}">快</speed>`, 1.2)).toEqual([
      { text: "前", speed: 1.2 },
      { text: "快", speed },
    ]);
  });

  it("reads content across line breaks and accepts either quote", () => {
    expect(parseSpeedSegments(`<speed rate='2">一\n二\n</speed>`)).toEqual([{ text: "一\n二", speed: 2 }]);
  });

  it("keeps punctuation-only pieces and other marks as they are", () => {
    expect(parseSpeedSegments('快<speed rate="2">。</speed><pause ms="500"/>')).toEqual([
      { text: "快", speed: 1 },
      { text: "。", speed: 2 },
      { text: '<pause ms="500"/>', speed: 1 },
    ]);
  });

  it.each([
    '<speed rate="1.5" >快</speed>',
    '<speed rate="">快</speed>',
    '<speed  rate = "1.5">快</speed>',
    '<Speed rate="1.5">快</Speed>',
    '<speed rate="1.5">快',
    "快</speed>",
    '<speed rate="2"></speed>',
  ])("reads the whole of %j at the default speed", (text) => {
    expect(parseSpeedSegments(text, 0.8)).toEqual([{ text, speed: 0.8 }]);
  });

  it("reads a speed mark inside another at its own rate", () => {
    expect(parseSpeedSegments('<speed rate="1.5">a<speed rate="2">b</speed>c</speed>')).toEqual([
      { text: "a", speed: 1.5 },
      { text: "b", speed: 2 },
      { text: "c", speed: 1.5 },
    ]);
  });

  it("pairs the last of many openings with the only closing tag", () => {
    const text = `${DEEP_SPEED_OPENINGS}深</speed>`;
    const segments = parseSpeedSegments(text, 1.2);
    expect(segments[0].speed).toBe(1.2);
    expect(segments.at(-1)?.speed).toBe(1);
    expect(segments.at(-1)?.text.endsWith("深")).toBe(true);
    // One pair of tags is a mark; every other opening stays, as text.
    const kept = segments.map((segment) => segment.text).join("");
    expect(kept.length).toBe(text.length - '<speed rate="1">'.length - "</speed>".length);
  });

  it("reads many openings without a closing tag as text", () => {
    expect(parseSpeedSegments(`${DEEP_SPEED_OPENINGS}深`)).toEqual([
      { text: `${DEEP_SPEED_OPENINGS}深`, speed: 1 },
    ]);
  });

  it.each(["", " \n\t "])("gives no segment for the blank text %j", (text) => {
    expect(parseSpeedSegments(text)).toEqual([]);
  });
});

describe("parseRereadSegments", () => {
  it("reads reread content slower and, at full volume, a little higher", () => {
    expect(parseRereadSegments("普通<reread>重读</reread>普通", { speed: 1.0, volume: 1.0 })).toEqual([
      { text: "普通", rate: "+0%", volume: "+0%" },
      { text: "重读", rate: "-10%", volume: "+0%", pitchRaiseHz: 10 },
      { text: "普通", rate: "+0%", volume: "+0%" },
    ]);
  });

  it.each([
    [0.95, 5],
    [0.9, 0],
  ])(
    "raises the pitch of reread content at volume %d only by the boost that no longer fits",
    (volume, raise) => {
      const [, reread] = parseRereadSegments("普通<reread>重读</reread>", { speed: 1.0, volume });
      expect(reread.pitchRaiseHz ?? 0).toBe(raise);
    },
  );

  it("raises the volume of reread content by a tenth", () => {
    expect(parseRereadSegments("普通<reread>重读</reread>", { speed: 1.0, volume: 0.5 })).toEqual([
      { text: "普通", rate: "+0%", volume: "-50%" },
      { text: "重读", rate: "-10%", volume: "-45%" },
    ]);
  });

  it("cuts reread content and the text around it at speed marks", () => {
    const text = '甲<speed rate="1.2">乙</speed><reread>丙<speed rate="1.5">丁</speed>戊</reread>';
    expect(parseRereadSegments(text, { speed: 1.0, volume: 1.0 })).toEqual([
      { text: "甲", rate: "+0%", volume: "+0%" },
      { text: "乙", rate: "+20%", volume: "+0%" },
      { text: "丙", rate: "-10%", volume: "+0%", pitchRaiseHz: 10 },
      { text: "丁", rate: "+35%", volume: "+0%", pitchRaiseHz: 10 },
      { text: "戊", rate: "-10%", volume: "+0%", pitchRaiseHz: 10 },
    ]);
  });

  it("reads speed marks without a usable rate at the document speed", () => {
    const text = '<speed rate="abc">甲</speed><reread><speed rate="0">乙</speed></reread>';
    expect(parseRereadSegments(text, { speed: 2.0, volume: 1.0 })).toEqual([
      { text: "甲", rate: "+100%", volume: "+0%" },
      { text: "乙", rate: "+80%", volume: "+0%", pitchRaiseHz: 10 },
    ]);
  });

  it.each([
    ["no configuration", undefined],
    ["a null configuration", null],
    ["an empty configuration", {}],
    ["NaN values", { speed: Number.NaN, volume: Number.NaN }],
  ])("falls back to normal speed and full volume for %s", (_case, config) => {
    expect(parseRereadSegments("甲<reread>乙</reread>", config)).toEqual([
      { text: "甲", rate: "+0%", volume: "+0%" },
      { text: "乙", rate: "-10%", volume: "+0%", pitchRaiseHz: 10 },
    ]);
  });

  it("uses the configured speed for the text around and inside marks", () => {
    expect(parseRereadSegments("甲<reread>乙</reread>", { speed: 1.5, volume: 0.8 })).toEqual([
      { text: "甲", rate: "+50%", volume: "-20%" },
      { text: "乙", rate: "+35%", volume: "-12%" },
    ]);
  });

  it.each([
    ["a reread opening tag that is never closed", "甲<reread>乙"],
    ["a stray closing tag", "甲</reread>乙"],
    ["an empty mark", "<reread></reread>"],
  ])("reads %s as one segment at normal rate", (_case, text) => {
    expect(parseRereadSegments(text, { speed: 1.0, volume: 1.0 })).toEqual([
      { text, rate: "+0%", volume: "+0%" },
    ]);
  });

  it("gives no segment for a blank text", () => {
    expect(parseRereadSegments(" \n ", {})).toEqual([]);
  });
});

describe("pauseToPunctuation", () => {
  it.each([
    [0, "，"],
    [100, "，"],
    [299, "，"],
    [300, "。"],
    [699, "。"],
    [700, "。 "],
    [1000, "。 "],
    [1499, "。 "],
    [1500, "。  "],
    [1999, "。  "],
    [2000, "。。。"],
    [1e21, "。。。"],
  ])("turns a pause of %s ms into %j", (ms, expected) => {
    expect(pauseToPunctuation(ms)).toBe(expected);
  });
});

describe("toEngineText", () => {
  const WELCOME = '欢迎<pause ms="500"/>使用，<polyphone pronunciation="hang2">行</polyphone>业';

  it.each<[PolyphoneMode, string]>([
    ["tone-pinyin", "欢迎。使用， háng 业"],
    ["plain-pinyin", "欢迎。使用， hang 业"],
    ["content", "欢迎。使用，行业"],
  ])("reads a polyphone mark in mode %s", (polyphoneMode, expected) => {
    expect(toEngineText(WELCOME, { polyphoneMode })).toBe(expected);
  });

  it.each<[string, unknown]>([
    ["no options", undefined],
    ["options without a mode", {}],
    ["an unknown mode", { polyphoneMode: "braille" }],
  ])("uses tone-marked pinyin for %s", (_case, options) => {
    expect(toEngineText(WELCOME, options as { polyphoneMode?: PolyphoneMode })).toBe("欢迎。使用， háng 业");
  });

  it.each([
    ['走<pause ms="1000"/>吧', "走。 吧"],
    ['走<pause ms="1600"/>吧', "走。 吧"],
    ['走吧<pause ms="2000"/>', "走吧。。。"],
    ['我们 <pause ms="200"/> 走', "我们， 走"],
    ['走<pause ms="299"/>吧', "走，吧"],
    ['走<pause ms="300"/>吧', "走。吧"],
    ['走<pause ms="699"/>吧', "走。吧"],
    ['走<pause ms="700"/>吧', "走。 吧"],
    ['走<pause ms="1999"/>吧', "走。 吧"],
    ['走<pause ms="2000"/>吧', "走。。。吧"],
    ['走<pause ms="1000"/>', "走。"],
  ])("turns the pause in %j into punctuation: %j", (text, expected) => {
    expect(toEngineText(text)).toBe(expected);
  });

  it.each([
    ["<pause ms='500'/>", "甲。乙"],
    ['<pause ms="500" />', "甲。乙"],
    [`<pause ms="500'/>`, "甲。乙"],
    ['<pause ms="1.5"/>', '甲<pause ms="1.5"/>乙'],
    ['<pause ms=""/>', '甲<pause ms=""/>乙'],
    ['<Pause ms="500"/>', '甲<Pause ms="500"/>乙'],
  ])("reads %j between two words as %j", (tag, expected) => {
    expect(toEngineText(`甲${tag}乙`)).toBe(expected);
  });

  it.each([
    ["第一句。\n\n\n第二句", "第一句。 第二句"],
    ["第一句\r\n第二句", "第一句 第二句"],
    ["  甲 \t  乙\t丙  ", "甲 乙\t丙"],
    ["甲 ，乙 。丙 ！丁 ？戊 ；己 、庚 ,", "甲，乙。丙！丁？戊；己、庚 ,"],
  ])("folds the whitespace of %j into %j", (text, expected) => {
    expect(toEngineText(text)).toBe(expected);
  });

  it.each([
    ["digits", "2024"],
    ["telephone", "13800138000"],
    ["cardinal", "2024"],
    ["ordinal", "2024"],
    ["cardinal", "-3.14"],
  ])("reads a number mark of mode %s holding %s", (mode, number) => {
    expect(toEngineText(`共<number mode="${mode}"> ${number} </number>元`)).toBe(
      `共${convertNumber(number, mode)}元`,
    );
  });

  it("reads the mode ordinal as cardinal, not digit by digit", () => {
    const ordinal = toEngineText('<number mode="ordinal">2024</number>');
    expect(ordinal).toBe(convertNumber("2024", "cardinal"));
    expect(ordinal).not.toBe(convertNumber("2024", "digits"));
  });

  it("leaves a number mark that holds a tag as it is", () => {
    const text = '<number mode="digits"><b>1</b></number>';
    expect(toEngineText(text)).toBe(text);
  });

  it("keeps the number and logs the failure when the reading fails", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.mocked(convertNumber).mockImplementationOnce(() => {
      throw new Error("无法读取");
    });
    expect(toEngineText('共<number mode="digits">12</number>元<number mode="digits">3</number>')).toBe(
      `共12元${convertNumber("3", "digits")}`,
    );
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toMatch(/^\[TTS\]/);
  });

  it("removes repeat marks and keeps malformed ones", () => {
    expect(toEngineText('甲<repeat times="3"/>乙<repeat times="3" />丙<repeat times="x"/>')).toBe(
      '甲乙丙<repeat times="x"/>',
    );
  });

  it.each<[PolyphoneMode, string]>([
    ["tone-pinyin", "zhǎng 大"],
    ["plain-pinyin", "zhang 大"],
    ["content", "长大"],
  ])("trims the content and spaces of a polyphone mark in mode %s", (polyphoneMode, expected) => {
    expect(toEngineText('<polyphone pronunciation="zhang3" > 长 </polyphone>大', { polyphoneMode })).toBe(
      expected,
    );
  });

  it("reads the character of a polyphone mark whose pronunciation is blank", () => {
    expect(toEngineText('<polyphone pronunciation=" ">行</polyphone>业')).toBe("行业");
  });

  it("unwraps voice, speed and reread marks", () => {
    const text =
      '<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="">你好<reread>重<speed rate="1.5">快</speed></reread></voice>';
    expect(toEngineText(text)).toBe("你好重快");
  });

  it.each([
    "甲</speed>乙",
    "甲<reread>乙",
    "甲</voice>乙",
    '甲<voice voice_id="a">乙',
    '甲<polyphone pronunciation="hang2">行',
    '<speed rate="1.5" >快</speed>',
    "<b>粗</b>体",
    "a < b",
    "<>",
  ])("leaves unpaired, malformed and unknown tags of %j in the text", (text) => {
    expect(toEngineText(text)).toBe(text);
  });

  it("leaves many speed openings without a closing tag in the text", () => {
    expect(toEngineText(`${DEEP_SPEED_OPENINGS}快`)).toBe(`${DEEP_SPEED_OPENINGS}快`);
  });

  it("unwraps the last of many openings with the only closing tag", () => {
    expect(toEngineText(`${DEEP_SPEED_OPENINGS}快</speed>`)).toBe(`${'<speed rate="1">'.repeat(1999)}快`);
  });
});

describe("prepareTextForTTS", () => {
  it.each([
    ['你好<break time="500ms"/>世界', true],
    ["你好<break time='500ms' />世界", true],
    ["你好世界", false],
    ['你好<break time="500"/>世界', false],
    ['你好<break time="0.5s"/>世界', false],
  ])("sends %j as SSML: %s", (text, isSSML) => {
    expect(prepareTextForTTS(text)).toEqual({ text: isSSML ? `<speak>${text}</speak>` : text, isSSML });
  });
});

describe("malformed and non-string input", () => {
  it.each(MALFORMED.map((text, index) => [index, text]))(
    "parses malformed text %# without failing",
    (_index, text) => {
      expect(Array.isArray(parseSoundEffectSegments(text))).toBe(true);
      expect(Array.isArray(parseSpeedSegments(text))).toBe(true);
      expect(Array.isArray(parseRereadSegments(text, {}))).toBe(true);
      for (const segment of parseVoiceSegments(text)) expect(hasVoiceMarks(segment.text)).toBe(false);
      expect(typeof toEngineText(text)).toBe("string");
      expect(prepareTextForTTS(text).isSSML).toBe(false);
    },
  );

  it.each(NON_STRINGS)("treats %j as an empty text", (value) => {
    expect(parseSoundEffectSegments(value)).toEqual([]);
    expect(parseVoiceSegments(value)).toEqual([]);
    expect(parseSpeedSegments(value)).toEqual([]);
    expect(parseRereadSegments(value, {})).toEqual([]);
    expect(toEngineText(value)).toBe("");
    expect(prepareTextForTTS(value)).toEqual({ text: "", isSSML: false });
    expect(readRate(value)).toBeNull();
  });
});
