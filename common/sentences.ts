// The sentences of a script, as stretches of its markup: what the editor
// highlights while they are spoken, what the timeline marks, and what a
// sentence preview renders. A sentence ends at sentence punctuation or a line
// break (the subtitles' rule); it begins at its first visible character, or
// earlier at the marks that stand right before it (a sound effect, an opening
// speed mark), so playing "from the sentence" plays them too.
import { allNodes, parseScript, type MarkNode, type ScriptNode } from "./markup/parser.js";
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

/** The plain text of a script (what `stripTags` gives) with the script offset of each of its characters. */
export function plainTextWithOffsets(nodes: readonly ScriptNode[]): { plain: string; offsets: number[] } {
  let plain = "";
  const offsets: number[] = [];
  for (const node of allNodes(nodes)) {
    if (node.type !== "text") continue;
    plain += node.text;
    for (let i = 0; i < node.text.length; i++) offsets.push(node.start + i);
  }
  return { plain, offsets };
}

const marksIn = (nodes: readonly ScriptNode[]) =>
  [...allNodes(nodes)].filter((node): node is MarkNode => node.type === "mark");

/** Moves a sentence's start back over the marks that open right before it (spaces between allowed). */
function startWithLeadingMarks(
  text: string,
  marks: readonly MarkNode[],
  start: number,
  floor: number,
): number {
  // Where each mark's opening tag ends: its content's start, or its end for a self-closing one.
  const byOpeningEnd = new Map(marks.map((mark) => [mark.contentStart, mark]));
  let at = start;
  for (;;) {
    let p = at;
    while (p > floor && /\s/.test(text[p - 1])) p -= 1;
    const mark = byOpeningEnd.get(p);
    if (mark === undefined || mark.start < floor) return at;
    at = mark.start;
  }
}

/** The sentences of a script in order; stretches with nothing to read (punctuation, marks only) are none. */
export function scriptSentences(text: string): ScriptSentence[] {
  const { nodes } = parseScript(text);
  const { plain, offsets } = plainTextWithOffsets(nodes);
  const marks = marksIn(nodes);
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
    sentences.push({ start: startWithLeadingMarks(text, marks, textStart, floor), end, textStart });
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

/**
 * One sentence of a script as a script of its own, spoken as it is spoken in
 * the whole: the marks around it (a voice, a speed, a reread) are opened again
 * before it and every mark still open at its end is closed after it.
 */
export function sentenceScript(text: string, sentence: ScriptSentence): string {
  const withContent = marksIn(parseScript(text).nodes).filter((mark) => mark.contentStart < mark.end);
  const before = withContent
    .filter((mark) => mark.contentStart <= sentence.start && sentence.start < mark.contentEnd)
    .sort((a, b) => a.start - b.start)
    .map((mark) => text.slice(mark.start, mark.contentStart))
    .join("");
  const after = withContent
    .filter((mark) => mark.contentStart < sentence.end && sentence.end <= mark.contentEnd)
    .sort((a, b) => b.start - a.start)
    .map((mark) => text.slice(mark.contentEnd, mark.end))
    .join("");
  return before + text.slice(sentence.start, sentence.end) + after;
}
