// Cutting an engine-ready text that is too long for one engine request into
// pieces at sentence, clause or word boundaries. Tags are never cut and never
// counted, so every piece stays valid engine text.
import { getPlainTextLength } from "../../common/markup.js";
import { contentSource, isMark, parseScript, tagSpans } from "../../common/markup/parser.js";

/** Longest piece, in plain characters, that goes to the engine in one request. */
export const MAX_CHUNK_LENGTH = 1000;

/** How far on each side of the nominal cut a boundary is looked for. */
const BOUNDARY_WINDOW = 200;

/**
 * Shortest piece a text is cut into so that every engine process has work:
 * shorter, a piece is spoken in about the time its engine run takes to begin.
 */
export const MIN_PIECE_LENGTH = 80;

/**
 * The piece length that gives each of `workers` engine processes an equal share
 * of `plainLength` characters: never below the shortest piece that pays, never
 * above what one engine request takes.
 */
export function pieceLengthFor(plainLength: number, workers: number): number {
  const share = Math.ceil(plainLength / Math.max(1, workers));
  return Math.min(MAX_CHUNK_LENGTH, Math.max(MIN_PIECE_LENGTH, share));
}

/** The window a cut may move within: a fifth of short pieces, so they stay about equal. */
function boundaryWindow(maxLength: number): number {
  return Math.min(BOUNDARY_WINDOW, Math.max(1, Math.floor(maxLength / 5)));
}

// Strongest first: a sentence end beats a clause mark, which beats a space.
const BOUNDARY_CLASSES: readonly ((char: string) => boolean)[] = [
  (char) => char === "。" || char === "！" || char === "？" || char === "\n",
  (char) => char === "，" || char === "；" || char === "、",
  (char) => /\s/.test(char),
];

/** A stretch of text that no cut may enter. */
interface Span {
  start: number;
  end: number;
}

/**
 * Where the tags lie and how many plain characters precede each position,
 * computed once so that each piece costs only its own window.
 */
interface TextLayout {
  /** 1 for every code unit that belongs to a tag. */
  inTag: Uint8Array;
  /** plainBefore[i]: plain characters in text[0, i). */
  plainBefore: Int32Array;
  /** plainIndex[k]: position of the k-th plain character (0-based). */
  plainIndex: Int32Array;
}

/** Tags by the markup's one tag rule, never counted and never cut. */
function layoutOf(text: string, atomic: readonly Span[] = []): TextLayout {
  const length = text.length;
  const inTag = new Uint8Array(length);
  for (const span of atomic) inTag.fill(1, span.start, span.end);
  for (const span of tagSpans(text)) inTag.fill(1, span.start, span.end);

  const plainBefore = new Int32Array(length + 1);
  const plainIndex = new Int32Array(length);
  let count = 0;
  for (let j = 0; j < length; j++) {
    if (inTag[j] === 0) plainIndex[count++] = j;
    plainBefore[j + 1] = count;
  }
  return { inTag, plainBefore, plainIndex: plainIndex.subarray(0, count) };
}

/**
 * Position just after the `maxLength`-th plain character counted from `start`.
 * It always follows a plain character, so cutting there never splits a tag; a
 * tag that starts right there goes whole into the next piece.
 */
function nominalCut(layout: TextLayout, start: number, maxLength: number): number {
  return layout.plainIndex[layout.plainBefore[start] + maxLength - 1] + 1;
}

/** The latest boundary of the strongest class in [from, to), or -1. */
function findBoundary(text: string, layout: TextLayout, from: number, to: number): number {
  for (const isBoundary of BOUNDARY_CLASSES) {
    for (let i = to - 1; i >= from; i--) {
      if (layout.inTag[i] === 0 && isBoundary(text[i])) return i;
    }
  }
  return -1;
}

function cutPosition(text: string, layout: TextLayout, start: number, maxLength: number): number {
  const nominal = nominalCut(layout, start, maxLength);
  const window = boundaryWindow(maxLength);
  const windowStart = Math.max(start, nominal - window);
  const windowEnd = Math.min(text.length, nominal + window);
  const boundary = findBoundary(text, layout, windowStart, windowEnd);
  return boundary >= 0 ? boundary + 1 : nominal;
}

