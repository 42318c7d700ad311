/*
 * Checks the conversion between dubbing scripts and SSML in both directions. One sample script is
 * exported once, and the first group inspects that result as a parsed XML tree and then imports it
 * again, expecting the same script and settings. The later groups feed the importer hand-written
 * documents, both readable and refused, and cover rate parsing, telling SSML from a script, and
 * files dropped as byte lists.
 */
import { describe, expect, it } from "vitest";
import { readXmlDocument, type XmlElement, type XmlNode } from "./xmlDocument.js";
import { scriptToSsml } from "./ssmlExport.js";
import { isSsmlDocument, ssmlToScript, speedOfRate } from "./ssmlImport.js";
import { readDroppedSsml } from "./ssmlFile.js";

/**
 * The round trip compares this text character by character, so each mark is spelled as the
 * importer writes it: no space before the slash in a pause, one space in a sound. Lines have no
 * outer blanks either, since the import trims them.
 */
const SHOWCASE =
  '大家好<pause ms="500"/>欢迎收听。<sound effect="applause" />\n' +
  '<speed rate="1.5">这一句读得快一些，</speed><reread>重点</reread>要重读。\n' +
  '<voice voice_id="xiaoyu" voice_name="晓晓 (女)" voice_avatar="./avatars/xiaoxiao.jpg">这一段由<reread>晓晓</reread>来读。</voice>\n' +
  '银<polyphone pronunciation="hang2">行</polyphone>的电话是<number mode="telephone">95588</number>，\n' +
  '今年是<number mode="cardinal">2024</number>年，编号<number mode="digits">007</number>。' +
  '<speed rate="0.8">慢&一点 <polyphone pronunciation="de">的</polyphone></speed>' +
  '<sound effect="custom_123_鼓声.mp3" />';

/**
 * Values inside the importer's limits (0.5 to 2 for speed and pitch, 0 to 1 for volume), so
 * clamping does not change them on the way back.
 */
const config = { voice_id: "zhiwei", speed: 1.2, pitch: 1.5, volume: 0.8 };

function elements(node: XmlNode, name: string): XmlElement[] {
  if (node.kind === "text") return [];
  // A matching element is placed before its descendants, so results come in document order; the
  // tests that pick a voice or rate by position rely on this.
  const inner = node.children.flatMap((child) => elements(child, name));
  return node.local === name ? [node, ...inner] : inner;
}

describe("scriptToSsml", () => {
  const ssml = scriptToSsml(SHOWCASE, config);
  const root = readXmlDocument(ssml, "导出结果");

  it("writes a well-formed SSML 1.0 document with the document voice and settings outside", () => {
    expect(ssml).toContain(
      '<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="zh-CN">',
    );
    expect(root.uri).toBe("http://www.w3.org/2001/10/synthesis");
    const [outer] = elements(root, "voice");
    expect(outer.attributes.name).toBe("zh-CN-YunxiNeural");
    // The cast holds because the export puts the prosody directly inside the voice, with no
    // whitespace text between them.
    const [prosody] = outer.children as XmlElement[];
    // Speed 1.2 is 20% above normal, pitch 1.5 is half a step of 20 Hz, and volume 0.8 is 20%
    // below full.
    expect(prosody.attributes).toEqual({ rate: "+20%", pitch: "+10Hz", volume: "-20%" });
  });

  it.each([
    ["break", [{ time: "500ms" }]],
    ["audio", [{ src: "sounds/effects/applause.mp3" }, { src: "custom-sounds/123_鼓声.mp3" }]],
    ["emphasis", [{ level: "moderate" }, { level: "moderate" }]],
    [
      "phoneme",
      [
        { alphabet: "sapi", ph: "hang 2" },
        { alphabet: "sapi", ph: "de" },
      ],
    ],
    [
      "say-as",
      [{ "interpret-as": "telephone" }, { "interpret-as": "cardinal" }, { "interpret-as": "digits" }],
    ],
  ])("writes each %s with its attributes", (name, attributes) => {
    // Preset sounds gain a folder and ".mp3", while a custom id swaps its "custom_" prefix for the
    // custom folder. A tone digit is split off, so "hang2" becomes "hang 2" and "de" stays.
    expect(elements(root, name).map((element) => element.attributes)).toEqual(attributes);
  });

  it("writes speed as a relative rate and a voice mark as a voice inside, with the text escaped", () => {
    const rates = elements(root, "prosody").map((element) => element.attributes.rate);
    // The first rate is the document's own; the others are the two speed marks, 1.5 and 0.8.
    expect(rates).toEqual(["+20%", "+50%", "-20%"]);
    // Only the engine voice name is written. The display name and avatar of the mark are looked up
    // again on import.
    expect(elements(root, "voice")[1].attributes).toEqual({ name: "zh-CN-XiaoxiaoNeural" });
    expect(ssml).toContain("慢&amp;一点 ");
  });

  it("reads back as the same script", () => {
    const back = ssmlToScript(ssml);
    expect(back.script).toBe(SHOWCASE);
    // The outer voice and its single prosody come back as settings and not as marks around the
    // whole script.
    expect(back.config).toEqual(config);
  });
});

