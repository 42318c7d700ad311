// The dubbing markup: one string of text with inline tags and no escaping.
// Every length check, tag strip and mark detection in the studio goes through
// this module, host and UI alike, so the tag rule exists exactly once.

/** Highest plain length a script may have. */
export const MAX_TEXT_LENGTH = 5000;

// A quote opens and closes each value independently: synthesis accepts `"` or `'` on either side.
const Q = `["']`;
const VALUE = `[^"']+`;
const OPTIONAL_VALUE = `[^"']*`;

/**
 * The accepted forms of the marks. They carry no global flag; callers that scan
 * build their own global copy with `globalPattern` so no `lastIndex` is shared.
 */
export const MARK_PATTERNS = {
  pause: new RegExp(`<pause\\s+ms=${Q}(\\d+)${Q}\\s*\\/>`),
  sound: new RegExp(`<sound\\s+effect=${Q}(${VALUE})${Q}\\s*\\/>`),
  speedOpen: new RegExp(`<speed\\s+rate=${Q}(${VALUE})${Q}>`),
  speed: new RegExp(`<speed\\s+rate=${Q}(${VALUE})${Q}>([\\s\\S]*?)<\\/speed>`),
  reread: /<reread>([\s\S]*?)<\/reread>/,
  voiceStart: new RegExp(`<voice\\s+voice_id=${Q}${VALUE}${Q}`),
  voice: new RegExp(
    `<voice\\s+voice_id=${Q}(${VALUE})${Q}` +
      `(?:\\s+voice_name=${Q}(${OPTIONAL_VALUE})${Q})?` +
      `(?:\\s+voice_avatar=${Q}(${OPTIONAL_VALUE})${Q})?>` +
      `([\\s\\S]*?)<\\/voice>`,
  ),
  polyphone: new RegExp(`<polyphone\\s+pronunciation=${Q}(${VALUE})${Q}\\s*>([\\s\\S]*?)<\\/polyphone>`),
  number: new RegExp(`<number\\s+mode=${Q}(${VALUE})${Q}>([^<]*)<\\/number>`),
  repeat: new RegExp(`<repeat\\s+times=${Q}(\\d+)${Q}\\s*\\/>`),
  break: new RegExp(`<break\\s+time=${Q}\\d+ms${Q}\\s*\\/>`),
} as const;

export type MarkKind = keyof typeof MARK_PATTERNS;

/** A fresh global copy of a mark pattern, for `replace`/`matchAll` scans. */
export function globalPattern(kind: MarkKind): RegExp {
  return new RegExp(MARK_PATTERNS[kind].source, "g");
}

/** The closing tag that ends the content of each mark with content. */
const CLOSING_TAGS: Partial<Record<MarkKind, string>> = {
  speed: "</speed>",
  reread: "</reread>",
  voice: "</voice>",
  polyphone: "</polyphone>",
  number: "</number>",
};

/**
 * The leading part of `text` in which a complete mark of `kind` can stand: for a
 * mark with content, everything up to the end of the last closing tag. Scanning
 * only this part keeps a scan linear: retried from every unclosed opening tag
 * after the last closing tag, a lazy content pattern would run to the end of the
 * text each time. The whole text for self-closing marks.
 */
export function markRegion(text: string, kind: MarkKind): string {
  const closing = CLOSING_TAGS[kind];
  if (closing === undefined) return text;
  const last = text.lastIndexOf(closing);
  return last < 0 ? "" : text.slice(0, last + closing.length);
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Where a tag stands in a script: from its "<" up to and without the character after its ">". */
export interface TagSpan {
  start: number;
  end: number;
}

/**
 * Every tag of the script, in order. A tag is "<", one or more characters other
 * than ">", then the first ">"; so "<>" is two plain characters and a "<" with no
 * ">" after it is plain. A hand scan keeps this linear where a regex would retry
 * from every stray "<".
 */
export function tagSpans(text: unknown): TagSpan[] {
  const source = asText(text);
  const spans: TagSpan[] = [];
  let at = source.indexOf("<");
  while (at !== -1) {
    const close = source.indexOf(">", at + 1);
    if (close === -1) break; // no ">" left: every remaining "<" is plain
    if (close === at + 1) {
      at = source.indexOf("<", close); // "<>" is plain text
      continue;
    }
    spans.push({ start: at, end: close + 1 });
    at = source.indexOf("<", close + 1);
  }
  return spans;
}

/** The script with every tag removed. */
export function stripTags(text: unknown): string {
  const source = asText(text);
  let plain = "";
  let from = 0;
  for (const span of tagSpans(source)) {
    plain += source.slice(from, span.start);
    from = span.end;
  }
  return plain + source.slice(from);
}

/** The offset in the script of each character of its tag-free text. */
export function plainCharOffsets(text: unknown): number[] {
  const source = asText(text);
  const offsets: number[] = [];
  let from = 0;
  const take = (end: number) => {
    for (let i = from; i < end; i++) offsets.push(i);
  };
  for (const span of tagSpans(source)) {
    take(span.start);
    from = span.end;
  }
  take(source.length);
  return offsets;
}

/** Plain length in UTF-16 units; tags count nothing, whitespace counts. */
export function getPlainTextLength(text: unknown): number {
  return stripTags(text).length;
}

/** The visible count the UI checks every limit against. */
export function countChars(text: unknown, ignoreWhitespace = false): number {
  const plain = stripTags(text);
  return ignoreWhitespace ? plain.replace(/\s/g, "").length : plain.length;
}

/** Plain text without leading and trailing whitespace. */
export function getRenderableText(text: unknown): string {
  return stripTags(text).trim();
}

const PUNCTUATION_ONLY = /^[\s\p{P}\p{Z}]*$/u;

/** True when nothing but whitespace, punctuation and separators would be spoken. */
export function isEmptyOrPunctuationOnly(text: unknown): boolean {
  return PUNCTUATION_ONLY.test(getRenderableText(text));
}

/** Same test without removing tags first: a piece that holds a tag never passes. */
export function isOnlyPunctuation(text: unknown): boolean {
  return PUNCTUATION_ONLY.test(asText(text).trim());
}

export function hasVoiceMarks(text: unknown): boolean {
  return MARK_PATTERNS.voiceStart.test(asText(text));
}

export function hasSoundEffects(text: unknown): boolean {
  return MARK_PATTERNS.sound.test(asText(text));
}

export function hasRereadMarks(text: unknown): boolean {
  return asText(text).includes("<reread>");
}

export function hasSpeedMarks(text: unknown): boolean {
  return MARK_PATTERNS.speedOpen.test(asText(text));
}

export function hasPolyphoneTags(text: unknown): boolean {
  return MARK_PATTERNS.polyphone.test(markRegion(asText(text), "polyphone"));
}

export function hasBreakTags(text: unknown): boolean {
  return MARK_PATTERNS.break.test(asText(text));
}

/** Sum of the milliseconds of every pause mark. */
export function totalPauseMilliseconds(text: unknown): number {
  let total = 0;
  for (const match of asText(text).matchAll(globalPattern("pause"))) total += Number(match[1]);
  return total;
}

/** At most `length` characters of the plain text, for logs and progress previews. */
export function previewText(text: unknown, length = 30): string {
  return stripTags(text).slice(0, length);
}
