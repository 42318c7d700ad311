import { describe, expect, it } from "vitest";
import { escapeXmlAttribute, escapeXmlText, hasSpeakableText, parseEngineText } from "./engineText.js";

describe("parseEngineText", () => {
  it("keeps a plain text whole, tags and all", () => {
    expect(parseEngineText('  a <break time="500ms"/> & b ')).toEqual({
      parts: [{ kind: "text", text: 'a <break time="500ms"/> & b' }],
      isSsml: false,
    });
  });

  it("turns the breaks of a speak document into break parts", () => {
    expect(
      parseEngineText("<speak>欢迎<break time=\"500ms\"/>使用<break time='1200ms' />。</speak>"),
    ).toEqual({
      parts: [
        { kind: "text", text: "欢迎" },
        { kind: "break", milliseconds: 500 },
        { kind: "text", text: "使用" },
        { kind: "break", milliseconds: 1200 },
        { kind: "text", text: "。" },
      ],
      isSsml: true,
    });
  });

  it("leaves any other markup of a speak document as text", () => {
    const { parts } = parseEngineText('<speak><b>x</b><break time="5s"/></speak>');
    expect(parts).toEqual([{ kind: "text", text: '<b>x</b><break time="5s"/>' }]);
  });

  it.each([
    ["<speak>你好</speak>", true],
    ['<speak><break time="300ms"/></speak>', false],
    ["<speak>  </speak>", false],
  ])("knows whether %s has something to say", (text, expected) => {
    expect(hasSpeakableText(parseEngineText(text))).toBe(expected);
  });
});

describe("XML escaping", () => {
  it("escapes markup characters and drops characters XML cannot hold", () => {
    expect(escapeXmlText("a<b>&c\u0001\u0007\uD800d\u{1F600}")).toBe("a&lt;b&gt;&amp;cd\u{1F600}");
  });

  it("also escapes quotes in attributes", () => {
    expect(escapeXmlAttribute(`a"b'c&`)).toBe("a&quot;b&apos;c&amp;");
  });
});
