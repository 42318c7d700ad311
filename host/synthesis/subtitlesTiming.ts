// When each subtitle line is spoken, worked out from a generation's timeline.
// Every speech piece of the timeline knows where its audible speech starts and
// ends in the final audio; inside a piece its lines are placed by the engine's
// word boundaries where it sent them, else on the silences the speech really
// has between its phrases (the engine pauses at punctuation), matched to the
// punctuation in order; whatever neither places is spread by spoken weight.
import {
  cueTexts,
  DEFAULT_MAX_LINE_CHARS,
  MAX_MAX_LINE_CHARS,
  type Cue,
  type Phrase,
} from "../../common/subtitles.js";
import type { TimedPiece, TimedSilence, TimedWord, Timeline } from "./timeline.js";

export type Silence = TimedSilence;

/** Spoken weight (in syllables) of the pause after a phrase, as the engines leave it. */
const PAUSE_WEIGHT = { sentence: 1.3, clause: 0.75, none: 0 } as const;
/** How long a line may stay up after its speech ends, and the gap below which it simply stays until the next. */
const LINGER_MS = 400;
const BRIDGE_GAP_MS = 700;
const MIN_CUE_MS = 200;
/** Edges closer than this count as touching. */
const EDGE_SLACK_MS = 30;
/** A silence matched to a line cut (no punctuation there) costs this much more than one at punctuation. */
const CUT_MATCH_PENALTY_MS = 250;
/**
 * Leaving a silence unmatched costs more the longer it is, up to a cap: the
 * engines pause long only at punctuation, while slow speech leaves short gaps
 * between syllables that must not take a line's start from the real pause.
 */
const SKIP_SILENCE_COST_PER_MS = 1.5;
const SKIP_SILENCE_CAP_MS = 1000;
/** Word-boundary alignment looks this many characters ahead for the next written character. */
const WORD_LOOKAHEAD = 16;

interface TimedPhrase extends Phrase {
  line: number;
  startMs?: number;
  endMs?: number;
}

interface PieceSpan {
  startMs: number;
  endMs: number;
}

/** The audible part of a speech piece, narrowed by silences that touch its edges. */
function speechSpan(piece: TimedPiece, silences: readonly Silence[]): PieceSpan {
  let startMs = piece.speechStartMs ?? piece.startMs;
  let endMs = piece.speechEndMs ?? piece.endMs;
  for (const silence of silences) {
    if (silence.startMs <= startMs + EDGE_SLACK_MS && silence.endMs > startMs && silence.endMs < endMs) {
      startMs = silence.endMs;
    }
  }
  for (const silence of silences) {
    if (silence.endMs >= endMs - EDGE_SLACK_MS && silence.startMs < endMs && silence.startMs > startMs) {
      endMs = silence.startMs;
    }
  }
  return { startMs, endMs };
}

/** Cumulative weight at the start of each phrase (index k) and in total (index n), pauses included. */
function weightScale(phrases: readonly Phrase[]): number[] {
  const marks = [0];
  phrases.forEach((phrase, k) => {
    const pause = k < phrases.length - 1 ? PAUSE_WEIGHT[phrase.end] : 0;
    marks.push(marks[k] + phrase.weight + pause);
  });
  return marks;
}

/** Linear interpolation of `x` over points sorted by x. */
function interpolate(points: readonly [number, number][], x: number): number {
  let i = 1;
  while (i < points.length - 1 && points[i][0] < x) i += 1;
  const [x0, y0] = points[i - 1];
  const [x1, y1] = points[i];
  if (x1 === x0) return y0;
  return y0 + ((x - x0) / (x1 - x0)) * (y1 - y0);
}

interface Match {
  phraseStart: number;
  silence: Silence;
}

/**
 * Matches the breaks between phrases (phrase k starts after break k) to the
 * silences inside the piece, keeping both in order, by the least total time
 * error with a price for each break or silence left unmatched.
 */
