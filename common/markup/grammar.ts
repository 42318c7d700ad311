// The grammar of the dubbing markup: every mark kind declared once, with its
// tag, its attributes (in the order they must stand, with the characters a
// value may hold, bounds and defaults), whether it holds content and what that
// content may be, where it may stand, how it is spoken and the form in which
// the editor writes it. The parser (./parser.ts) reads scripts by these
// entries alone, and the editor, synthesis, counting and the duration estimate
// read the parser's tree; no other module knows what a tag looks like.

/** The tag names of every mark kind. */
export type MarkTag =
  | "pause"
  | "break"
  | "sound"
  | "speed"
  | "reread"
  | "voice"
  | "polyphone"
  | "number"
  | "repeat"
  | "speak"
  | "cue";

/** A numeric value's allowed range; a value outside it is read at the nearest bound. */
export interface Bounds {
  min: number;
  max: number;
  /** What the bound is measured in, for messages ("ms", "x"). */
  unit: string;
}

export interface AttributeSpec {
  name: string;
  /** The whole value must match this (values never hold quote marks). */
  value: RegExp;
  /** A mark without this attribute is still the mark (the attribute may be left out). */
  optional: boolean;
}

/** How a mark takes part in what is spoken. */
export type Spoken =
  /** A silence of the mark's milliseconds. */
  | "silence"
  /** A sound effect file spliced in at this place. */
  | "sound"
  /** The content is read at the mark's rate (the innermost rate wins). */
  | "rate"
  /** The content is read a little slower and louder; nested emphasis does not add up. */
  | "emphasis"
  /** The content is read by the mark's voice (the innermost voice wins). */
  | "voice"
  /** The content (one character) is replaced by the mark's pinyin. */
  | "pronunciation"
  /** The content (a number) is replaced by its Chinese reading in the mark's mode. */
  | "number-reading"
  /** Nothing is spoken; the mark is kept and shown, and has no effect (a legacy mark: synthesis says so). */
  | "inert"
  /** Nothing is spoken; the mark carries what other outputs use (a subtitle's timing, say). */
  | "annotation"
  /** The content is spoken as it is: the mark only wraps it. */
  | "transparent"
  /** What follows the mark, up to the next such mark, starts speaking at the mark's time. */
  | "timing";

/** What a mark's content may be. */
export type ContentRule =
  /** Self-closing: no content, no closing tag. */
  | { kind: "none" }
  /** Text only, no "<" at all; `accepts` tells whether the text suits the mark. */
  | { kind: "plain"; accepts: (content: string) => boolean }
  /** Any markup; marks of the listed kinds are marks inside it. */
  | { kind: "marks"; holds: readonly MarkTag[] };

export interface MarkSpec<T extends MarkTag = MarkTag> {
  tag: T;
  /** In the order they must stand; no other attribute may appear. */
  attributes: readonly AttributeSpec[];
  /** Any attributes at all are accepted and kept (for wrappers that come from other tools). */
  freeAttributes?: boolean;
  /** Whether whitespace may stand before the tag's "/>" or ">". */
  spaceBeforeEnd: boolean;
  content: ContentRule;
  /** True when the mark may only stand at the top level of a script. */
  topLevelOnly: boolean;
  spoken: Spoken;
  /** The label the studio uses for the mark in messages. */
  name: string;
}