describe("ssmlToScript on documents other studios write", () => {
  it("reads the usual forms and keeps unknown elements as their text", () => {
    const foreign = `<?xml version="1.0"?>
<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis"
       xmlns:mstts="https://www.w3.org/2001/mstts" xml:lang="zh-CN">
  <voice name="zh-CN-XiaoxiaoNeural">
    <mstts:express-as style="cheerful">欢迎<break time="1s"/>光临</mstts:express-as>
    <prosody rate="+20%" pitch="high">快</prosody><emphasis level="strong">重</emphasis>
    <emphasis level="reduced">轻</emphasis><phoneme alphabet="sapi" ph="yin 2 hang 2">银行</phoneme>
    <sub alias="世界卫生组织">WHO</sub><say-as interpret-as="digits">110</say-as>
    <break strength="weak"/><audio src="https://example.com/x.mp3">叮</audio>&lt;b&gt;
  </voice>
  <voice name="Microsoft Server Speech Text to Speech Voice (zh-CN, YunxiNeural)">我是云希</voice>
</speak>`;
    const { script, config } = ssmlToScript(foreign);
    // The first voice holds several children, so no prosody counts as the document's settings and
    // only the voice is taken.
    expect(config).toEqual({ voice_id: "xiaoyu" });
    // The strong emphasis becomes a reread and the reduced one plain text. Two syllables match two
    // characters, so each gets its own mark. A weak break is 200 ms, the unknown audio leaves its
    // fallback text, and escaped brackets turn full-width. The long voice name resolves to a
    // different voice from the document's, hence the voice mark.
    expect(script).toBe(
      '欢迎<pause ms="1000"/>光临\n<speed rate="1.2">快</speed><reread>重</reread>\n' +
        '轻<polyphone pronunciation="yin2">银</polyphone><polyphone pronunciation="hang2">行</polyphone>\n' +
        '世界卫生组织<number mode="digits">110</number>\n<pause ms="200"/>叮＜b＞\n' +
        '<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="./avatars/zhiwei.png">我是云希</voice>',
    );
  });

  it("reads an element whose prefix is never declared, as snippets of other studios have them", () => {
    const snippet =
      '<speak><mstts:express-as style="sad">别走<break time="300ms"/></mstts:express-as></speak>';
    expect(ssmlToScript(snippet).script).toBe('别走<pause ms="300"/>');
  });

  it("keeps marks nested as the markup nests them, the innermost rate and voice winning", () => {
    const nested =
      '<speak><prosody rate="+50%">快<prosody rate="-20%">慢</prosody><emphasis>重<emphasis>再</emphasis></emphasis>' +
      '<voice name="zh-CN-XiaoxiaoNeural">晓<audio src="sounds/effects/knock.mp3"/></voice></prosody></speak>';
    // The prosody stands directly under the root and not inside a voice, so it is a speed mark
    // rather than a setting. The same goes for the voice within it, which stays a mark although it
    // is the only one. The inner emphasis adds nothing and is dropped.
    expect(ssmlToScript(nested).script).toBe(
      '<speed rate="1.5">快<speed rate="0.8">慢</speed><reread>重再</reread>' +
        '<voice voice_id="xiaoyu" voice_name="晓晓 (女)" voice_avatar="./avatars/xiaoxiao.jpg">晓<sound effect="knock" /></voice></speed>',
    );
  });

  it.each([
    ["<speak>\n<voice>\n</b></speak>", "SSML 文件不是有效的 XML（第 3 行）: 结束标签与开始标签不匹配"],
    ["<speak>\n<p>你好</speak>", "SSML 文件不是有效的 XML（第 2 行）: 结束标签与开始标签不匹配"],
    ['<!DOCTYPE speak [<!ENTITY x "boom">]>\n<speak>&x;</speak>', "不支持文档类型声明（DOCTYPE）"],
    ['<!DOCTYPE speak SYSTEM "file:///etc/passwd">\n<speak>a</speak>', "不支持文档类型声明"],
    ["<speak>\n\n&nbsp;</speak>", "SSML 文件不是有效的 XML（第 3 行）: 未定义的实体"],
    ['<speak a="1" a="2">x</speak>', "属性 a 重复"],
    ["<html>a</html>", "SSML 文件的根元素应为 <speak>，而不是 <html>"],
    ["", "SSML 文件中没有任何元素"],
  ])("refuses %j with %j", (xml, message) => {
    // A string given to `toThrow` needs only to occur in the message, so some rows name just the
    // telling part.
    expect(() => ssmlToScript(xml)).toThrow(message);
  });

  it.each([
    ["+20%", 1.2],
    ["-10%", 0.9],
    ["80%", 0.8],
    ["1.5", 1.5],
    ["x-slow", 0.5],
    ["fast!", null],
  ])("reads the rate %j as %j", (rate, speed) => {
    // A signed percentage is an offset from 1, an unsigned one is the multiple itself: "-10%"
    // gives 0.9 but "80%" gives 0.8. Null means the rate is not understood, and the text is then
    // kept without a speed mark.
    expect(speedOfRate(rate)).toBe(speed);
  });

  it.each([
    ['<?xml version="1.0"?>\n<speak version="1.0">', "", true],
    ['<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis">你好</speak>', "", true],
    ["你好", "in.SSML", true],
    ['<speak>你好<pause ms="500"/></speak>', "script.txt", false],
    ['你好<pause ms="500"/>', "", false],
  ])("tells whether %j (named %j) is an SSML document", (text, name, expected) => {
    // The extension decides first, whatever the text holds. Otherwise an XML declaration or the
    // SSML namespace is needed, so a bare `<speak>` stays a script.
    expect(isSsmlDocument(text, name)).toBe(expected);
  });
});

describe("readDroppedSsml", () => {
  // Spread into a plain array because a typed array is refused, as the first refusal below shows.
  const bytes = (text: string) => [...new TextEncoder().encode(text)];

  it("reads the script of the bytes the page sent", () => {
    expect(readDroppedSsml({ name: "a.ssml", buffer: bytes("<speak>你好</speak>") }).script).toBe("你好");
  });

  it.each([
    [{ name: "a.ssml", buffer: new Uint8Array([60]) }, "文件数据无效"],
    [{ name: "a.ssml", buffer: [0xd6, 0xd8] }, "SSML 文件不是 UTF-8 文本"],
    [{ name: "a.ssml", buffer: new Array(2 * 1024 * 1024 + 1).fill(32) }, "SSML 文件大小不能超过 2MB"],
  ])("refuses %#", (dropped, message) => {
    // In the second row 0xd6 opens a two-byte sequence that 0xd8 cannot continue, so strict
    // decoding fails. The third is one byte over the limit and is refused before any decoding.
    expect(() => readDroppedSsml(dropped)).toThrow(message);
  });
});