function alignBreaks(
  expected: readonly number[],
  cuts: readonly boolean[],
  silences: readonly Silence[],
  unmatchedCost: number,
): Map<number, Silence> {
  const m = expected.length;
  const n = silences.length;
  const cost = new Float64Array((m + 1) * (n + 1));
  const step = new Uint8Array((m + 1) * (n + 1)); // 1 skip break, 2 skip silence, 3 match
  const at = (i: number, j: number) => i * (n + 1) + j;
  for (let i = 0; i <= m; i++) {
    for (let j = 0; j <= n; j++) {
      if (i === 0 && j === 0) continue;
      let best = Infinity;
      let move = 0;
      if (i > 0 && cost[at(i - 1, j)] + unmatchedCost < best) {
        best = cost[at(i - 1, j)] + unmatchedCost;
        move = 1;
      }
      if (j > 0) {
        const silence = silences[j - 1];
        const length = Math.min(silence.endMs - silence.startMs, SKIP_SILENCE_CAP_MS);
        const skip = cost[at(i, j - 1)] + unmatchedCost + length * SKIP_SILENCE_COST_PER_MS;
        if (skip < best) {
          best = skip;
          move = 2;
        }
      }
      if (i > 0 && j > 0) {
        const error =
          Math.abs(expected[i - 1] - silences[j - 1].endMs) + (cuts[i - 1] ? CUT_MATCH_PENALTY_MS : 0);
        if (cost[at(i - 1, j - 1)] + error < best) {
          best = cost[at(i - 1, j - 1)] + error;
          move = 3;
        }
      }
      cost[at(i, j)] = best;
      step[at(i, j)] = move;
    }
  }
  const matches = new Map<number, Silence>();
  for (let i = m, j = n; i > 0 || j > 0;) {
    const move = step[at(i, j)];
    if (move === 3) matches.set(i - 1, silences[j - 1]);
    if (move !== 2) i -= 1;
    if (move !== 1) j -= 1;
  }
  return matches;
}

/** A silence shorter than this share of the piece's shortest punctuation pause is a gap inside speech. */
const PAUSE_SHARE = 0.5;
/**
 * Silences at least this long are pauses as every engine leaves them at
 * punctuation up to one and a half times normal speed; shorter ones are
 * mostly the gaps between words.
 */
const PAUSE_MIN_MS = 50;
/**
 * Where a piece has fewer long silences than punctuation, a silence of this
 * share of a syllable's time (at the piece's pace) is a pause too: the gaps
 * between the offline voices' words last under a fifth of a syllable at any
 * speed (39 ms at normal speed, 22 ms at double), their pauses at double
 * speed a third or more (30–70 ms).
 */
const SHORT_PAUSE_SHARE = 0.25;
/** Silences are measured down to this length. */
const SHORT_PAUSE_FLOOR_MS = 25;

const lengthOf = (silence: Silence) => silence.endMs - silence.startMs;

/** The silences that are not mere gaps between words: the long ones everywhere. */
function longSilences(silences: readonly Silence[]): Silence[] {
  return silences.filter((silence) => lengthOf(silence) >= PAUSE_MIN_MS);
}

/**
 * The pauses of a piece spoken so fast (double speed with the offline voices)
 * that its punctuation leaves fewer long silences than it has breaks: there
 * the shorter silences that outlast its word gaps count too, unless they lie
 * within a syllable of the speech's edges, where no phrase can start or end
 * (a voice's last syllable often breaks off and sounds again briefly).
 * Elsewhere a piece keeps exactly its long silences, as slower speech always
 * has them.
 */
function shortPauses(
  inside: readonly Silence[],
  breaks: number,
  span: PieceSpan,
  msPerSyllable: number,
): Silence[] {
  const long = longSilences(inside);
  const bar = Math.max(SHORT_PAUSE_FLOOR_MS, msPerSyllable * SHORT_PAUSE_SHARE);
  if (long.length >= breaks || bar >= PAUSE_MIN_MS) return long;
  return inside.filter(
    (silence) =>
      lengthOf(silence) >= PAUSE_MIN_MS ||
      (lengthOf(silence) >= bar &&
        silence.startMs - span.startMs >= msPerSyllable &&
        span.endMs - silence.endMs >= msPerSyllable),
  );
}

/**
 * The silences that can be pauses at punctuation: slow speech leaves gaps
 * between syllables as long as a comma's pause at normal speed, right next to
 * the real pause, so the piece's own pauses set the bar. With `breaks`
 * punctuation breaks, the longest `breaks` silences are taken as its pauses;
 * silences much shorter than the shortest of those are dropped.
 */
function pauseCandidates(inside: readonly Silence[], breaks: number): Silence[] {
  if (breaks === 0 || inside.length <= breaks) return [...inside];
  const lengths = inside.map((silence) => silence.endMs - silence.startMs).sort((a, b) => b - a);
  const bar = lengths[breaks - 1] * PAUSE_SHARE;
  return inside.filter((silence) => silence.endMs - silence.startMs >= bar);
}