function cutIntoPieces(text: string, maxLength: number, atomic: readonly Span[] = []): string[] {
  const layout = layoutOf(text, atomic);
  const totalPlain = layout.plainBefore[text.length];
  const pieces: string[] = [];
  let position = 0;
  while (position < text.length) {
    if (totalPlain - layout.plainBefore[position] <= maxLength) {
      const rest = text.slice(position).trim();
      if (rest !== "") pieces.push(rest);
      break;
    }
    const cut = cutPosition(text, layout, position, maxLength);
    const piece = text.slice(position, cut).trim();
    if (piece !== "") pieces.push(piece);
    position = cut;
  }
  return pieces;
}

/** A usable piece length: whole, at least one, the usual size when none is given. */
function normalisedMaxLength(maxLength: number): number {
  if (Number.isNaN(maxLength)) return MAX_CHUNK_LENGTH;
  return Math.max(1, Math.floor(maxLength));
}

/** The content of a text that is one `<speak>` wrapper (whitespace around it allowed); the text itself otherwise. */
function speakContent(text: string): string {
  const marks = parseScript(text).nodes.filter((node) => node.type !== "text" || node.text.trim() !== "");
  const [only] = marks;
  return marks.length === 1 && isMark(only, "speak") ? contentSource(text, only) : text;
}

/**
 * Splits `text` into pieces of at most `maxLength` plain characters plus the
 * boundary window; an SSML text loses its `<speak>` wrapper while it is cut and
 * each piece is wrapped again. Always returns at least one piece.
 */
export function splitTextIntoSegments(text: string, maxLength: number, isSSML: boolean): string[] {
  const limit = normalisedMaxLength(maxLength);
  if (getPlainTextLength(text) <= limit) return [text];

  const body = isSSML ? speakContent(text) : text;
  const pieces = cutIntoPieces(body, limit);
  if (pieces.length === 0) return [text];
  return isSSML ? pieces.map((piece) => `<speak>${piece}</speak>`) : pieces;
}

/** Marks with content must stay whole: a cut inside one would leave two broken halves. */
function contentMarkSpans(markup: string): Span[] {
  return parseScript(markup)
    .nodes.filter((node) => node.type === "mark" && node.contentEnd > node.contentStart)
    .map((node) => ({ start: node.start, end: node.end }));
}

/**
 * Splits a stretch of dubbing markup the way `splitTextIntoSegments` splits
 * engine text (same boundaries, same window), keeping every mark with content
 * whole, so each piece can be turned into engine text on its own and still
 * knows the markup it speaks. A mark's content is not counted towards a piece's
 * length.
 */
export function splitMarkupIntoPieces(markup: string, maxLength: number): string[] {
  const limit = normalisedMaxLength(maxLength);
  if (getPlainTextLength(markup) <= limit) return [markup];
  const pieces = cutIntoPieces(markup, limit, contentMarkSpans(markup));
  return pieces.length === 0 ? [markup] : pieces;
}

/** Plain characters before each cut a sentence end allows, in order, the text's end last. */
function sentenceCuts(text: string, layout: TextLayout): number[] {
  const [isSentenceEnd] = BOUNDARY_CLASSES;
  const cuts: number[] = [];
  for (let i = 0; i < text.length - 1; i++) {
    if (layout.inTag[i] === 0 && isSentenceEnd(text[i])) cuts.push(i + 1);
  }
  cuts.push(text.length);
  return cuts;
}

/** How many pieces of at most `longest` plain characters the cuts from `from` on need; Infinity if a gap is longer. */
function piecesNeeded(plainAt: readonly number[], from: number, longest: number): number {
  let pieces = 0;
  let at = from;
  const last = plainAt.length - 1;
  while (at < last) {
    let next = at;
    while (next < last && plainAt[next + 1] - plainAt[at] <= longest) next++;
    if (next === at) return Infinity;
    pieces++;
    at = next;
  }
  return pieces;
}

