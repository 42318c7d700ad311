// The online service refuses very large requests, so a long text is sent as
// several requests whose audio is joined. Pieces are cut at sentence ends
// where possible, then at commas and spaces, and only as a last resort inside
// a run of text; a pause tag is never split.

import { breakMarkup, escapeXmlText, type TextPart } from "./engineText.js";

const SENTENCE_END = new Set(["。", "！", "？", "；", "…", ".", "!", "?", ";", "\n"]);
const WEAK_BOUNDARY = new Set(["，", "、", "：", ",", ":", " ", "\t", "\r"]);

/** Cuts the parts into chunks whose escaped markup is at most `maxBytes` UTF-8 bytes each. */
export function splitIntoChunks(parts: readonly TextPart[], maxBytes: number): TextPart[][] {
  const chunks: TextPart[][] = [];
  let current: TextPart[] = [];
  let used = 0;
  const flush = (): void => {
    if (current.length > 0) chunks.push(current);
    current = [];
    used = 0;
  };
  for (const part of parts) {
    if (part.kind === "break") {
      const cost = utf8Length(breakMarkup(part.milliseconds));
      if (used + cost > maxBytes) flush();
      current.push(part);
      used += cost;
      continue;
    }
    let rest = part.text;
    while (rest !== "") {
      const cut = cutPoint(rest, maxBytes - used, current.length === 0);
      if (cut === 0) {
        flush();
        continue;
      }
      const piece = rest.slice(0, cut);
      current.push({ kind: "text", text: piece });
      used += markupBytes(piece);
      rest = rest.slice(cut);
      if (rest !== "") flush();
    }
  }
  flush();
  return chunks;
}

/**
 * Length (in UTF-16 units) of the prefix of `text` to put into a chunk with
 * `room` bytes left: all of it when it fits, else up to the last good
 * boundary. 0 means "start a new chunk first"; an empty chunk always takes at
 * least one character.
 */
function cutPoint(text: string, room: number, chunkIsEmpty: boolean): number {
  let bytes = 0;
  let fits = 0;
  let lastSentenceEnd = 0;
  let lastWeakBoundary = 0;
  for (const character of text) {
    bytes += markupBytes(character);
    if (bytes > room) break;
    fits += character.length;
    if (SENTENCE_END.has(character)) lastSentenceEnd = fits;
    else if (WEAK_BOUNDARY.has(character)) lastWeakBoundary = fits;
  }
  if (fits === text.length) return fits;
  const boundary = lastSentenceEnd || lastWeakBoundary;
  if (boundary > 0) return boundary;
  if (!chunkIsEmpty) return 0;
  return fits > 0 ? fits : firstCharacterLength(text);
}

function firstCharacterLength(text: string): number {
  const codePoint = text.codePointAt(0) ?? 0;
  return codePoint > 0xffff ? 2 : 1;
}

function markupBytes(text: string): number {
  return utf8Length(escapeXmlText(text));
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}