/** Places the phrase starts of one piece on its silences; answers the matches found. */
function placeOnSilences(phrases: readonly Phrase[], span: PieceSpan, silences: readonly Silence[]): Match[] {
  const within = silences.filter(
    (silence) => silence.startMs > span.startMs + EDGE_SLACK_MS && silence.endMs < span.endMs - EDGE_SLACK_MS,
  );
  const breaks = phrases.slice(0, -1).filter((phrase) => phrase.end !== "none").length;
  const scale = weightScale(phrases);
  const total = scale[phrases.length];
  const length = span.endMs - span.startMs;
  const inside = pauseCandidates(shortPauses(within, breaks, span, length / Math.max(1, total)), breaks);
  if (phrases.length < 2 || inside.length === 0) return [];
  const starts = phrases.slice(1).map((_, k) => scale[k + 1]);
  const cuts = phrases.slice(0, -1).map((phrase) => phrase.end === "none");
  const byWeight = (points: [number, number][]) => starts.map((w) => interpolate(points, w));

  // First loosely, to learn how the speech's pace drifts from the weights, then tightly around that.
  const ends: [number, number][] = [
    [0, span.startMs],
    [total, span.endMs],
  ];
  const rough = alignBreaks(byWeight(ends), cuts, inside, 1000 + length * 0.1);
  const warp: [number, number][] = [ends[0]];
  for (const [k, silence] of [...rough.entries()].sort((a, b) => a[0] - b[0])) {
    warp.push([starts[k], silence.endMs]);
  }
  warp.push(ends[1]);
  const fine = alignBreaks(byWeight(warp), cuts, inside, 600);
  return [...fine.entries()].map(([k, silence]) => ({ phraseStart: k + 1, silence }));
}

/** The characters that can be matched between written text and the engine's words. */
function comparable(text: string): string[] {
  return [...text.toLowerCase()].filter((char) => /[\p{L}\p{N}]/u.test(char));
}

/**
 * Places phrases on the engine's word boundaries: each written character is
 * looked for among the next characters of the words (numbers are read out, so
 * their digits find nothing and are stepped over).
 */
function placeOnWords(phrases: TimedPhrase[], words: readonly TimedWord[]): void {
  const stream: { char: string; word: TimedWord }[] = [];
  for (const word of words) for (const char of comparable(word.text)) stream.push({ char, word });
  let pointer = 0;
  for (const phrase of phrases) {
    let first: TimedWord | undefined;
    let last: TimedWord | undefined;
    comparable(phrase.text).forEach((char, index) => {
      const limit = Math.min(stream.length, pointer + WORD_LOOKAHEAD);
      for (let i = pointer; i < limit; i++) {
        if (stream[i].char !== char) continue;
        if (index === 0) first = stream[i].word;
        last = stream[i].word;
        pointer = i + 1;
        break;
      }
    });
    if (first !== undefined) phrase.startMs = first.startMs;
    if (last !== undefined) phrase.endMs = last.endMs;
  }
}

/**
 * The pauses between the spoken stretches the engine reported for a piece
 * whose heard pauses are filled (an echo rings in them), in place of the
 * silences heard there.
 */
function pausesBetween(stretches: readonly TimedWord[]): Silence[] {
  return stretches.slice(1).map((stretch, k) => ({ startMs: stretches[k].endMs, endMs: stretch.startMs }));
}

/** Fills the phrase times nothing placed by spreading them by weight between the placed ones. */
function spreadByWeight(phrases: TimedPhrase[], span: PieceSpan): void {
  const scale = weightScale(phrases);
  const points: [number, number][] = [[0, span.startMs]];
  phrases.forEach((phrase, k) => {
    if (k > 0 && phrase.startMs !== undefined) points.push([scale[k], phrase.startMs]);
  });
  points.push([scale[phrases.length], span.endMs]);
  // Keep the points in order of time too; a placement out of order is dropped.
  const ordered = points.filter((point, i) => i === 0 || point[1] >= points[i - 1][1]);
  phrases.forEach((phrase, k) => {
    phrase.startMs ??= k === 0 ? span.startMs : interpolate(ordered, scale[k]);
  });
  phrases.forEach((phrase, k) => {
    const next = phrases[k + 1]?.startMs ?? span.endMs;
    if (phrase.endMs === undefined || phrase.endMs > next || phrase.endMs <= (phrase.startMs ?? 0)) {
      phrase.endMs = next;
    }
  });
}

