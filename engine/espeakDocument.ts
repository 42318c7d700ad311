// The SSML document espeak-ng reads (it runs with -m, so pauses are real
// pauses and stray "<" or "&" in the text are plain characters once escaped).
// Mandarin voices read the pinyin syllables in place. Cantonese has no pinyin
// reading of its own (its Latin rules are English or Jyutping), so each
// syllable is spoken by the Mandarin pinyin voice through a <voice> element;
// the element keeps the variant, so the voice stays male or female.

import { breakMarkup, escapeXmlAttribute, escapeXmlText, type TextPart } from "./engineText.js";
import { espeakVoiceName, type EspeakVoice } from "./espeakVoices.js";
import { splitPinyin } from "./pinyinReading.js";

export function espeakDocument(parts: readonly TextPart[], voice: EspeakVoice): string {
  const body = parts.map((part) =>
    part.kind === "break" ? breakMarkup(part.milliseconds) : textMarkup(part.text, voice),
  );
  return `<speak>${body.join("")}</speak>`;
}

function textMarkup(text: string, voice: EspeakVoice): string {
  const pinyinVoice = escapeXmlAttribute(espeakVoiceName({ ...voice, language: "cmn" }));
  return splitPinyin(text)
    .map((piece) => {
      if (piece.kind === "text") return escapeXmlText(piece.text);
      if (voice.language === "cmn") return piece.syllable;
      return `<voice name="${pinyinVoice}">${piece.syllable}</voice>`;
    })
    .join("");
}
