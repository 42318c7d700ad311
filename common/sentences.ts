// The sentences of a script, as stretches of its markup: what the editor
// highlights while they are spoken, what the timeline marks, and what a
// sentence preview renders. A sentence ends at sentence punctuation or a line
// break (the subtitles' rule); it begins at its first visible character, or
// earlier at the marks that stand right before it (a sound effect, an opening
// speed mark), so playing "from the sentence" plays them too.
import { plainCharOffsets, stripTags, tagSpans, type TagSpan } from "./markup.js";
import { lineWidth, sentenceEndAt } from "./subtitles.js";

/** A sentence of a script: markup offsets, `start` inclusive, `end` exclusive. */
export interface ScriptSentence {
  start: number;
  end: number;
  /** Where its first visible character stands (after the marks it begins with): where a caret goes. */
  textStart: number;
}

/** A sentence of a generated script with where it is spoken in the result, in milliseconds. */
export interface SpokenSentence extends ScriptSentence {
  startMs: number;
  endMs: number;
}

const isClosingTag = (text: string, span: TagSpan) => text[span.start + 1] === "/";
const isSelfClosingTag = (text: string, span: TagSpan) => text[span.end - 2] === "/";
const tagName = (text: string, span: TagSpan) =>
  /^<\/?\s*([^\s/>]+)/.exec(text.slice(span.start, span.end))?.[1] ?? "";

/** Moves a sentence's start back over the opening and self-closing marks right before it (spaces between allowed). */
function startWithLeadingMarks(
  text: string,
  spans: readonly TagSpan[],
  start: number,
  floor: number,
): number {
  const byEnd = new Map(spans.map((span) => [span.end, span]));
  let at = start;
  for (;;) {
    let p = at;
    while (p > floor && /\s/.test(text[p - 1])) p -= 1;
    const span = byEnd.get(p);
    if (span === undefined || span.start < floor || isClosingTag(text, span)) return at;
    at = span.start;
  }
}

/** The sentences of a script in order; stretches with nothing to read (punctuation, marks only) are none. */
export function scriptSentences(text: string): ScriptSentence[] {
  const plain = stripTags(text);
  const offsets = plainCharOffsets(text);
  const spans = tagSpans(text);
  const sentences: ScriptSentence[] = [];
  let floor = 0;
  const add = (from: number, to: number) => {
    let first = from;
    while (first < to && /\s/.test(plain[first])) first += 1;
    let last = to;
    while (last > first && /\s/.test(plain[last - 1])) last -= 1;
    if (last <= first || lineWidth(plain.slice(first, last)) === 0) return;
    const end = offsets[last - 1] + 1;
    const textStart = offsets[first];
    sentences.push({ start: startWithLeadingMarks(text, spans, textStart, floor), end, textStart });
    floor = end;
  };
  let from = 0;
  for (let i = 0; i < plain.length;) {
    const end = sentenceEndAt(plain, i);
    if (end === null) {
      i += 1;
      continue;
    }
    add(from, end);
    from = end;
    i = end;
  }
  add(from, plain.length);
  return sentences;
}

/**
 * The sentence a caret at `offset` belongs to: the first one that ends at or
 * after it (a caret just after a full stop still means the sentence it ends);
 * past the last sentence, the last. -1 when there are none.
 */
export function sentenceAtOffset(sentences: readonly ScriptSentence[], offset: number): number {
  if (sentences.length === 0) return -1;
  const index = sentences.findIndex((sentence) => offset <= sentence.end);
  return index === -1 ? sentences.length - 1 : index;
}

/**
 * The sentence being spoken at `ms` of the result: the last one begun by then
 * (over a pause or a sound effect after it, it stays); before the first, the
 * first. -1 when there are none.
 */
export function sentenceAtTime(sentences: readonly SpokenSentence[], ms: number): number {
  if (sentences.length === 0) return -1;
  let index = 0;
  for (let i = 1; i < sentences.length; i++) {
    if (sentences[i].startMs <= ms) index = i;
    else break;
  }
  return index;
}

/** The marks with content that are still open at `offset`, outermost first. */
function openMarksAt(text: string, spans: readonly TagSpan[], offset: number): TagSpan[] {
  const open: TagSpan[] = [];
  for (const span of spans) {
    if (span.end > offset) break;
    if (isSelfClosingTag(text, span)) continue;
    if (isClosingTag(text, span)) {
      const name = tagName(text, span);
      const at = open.findLastIndex((candidate) => tagName(text, candidate) === name);
      if (at !== -1) open.splice(at);
    } else {
      open.push(span);
    }
  }
  return open;
}

/**
 * One sentence of a script as a script of its own, spoken as it is spoken in
 * the whole: the marks around it (a voice, a speed, a reread) are opened again
 * before it and every mark still open at its end is closed after it.
 */
export function sentenceScript(text: string, sentence: ScriptSentence): string {
  const spans = tagSpans(text);
  const before = openMarksAt(text, spans, sentence.start)
    .map((span) => text.slice(span.start, span.end))
    .join("");
  const after = openMarksAt(text, spans, sentence.end)
    .reverse()
    .map((span) => `</${tagName(text, span)}>`)
    .join("");
  return before + text.slice(sentence.start, sentence.end) + after;
}