/**
 * At most `count` pieces cut at sentence ends, the longest as short as the
 * sentences allow and the others as near an equal share of what is left as it
 * can be: cutting each piece at the latest boundary leaves the remainder to a
 * short last piece. Null where sentence ends alone cannot cut it that way.
 */
function cutAtSentencesEvenly(text: string, count: number, atomic: readonly Span[]): string[] | null {
  const layout = layoutOf(text, atomic);
  const positions = [0, ...sentenceCuts(text, layout)];
  const plainAt = positions.map((position) => layout.plainBefore[position]);
  const total = plainAt[plainAt.length - 1];
  let low = Math.ceil(total / count);
  let high = total;
  if (piecesNeeded(plainAt, 0, high) > count) return null;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (piecesNeeded(plainAt, 0, middle) <= count) high = middle;
    else low = middle + 1;
  }
  const longest = high;
  const pieces: string[] = [];
  let at = 0;
  const last = plainAt.length - 1;
  for (let left = count; at < last; left--) {
    const target = plainAt[at] + (total - plainAt[at]) / left;
    let chosen = -1;
    for (let next = at + 1; next <= last && plainAt[next] - plainAt[at] <= longest; next++) {
      if (piecesNeeded(plainAt, next, longest) > left - 1) continue;
      if (chosen < 0 || Math.abs(plainAt[next] - target) < Math.abs(plainAt[chosen] - target)) chosen = next;
    }
    if (chosen < 0) return null;
    const piece = text.slice(positions[at], positions[chosen]).trim();
    if (piece !== "") pieces.push(piece);
    at = chosen;
  }
  return pieces;
}

/** How many shorter lengths `splitMarkupEvenly` tries. */
const EVEN_CUT_TRIES = 24;

/**
 * Cuts `markup` into the pieces `maxLength` asks for, about equal: a cut takes
 * the latest boundary before its window's end, so pieces cut at `maxLength`
 * come out longer than an even share and leave a short one, or one fewer, at
 * the end, and an engine process idles. Of a cut at sentence ends into about
 * equal pieces and cuts at a few shorter lengths, the one with no more pieces
 * whose longest piece is shortest is taken, of those the one whose shortest is
 * longest.
 */
export function splitMarkupEvenly(markup: string, maxLength: number): string[] {
  const limit = normalisedMaxLength(maxLength);
  const plain = getPlainTextLength(markup);
  if (plain <= limit) return [markup];
  let best = splitMarkupIntoPieces(markup, limit);
  const most = Math.max(Math.ceil(plain / limit), best.length);
  let bestLongest = longestPiece(best);
  const shortest = Math.max(1, Math.floor(plain / most / 1.5));
  const step = Math.max(1, Math.floor((limit - shortest) / EVEN_CUT_TRIES));
  const candidates: string[][] = [];
  const atSentences = cutAtSentencesEvenly(markup, most, contentMarkSpans(markup));
  if (atSentences !== null) candidates.push(atSentences);
  for (let length = limit - step; length >= shortest; length -= step) {
    candidates.push(splitMarkupIntoPieces(markup, length));
  }
  let bestShortest = shortestPiece(best);
  for (const pieces of candidates) {
    if (pieces.length > most) continue;
    const longest = longestPiece(pieces);
    const shortestOne = shortestPiece(pieces);
    if (longest < bestLongest || (longest === bestLongest && shortestOne > bestShortest)) {
      best = pieces;
      bestLongest = longest;
      bestShortest = shortestOne;
    }
  }
  return best;
}

/** Of cuts with the same longest piece, the one without a short straggler is the more even. */
function shortestPiece(pieces: readonly string[]): number {
  return Math.min(...pieces.map((piece) => getPlainTextLength(piece)));
}

function longestPiece(pieces: readonly string[]): number {
  return Math.max(...pieces.map((piece) => getPlainTextLength(piece)));
}
