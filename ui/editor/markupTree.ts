// The editor's reading of a markup text: which stretches are marks it shows as
// markers, with their offsets, and what is plain text between them. Rendering,
// the marker actions and the popover rewrites all read the text through this
// one parse, so the n-th marker of a kind in the view is always the n-th mark
// of that kind here.
//
// The mark forms come from the shared recognisers; the editor is stricter than
// synthesis in three places: a voice mark needs its name (non-empty) and its
// avatar attribute, reread and polyphone content may hold no "<", and a speed
// mark may hold one nested speed mark that takes the first closing tag.
import { MARK_PATTERNS } from "../../common/markup.js";

interface Span {
  /** Offset of the mark's (or run's) first character. */
  start: number;
  /** Offset just after its last character. */
  end: number;
}

interface ContentSpan extends Span {
  /** Offset of the first character after the opening tag. */
  contentStart: number;
  /** Offset of the closing tag. */
  contentEnd: number;
}

export interface TextRun extends Span {
  type: "text";
  text: string;
}

export interface PauseMark extends Span {
  type: "pause";
  /** The digits as written, leading zeros included. */
  ms: string;
}

export interface SoundMark extends Span {
  type: "sound";
  effectId: string;
}

export interface SpeedMark extends ContentSpan {
  type: "speed";
  /** The rate value as written. */
  rate: string;
  children: MarkupNode[];
}

export interface NumberMark extends ContentSpan {
  type: "number";
  mode: string;
  content: string;
}

export interface PolyphoneMark extends ContentSpan {
  type: "polyphone";
  pronunciation: string;
  content: string;
}

export interface RereadMark extends ContentSpan {
  type: "reread";
  content: string;
}

export interface VoiceMark extends ContentSpan {
  type: "voice";
  voiceId: string;
  voiceName: string;
  /** The avatar as written, possibly empty. */
  voiceAvatar: string;
  children: MarkupNode[];
}

export type Mark = PauseMark | SoundMark | SpeedMark | NumberMark | PolyphoneMark | RereadMark | VoiceMark;
export type MarkType = Mark["type"];
export type MarkupNode = TextRun | Mark;
export type MarkOf<T extends MarkType> = Extract<Mark, { type: T }>;

/** Speed marks nested deeper than this are shown as text, which bounds the work on hostile input. */
const MAX_SPEED_DEPTH = 10;

const SPEED_CLOSE = "</speed>";

function sticky(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, "y");
}

const STICKY = {
  pause: sticky(MARK_PATTERNS.pause),
  sound: sticky(MARK_PATTERNS.sound),
  speedOpen: sticky(MARK_PATTERNS.speedOpen),
  number: sticky(MARK_PATTERNS.number),
  polyphone: sticky(MARK_PATTERNS.polyphone),
  reread: sticky(MARK_PATTERNS.reread),
  voice: sticky(MARK_PATTERNS.voice),
};
const SPEED_OPEN_ANYWHERE = new RegExp(MARK_PATTERNS.speedOpen.source, "g");

/** The match of a sticky pattern at `at` when it ends within `limit`. */
function matchAt(pattern: RegExp, text: string, at: number, limit: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  const match = pattern.exec(text);
  return match && at + match[0].length <= limit ? match : null;
}

/** Where a mark's content starts, given the whole match and its content group. */
function contentSpan(at: number, whole: string, content: string, closing: string): ContentSpan {
  const end = at + whole.length;
  const contentEnd = end - closing.length;
  return { start: at, end, contentStart: contentEnd - content.length, contentEnd };
}

function hasSpeedOpenBetween(text: string, from: number, to: number): boolean {
  SPEED_OPEN_ANYWHERE.lastIndex = from;
  const match = SPEED_OPEN_ANYWHERE.exec(text);
  return match !== null && match.index < to;
}

function matchSpeed(text: string, at: number, limit: number, depth: number): SpeedMark | null {
  if (depth >= MAX_SPEED_DEPTH) return null;
  const open = matchAt(STICKY.speedOpen, text, at, limit);
  if (!open) return null;
  const contentStart = at + open[0].length;
  const firstClose = text.indexOf(SPEED_CLOSE, contentStart);
  if (firstClose < 0 || firstClose + SPEED_CLOSE.length > limit) return null;
  let contentEnd = firstClose;
  // A speed mark opened inside the content takes the first closing tag for itself.
  if (hasSpeedOpenBetween(text, contentStart, firstClose)) {
    const nextClose = text.indexOf(SPEED_CLOSE, firstClose + SPEED_CLOSE.length);
    if (nextClose >= 0 && nextClose + SPEED_CLOSE.length <= limit) contentEnd = nextClose;
  }
  return {
    type: "speed",
    start: at,
    end: contentEnd + SPEED_CLOSE.length,
    contentStart,
    contentEnd,
    rate: open[1],
    children: parseRange(text, contentStart, contentEnd, depth + 1),
  };
}