/** Values as the editor writes them and synthesis reads them: no quotes inside. */
const ANY_VALUE = /^[^"']+$/;
const ANY_OR_EMPTY = /^[^"']*$/;
const DIGITS = /^\d+$/;
/** A cue's time: hours (two digits or more), minutes, seconds and milliseconds. */
const CUE_TIME_VALUE = /^\d{2,}:[0-5]\d:[0-5]\d\.\d{3}$/;

/** Every mark kind a content mark may hold (a wrapper from another tool stands only at the top). */
const INNER_MARKS: readonly MarkTag[] = [
  "pause",
  "break",
  "sound",
  "speed",
  "reread",
  "voice",
  "polyphone",
  "number",
  "repeat",
];

/** An optional "-", digits, optionally "." and digits, with whitespace around (the content of a number mark). */
const NUMBER_CONTENT = /^[^<]*$/;

/** One character (a whole code point), possibly with whitespace around it. */
function isOneCharacter(content: string): boolean {
  const trimmed = content.trim();
  return trimmed !== "" && Array.from(trimmed).length === 1;
}

export const GRAMMAR = {
  pause: {
    tag: "pause",
    name: "停顿",
    attributes: [{ name: "ms", value: DIGITS, optional: false }],
    spaceBeforeEnd: true,
    content: { kind: "none" },
    topLevelOnly: false,
    spoken: "silence",
  },
  // The engine-level pause of other tools; read as the pause it asks for.
  break: {
    tag: "break",
    name: "停顿",
    attributes: [{ name: "time", value: /^\d+ms$/, optional: false }],
    spaceBeforeEnd: true,
    content: { kind: "none" },
    topLevelOnly: false,
    spoken: "silence",
  },
  sound: {
    tag: "sound",
    name: "音效",
    attributes: [{ name: "effect", value: ANY_VALUE, optional: false }],
    spaceBeforeEnd: true,
    content: { kind: "none" },
    topLevelOnly: false,
    spoken: "sound",
  },
  speed: {
    tag: "speed",
    name: "变速",
    attributes: [{ name: "rate", value: ANY_VALUE, optional: false }],
    spaceBeforeEnd: false,
    content: { kind: "marks", holds: INNER_MARKS },
    topLevelOnly: false,
    spoken: "rate",
  },
  reread: {
    tag: "reread",
    name: "重读",
    attributes: [],
    spaceBeforeEnd: false,
    content: { kind: "marks", holds: INNER_MARKS },
    topLevelOnly: false,
    spoken: "emphasis",
  },
  voice: {
    tag: "voice",
    name: "发音人",
    attributes: [
      { name: "voice_id", value: ANY_VALUE, optional: false },
      { name: "voice_name", value: ANY_OR_EMPTY, optional: true },
      { name: "voice_avatar", value: ANY_OR_EMPTY, optional: true },
    ],
    spaceBeforeEnd: false,
    content: { kind: "marks", holds: INNER_MARKS },
    topLevelOnly: false,
    spoken: "voice",
  },
  polyphone: {
    tag: "polyphone",
    name: "多音字",
    attributes: [{ name: "pronunciation", value: ANY_VALUE, optional: false }],
    spaceBeforeEnd: true,
    content: { kind: "plain", accepts: isOneCharacter },
    topLevelOnly: false,
    spoken: "pronunciation",
  },
  number: {
    tag: "number",
    name: "数字读法",
    attributes: [{ name: "mode", value: ANY_VALUE, optional: false }],
    spaceBeforeEnd: false,
    content: { kind: "plain", accepts: (content) => NUMBER_CONTENT.test(content) },
    topLevelOnly: false,
    spoken: "number-reading",
  },
  // A legacy mark no control writes; kept and shown, but it repeats nothing.
  repeat: {
    tag: "repeat",
    name: "重复",
    attributes: [{ name: "times", value: DIGITS, optional: false }],
    spaceBeforeEnd: true,
    content: { kind: "none" },
    topLevelOnly: false,
    spoken: "inert",
  },
  // The document wrapper of SSML written by other tools: its content is the script.
  speak: {
    tag: "speak",
    name: "SSML",
    attributes: [],
    freeAttributes: true,
    spaceBeforeEnd: false,
    content: { kind: "marks", holds: INNER_MARKS },
    topLevelOnly: true,
    spoken: "transparent",
  },
  // A subtitle's cue: what follows starts at `start` ("HH:MM:SS.mmm"); `end` is kept from the subtitle file.
  cue: {
    tag: "cue",
    name: "字幕时间",
    attributes: [
      { name: "start", value: CUE_TIME_VALUE, optional: false },
      { name: "end", value: CUE_TIME_VALUE, optional: true },
    ],
    spaceBeforeEnd: true,
    content: { kind: "none" },
    topLevelOnly: true,
    spoken: "timing",
  },
} as const satisfies { readonly [T in MarkTag]: MarkSpec<T> };

export type Grammar = typeof GRAMMAR;

export const MARK_TAGS = Object.keys(GRAMMAR) as MarkTag[];

export function isMarkTag(name: string): name is MarkTag {
  return Object.hasOwn(GRAMMAR, name);
}

export function specOf<T extends MarkTag>(tag: T): MarkSpec<T> {
  return GRAMMAR[tag] as unknown as MarkSpec<T>;
}

/** The closing tag of a mark with content. */
export function closingTag(tag: MarkTag): string {
  return `</${tag}>`;
}

// ---------------------------------------------------------------------------
// Bounds and values

/** A pause (or break) may last at most a minute; a longer one is generated as one minute. */
export const PAUSE_BOUNDS: Bounds = { min: 0, max: 60_000, unit: "ms" };
/** The rates the engine can read. */
export const RATE_BOUNDS: Bounds = { min: 0.5, max: 2, unit: "x" };

/** A value brought into its bounds, and whether it had to be. */
export interface BoundedValue {
  /** As written (a number; NaN never reaches here). */
  written: number;
  /** What is spoken. */
  value: number;
  clamped: boolean;
}

export function bound(written: number, bounds: Bounds): BoundedValue {
  const value = Math.min(bounds.max, Math.max(bounds.min, written));
  return { written, value, clamped: value !== written };
}

const DECIMAL_START = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/**
 * The rate a speed mark's value asks for: the longest decimal number at its
 * start. Null when there is none or it is zero: the surrounding speed applies.
 * Not yet bounded.
 */
export function readRate(value: unknown): number | null {
  const number = typeof value === "string" ? DECIMAL_START.exec(value) : null;
  if (number === null) return null;
  const rate = Number(number[1]);
  return rate === 0 ? null : rate;
}

/** The milliseconds a pause or break asks for, not yet bounded. */
export function readMilliseconds(
  tag: "pause" | "break",
  attributes: Readonly<Record<string, string>>,
): number {
  const written = tag === "pause" ? attributes.ms : attributes.time?.slice(0, -2);
  return Number(written ?? 0);
}

/** Number modes synthesis reads differently; every other mode is read as a value. */
export const NUMBER_MODES = ["digits", "cardinal", "telephone"] as const;

// ---------------------------------------------------------------------------
// The forms the editor writes: values in double quotes, single spaces, pause
// without and sound with a space before "/>".

export function pauseTag(ms: string | number): string {
  return `<pause ms="${ms}"/>`;
}

export function breakTag(ms: string | number): string {
  return `<break time="${ms}ms"/>`;
}

export function soundTag(effectId: string): string {
  return `<sound effect="${effectId}" />`;
}

export function repeatTag(times: string): string {
  return `<repeat times="${times}"/>`;
}

export function speedOpenTag(rate: string): string {
  return `<speed rate="${rate}">`;
}

export function numberMark(mode: string, content: string): string {
  return `<number mode="${mode}">${content}</number>`;
}

export function polyphoneMark(pronunciation: string, content: string): string {
  return `<polyphone pronunciation="${pronunciation}">${content}</polyphone>`;
}

export function rereadMark(content: string): string {
  return `<reread>${content}</reread>`;
}

export interface VoiceAttributes {
  voiceId: string;
  voiceName: string;
  voiceAvatar: string;
}

export function voiceOpenTag({ voiceId, voiceName, voiceAvatar }: VoiceAttributes): string {
  return `<voice voice_id="${voiceId}" voice_name="${voiceName}" voice_avatar="${voiceAvatar}">`;
}

export const SPEED_CLOSE_TAG = closingTag("speed");
export const VOICE_CLOSE_TAG = closingTag("voice");
export const REREAD_CLOSE_TAG = closingTag("reread");

/** The cue mark as the editor writes it. */
export function cueMarkTag(start: string, end?: string): string {
  return `<cue start="${start}"${end === undefined ? "" : ` end="${end}"`}/>`;
}