interface SpokenLine {
  text: string;
  startMs: number;
  speechEndMs: number;
  /** The line may stay up over pauses after its speech, but not over a sound effect or further speech. */
  holdUntilMs: number;
}

/** The phrases of one speech piece, each placed on the final audio's clock. */
function placedPhrases(
  piece: TimedPiece,
  silences: readonly Silence[],
  maxChars: number,
): { lines: ReturnType<typeof cueTexts>; phrases: TimedPhrase[]; span: PieceSpan } {
  const lines = cueTexts(piece.source ?? "", maxChars);
  const phrases: TimedPhrase[] = lines.flatMap((line, index) =>
    line.phrases.map((phrase) => ({ ...phrase, line: index })),
  );
  const span = speechSpan(piece, longSilences(silences));
  if (phrases.length === 0) return { lines, phrases, span };
  const stretches = piece.words && piece.words.length > 0 && piece.words.every((word) => word.text === "");
  if (piece.words && piece.words.length > 0 && !stretches) {
    placeOnWords(phrases, piece.words);
  } else {
    const heard = stretches && piece.words ? pausesBetween(piece.words) : silences;
    for (const { phraseStart, silence } of placeOnSilences(phrases, span, heard)) {
      phrases[phraseStart].startMs = silence.endMs;
      phrases[phraseStart - 1].endMs = silence.startMs;
    }
  }
  spreadByWeight(phrases, span);
  return { lines, phrases, span };
}

/** A phrase of the speech (the text between punctuation) and when it is spoken. */
export interface SpokenPhrase {
  text: string;
  startMs: number;
  endMs: number;
}

/** Every phrase of a generation's speech, in order, placed as the subtitles place them. */
export function spokenPhrases(timeline: Timeline, silences: readonly Silence[] = []): SpokenPhrase[] {
  return timeline.pieces.flatMap((piece) => {
    if (piece.kind !== "speech") return [];
    const { phrases, span } = placedPhrases(piece, silences, MAX_MAX_LINE_CHARS);
    return phrases.map((phrase) => ({
      text: phrase.text,
      startMs: phrase.startMs ?? span.startMs,
      endMs: phrase.endMs ?? span.endMs,
    }));
  });
}

function pieceLines(
  piece: TimedPiece,
  holdUntilMs: number,
  silences: readonly Silence[],
  maxChars: number,
): SpokenLine[] {
  const { lines, phrases, span } = placedPhrases(piece, silences, maxChars);
  if (phrases.length === 0) return [];
  return lines.map((line, index) => {
    const own = phrases.filter((phrase) => phrase.line === index);
    return {
      text: line.text,
      startMs: own[0].startMs ?? span.startMs,
      speechEndMs: own[own.length - 1].endMs ?? span.endMs,
      holdUntilMs,
    };
  });
}

/**
 * The subtitles of a generation: one cue per line of its speech pieces, in
 * order and never overlapping. `silences` are the silences of the speech (not
 * of music mixed under it); without them lines are spread by weight.
 */
export function timeCues(
  timeline: Timeline,
  silences: readonly Silence[] = [],
  maxChars: number = DEFAULT_MAX_LINE_CHARS,
): Cue[] {
  const { pieces, durationMs } = timeline;
  const spoken = pieces.flatMap((piece, i) => {
    if (piece.kind !== "speech") return [];
    const next = pieces.slice(i + 1).find((later) => later.kind !== "silence");
    return pieceLines(piece, next?.startMs ?? durationMs, silences, maxChars);
  });
  const cues: Cue[] = [];
  spoken.forEach((line, i) => {
    const previousEnd = cues.at(-1)?.endMs ?? 0;
    const startMs = Math.max(Math.round(line.startMs), previousEnd);
    const nextStart = spoken[i + 1]?.startMs ?? durationMs;
    let endMs = nextStart - line.speechEndMs < BRIDGE_GAP_MS ? nextStart : line.speechEndMs + LINGER_MS;
    endMs = Math.min(endMs, nextStart, Math.max(line.holdUntilMs, line.speechEndMs), durationMs);
    endMs = Math.max(Math.round(endMs), startMs + MIN_CUE_MS);
    cues.push({ startMs, endMs, text: line.text });
  });
  return cues;
}