function matchVoice(text: string, at: number, limit: number, depth: number): VoiceMark | null {
  const match = matchAt(STICKY.voice, text, at, limit);
  if (!match) return null;
  const [whole, voiceId, voiceName, voiceAvatar, content] = match;
  if (!voiceName || voiceAvatar === undefined) return null;
  const span = contentSpan(at, whole, content, "</voice>");
  return {
    type: "voice",
    ...span,
    voiceId,
    voiceName,
    voiceAvatar,
    children: parseRange(text, span.contentStart, span.contentEnd, depth),
  };
}

function matchMark(text: string, at: number, limit: number, depth: number): Mark | null {
  const name = text.slice(at + 1, at + 10);
  if (name.startsWith("pause")) {
    const match = matchAt(STICKY.pause, text, at, limit);
    return match && { type: "pause", start: at, end: at + match[0].length, ms: match[1] };
  }
  if (name.startsWith("sound")) {
    const match = matchAt(STICKY.sound, text, at, limit);
    return match && { type: "sound", start: at, end: at + match[0].length, effectId: match[1] };
  }
  if (name.startsWith("speed")) return matchSpeed(text, at, limit, depth);
  if (name.startsWith("number")) {
    const match = matchAt(STICKY.number, text, at, limit);
    if (!match) return null;
    const [whole, mode, content] = match;
    return { type: "number", ...contentSpan(at, whole, content, "</number>"), mode, content };
  }
  if (name.startsWith("polyphone")) {
    const match = matchAt(STICKY.polyphone, text, at, limit);
    if (!match || match[2].includes("<")) return null;
    const [whole, pronunciation, content] = match;
    return { type: "polyphone", ...contentSpan(at, whole, content, "</polyphone>"), pronunciation, content };
  }
  if (name.startsWith("reread>")) {
    const match = matchAt(STICKY.reread, text, at, limit);
    if (!match || match[1].includes("<")) return null;
    return { type: "reread", ...contentSpan(at, match[0], match[1], "</reread>"), content: match[1] };
  }
  if (name.startsWith("voice")) return matchVoice(text, at, limit, depth);
  return null;
}

function parseRange(text: string, from: number, to: number, depth: number): MarkupNode[] {
  const nodes: MarkupNode[] = [];
  let runStart = from;
  let at = text.indexOf("<", from);
  while (at >= 0 && at < to) {
    const mark = matchMark(text, at, to, depth);
    if (!mark) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    if (at > runStart) nodes.push({ type: "text", start: runStart, end: at, text: text.slice(runStart, at) });
    nodes.push(mark);
    runStart = mark.end;
    at = text.indexOf("<", runStart);
  }
  if (to > runStart) nodes.push({ type: "text", start: runStart, end: to, text: text.slice(runStart, to) });
  return nodes;
}

/** CR LF and lone CR become LF, as the editor keeps every line break. */
export function normalizeLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/**
 * The last text read and its reading. A redraw reads the same text twice (the
 * rendering, then the offset map of the new view), and a long script's parse is
 * worth keeping; readings are shared, so no caller may change them.
 */
let lastParse: { text: string; nodes: readonly MarkupNode[] } | null = null;

/** The marks and text runs of a markup text, marks inside speed and voice content included. */
export function parseMarkup(text: string): readonly MarkupNode[] {
  if (lastParse?.text !== text) lastParse = { text, nodes: parseRange(text, 0, text.length, 0) };
  return lastParse.nodes;
}

function collect<T extends MarkType>(nodes: readonly MarkupNode[], type: T, into: MarkOf<T>[]): void {
  for (const node of nodes) {
    if (node.type === type) into.push(node as MarkOf<T>);
    if (node.type === "speed" || node.type === "voice") collect(node.children, type, into);
  }
}

/** Every mark of one kind, in the order of their opening tags (nested ones included). */
export function marksOfType<T extends MarkType>(text: string, type: T): MarkOf<T>[] {
  const found: MarkOf<T>[] = [];
  collect(parseMarkup(text), type, found);
  return found;
}
