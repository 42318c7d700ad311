// The editor's length limit: how much of an insert fits, and which edits may
// still go ahead when the script is full.
import { countChars } from "../../common/markup.js";
import { tagSpans } from "../../common/markup/parser.js";

export const LIMIT_REACHED_MESSAGE = "已到最大输入字数";

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The longest beginning of a markup insert whose visible count fits `room`
 * and that does not end inside a tag: tags count nothing and are kept whole,
 * and a character outside the Basic Multilingual Plane is never split.
 */
export function fitToRoom(insert: string, room: number): string {
  if (countChars(insert) <= room) return insert;
  // Where each tag ends, by where it starts: a tag counts nothing and is kept whole.
  const tagEnds = new Map(tagSpans(insert).map((span) => [span.start, span.end]));
  let used = 0;
  let at = 0;
  while (at < insert.length) {
    const tagEnd = tagEnds.get(at);
    if (tagEnd !== undefined) {
      at = tagEnd;
      continue;
    }
    const width = isHighSurrogate(insert.charCodeAt(at)) && at + 1 < insert.length ? 2 : 1;
    if (used + width > room) break;
    used += width;
    at += width;
  }
  return insert.slice(0, at);
}

/** The first `room` UTF-16 units of typed text, never splitting a character. */
export function fitTypedText(text: string, room: number): string {
  if (room <= 0) return "";
  if (text.length <= room) return text;
  const end = isHighSurrogate(text.charCodeAt(room - 1)) ? room - 1 : room;
  return text.slice(0, end);
}

/** Inputs that only take content away: backward or forward, by character, word or line, by cut or by drag. */
export function isDeletionInput(inputType: string): boolean {
  return inputType.startsWith("delete");
}

/** Inputs that put typed or composed text at the caret. */
export function isTextInsertion(inputType: string): boolean {
  return (
    inputType === "insertText" ||
    inputType === "insertCompositionText" ||
    inputType === "insertReplacementText"
  );
}
