// Where each sentence of a generated script is spoken in its result. The
// timeline knows when each phrase of the speech is spoken and what it says,
// not where in the script it stands: each phrase is found in the script by
// its letters and digits, in order (a number mark is read out but shown as
// written, so its digits find nothing and are stepped over), and a sentence
// takes the times of the phrases that begin inside it.
import { parseScript } from "../../common/markup/parser.js";
import { stripTags } from "../../common/markup.js";
import {
  plainTextWithOffsets,
  scriptSentences,
  type ScriptSentence,
  type SpokenSentence,
} from "../../common/sentences.js";
import { lineWidth } from "../../common/subtitles.js";
import type { SpokenPhrase } from "./subtitlesTiming.js";

/** How far ahead in the script the next character of a phrase is looked for. */
const LOOKAHEAD = 48;

const comparable = (char: string) => /[\p{L}\p{N}]/u.test(char);

interface ScriptChar {
  char: string;
  offset: number;
}

function comparableChars(script: string): ScriptChar[] {
  const { plain, offsets } = plainTextWithOffsets(parseScript(script).nodes);
  const chars: ScriptChar[] = [];
  for (let i = 0; i < plain.length; i++) {
    if (comparable(plain[i])) chars.push({ char: plain[i].toLowerCase(), offset: offsets[i] });
  }
  return chars;
}

/** The script offset each phrase begins at, or null for one not found. */
function phraseOffsets(script: string, phrases: readonly SpokenPhrase[]): (number | null)[] {
  const stream = comparableChars(script);
  let pointer = 0;
  return phrases.map((phrase) => {
    let first: number | null = null;
    for (const char of phrase.text.toLowerCase()) {
      if (!comparable(char)) continue;
      const limit = Math.min(stream.length, pointer + LOOKAHEAD);
      for (let i = pointer; i < limit; i++) {
        if (stream[i].char !== char) continue;
        first ??= stream[i].offset;
        pointer = i + 1;
        break;
      }
    }
    return first;
  });
}

/**
 * Without any phrase times (a result made before timelines were kept), the
 * sentences share the length by how much each has to say.
 */
function spreadOver(
  script: string,
  sentences: readonly ScriptSentence[],
  durationMs: number,
): SpokenSentence[] {
  const weights = sentences.map((sentence) =>
    Math.max(lineWidth(stripTags(script.slice(sentence.start, sentence.end))), 1),
  );
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let at = 0;
  return sentences.map((sentence, i) => {
    const startMs = Math.round((at / total) * durationMs);
    at += weights[i];
    return { ...sentence, startMs, endMs: Math.round((at / total) * durationMs) };
  });
}

/**
 * The sentences of `script` with their times in the result whose phrases these
 * are. A sentence no phrase was found in (all of it read out from digits, say)
 * gets the times between its neighbours, so the list stays in order.
 */
export function timeSentences(
  script: string,
  phrases: readonly SpokenPhrase[],
  durationMs: number,
): SpokenSentence[] {
  const sentences = scriptSentences(script);
  if (phrases.length === 0) return spreadOver(script, sentences, durationMs);
  const found = phraseOffsets(script, phrases);
  const timed = sentences.map((sentence) => {
    let startMs: number | null = null;
    let endMs: number | null = null;
    phrases.forEach((phrase, i) => {
      const at = found[i];
      if (at === null || at < sentence.start || at >= sentence.end) return;
      startMs = startMs === null ? phrase.startMs : Math.min(startMs, phrase.startMs);
      endMs = endMs === null ? phrase.endMs : Math.max(endMs, phrase.endMs);
    });
    return { sentence, startMs: startMs as number | null, endMs: endMs as number | null };
  });
  const result: SpokenSentence[] = [];
  timed.forEach(({ sentence, startMs, endMs }, i) => {
    const previousEnd = result.at(-1)?.endMs ?? 0;
    const nextStart = timed.slice(i + 1).find((later) => later.startMs !== null)?.startMs ?? durationMs;
    const start = Math.max(startMs ?? previousEnd, result.at(-1)?.startMs ?? 0);
    const end = Math.max(endMs ?? nextStart, start);
    result.push({ ...sentence, startMs: Math.round(start), endMs: Math.round(Math.min(end, durationMs)) });
  });
  return result;
}
