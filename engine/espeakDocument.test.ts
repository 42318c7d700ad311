/*
 * Pins the exact SSML string for one Mandarin and one Cantonese voice. The inputs go through
 * parseEngineText first, so an expectation covers the parser and the document builder together.
 */
import { describe, expect, it } from "vitest";
import { parseEngineText } from "./engineText.js";
import { espeakDocument } from "./espeakDocument.js";
import { espeakVoiceFor } from "./espeakVoices.js";

const mandarin = espeakVoiceFor("zh-CN-YunxiNeural");
const cantonese = espeakVoiceFor("zh-HK-HiuGaaiNeural");

describe("espeakDocument", () => {
  it("writes pinyin syllables in their reading form for Mandarin", () => {
    expect(espeakDocument(parseEngineText("欢迎使用， háng 业").parts, mandarin)).toBe(
      "<speak>欢迎使用， hang2 业</speak>",
    );
  });

  // The voice is f3, so the inserted element must end in +f3 too; another variant would make the
  // speaker change in mid-sentence.
  it("has Cantonese speak the syllables with the Mandarin pinyin voice of the same variant", () => {
    expect(espeakDocument(parseEngineText("银 háng 业").parts, cantonese)).toBe(
      '<speak>银 <voice name="cmn-latn-pinyin+f3">hang2</voice> 业</speak>',
    );
  });

  it("keeps pauses and escapes everything else", () => {
    const text = parseEngineText('<speak>A&B <x> 你<break time="700ms"/>好</speak>');
    expect(espeakDocument(text.parts, mandarin)).toBe(
      '<speak>A&amp;B &lt;x&gt; 你<break time="700ms"/>好</speak>',
    );
  });

  // Without an enclosing speak element the input is plain text, so its break tag must come out as
  // characters, not as a pause.
  it("escapes a plain text that merely looks like markup", () => {
    const text = parseEngineText('你<break time="700ms"/>好</voice>');
    expect(espeakDocument(text.parts, cantonese)).toBe(
      '<speak>你&lt;break time="700ms"/&gt;好&lt;/voice&gt;</speak>',
    );
  });
});
