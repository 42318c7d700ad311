// Splitting a long stretch again after an edit. Cut afresh, a text whose first
// sentence changed would shift every later boundary, and no piece rendered last
// time would come out again. So the pieces of earlier generations are looked for
// in the new text, in order: each one found stays a piece of its own, and only
// the stretches between them — where the text changed — are cut afresh.
import { getPlainTextLength, isEmptyOrPunctuationOnly } from "../../common/markup.js";

/** Cuts a stretch that has no earlier pieces to follow, as a first generation would. */
export type Splitter = (text: string) => string[];

/**
 * Earlier pieces shorter than this are not looked for: a few characters found
 * again are as likely a common phrase elsewhere as the same piece, and a fresh
 * cut of the stretch around them gives such a piece back anyway.
 */
const MIN_ANCHOR_LENGTH = 20;

interface Match {
  at: number;
  piece: string;
}

/** The earlier pieces found in `text`, in order and without overlap. */
function matchesOf(text: string, earlier: readonly string[]): Match[] {
  const found: Match[] = [];
  let from = 0;
  for (const piece of earlier) {
    if (getPlainTextLength(piece.trim()) < MIN_ANCHOR_LENGTH) continue;
    const at = text.indexOf(piece, from);
    if (at < 0) continue;
    found.push({ at, piece });
    from = at + piece.length;
  }
  return found;
}

function matchedLength(matches: Match[]): number {
  return matches.reduce((sum, match) => sum + match.piece.length, 0);
}

/**
 * Pieces of `text` that reuse as much as possible of one earlier split (the one
 * that covers most of it). With nothing reusable this is exactly `split(text)`.
 */
export function alignedSplit(
  text: string,
  earlierSplits: readonly (readonly string[])[],
  split: Splitter,
): string[] {
  let best: Match[] = [];
  for (const earlier of earlierSplits) {
    const matches = matchesOf(text, earlier);
    if (matchedLength(matches) > matchedLength(best)) best = matches;
  }
  if (best.length === 0) return split(text);
  const pieces: string[] = [];
  const cutAfresh = (stretch: string) => {
    if (!isEmptyOrPunctuationOnly(stretch)) pieces.push(...split(stretch));
  };
  let from = 0;
  for (const match of best) {
    cutAfresh(text.slice(from, match.at));
    pieces.push(match.piece);
    from = match.at + match.piece.length;
  }
  cutAfresh(text.slice(from));
  return pieces;
}
