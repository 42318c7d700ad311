// The text handed to the engine is either plain text or, when it holds pause
// tags, a "<speak>" document. Both are reduced to an ordered list of text and
// break parts so that every backend can render pauses its own way and escape
// text safely; no other markup is ever passed through.

export type TextPart = { kind: "text"; text: string } | { kind: "break"; milliseconds: number };

export interface EngineText {
  parts: TextPart[];
  /** Whether the text came wrapped in a "<speak>" document. */
  isSsml: boolean;
}

const SPEAK_DOCUMENT = /^<speak>([\s\S]*)<\/speak>$/;
const BREAK_TAG = /<break\s+time=(["'])(\d+)ms\1\s*\/>/g;

// Characters outside the XML 1.0 character range (control characters, lone
// surrogates) make a whole document unreadable, so they are dropped.
const NOT_XML_CHARACTER = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function parseEngineText(raw: string): EngineText {
  const trimmed = raw.trim();
  const document = SPEAK_DOCUMENT.exec(trimmed);
  if (!document) return { parts: textParts(trimmed), isSsml: false };
  return { parts: partsWithBreaks(document[1]), isSsml: true };
}

function textParts(text: string): TextPart[] {
  return text === "" ? [] : [{ kind: "text", text }];
}

function partsWithBreaks(content: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of content.matchAll(BREAK_TAG)) {
    parts.push(...textParts(content.slice(last, match.index)));
    parts.push({ kind: "break", milliseconds: Number(match[2]) });
    last = match.index + match[0].length;
  }
  parts.push(...textParts(content.slice(last)));
  return parts;
}

/** Whether any part holds something to say. */
export function hasSpeakableText(text: EngineText): boolean {
  return text.parts.some((part) => part.kind === "text" && part.text.trim() !== "");
}

export function escapeXmlText(text: string): string {
  return text
    .replace(NOT_XML_CHARACTER, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

export function escapeXmlAttribute(value: string): string {
  return escapeXmlText(value).replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

export function breakMarkup(milliseconds: number): string {
  return `<break time="${milliseconds}ms"/>`;
}
