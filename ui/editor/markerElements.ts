// The names of the view's elements and of the fields markers carry. The click
// handling, the selection routines and the styles find markers and their parts
// by these class names and data attributes, and the markup is rebuilt from the
// fields alone.
import type { MarkType } from "./markupTree.js";

/** The element that shows each kind of mark. */
export const MARKER_CLASS = {
  pause: "pause-marker-wrapper",
  sound: "sound-effect-marker",
  speed: "speed-marker-wrapper",
  number: "number-marker-wrapper",
  polyphone: "polyphone-marker-wrapper",
  reread: "reread-marker-wrapper",
  voice: "voice-marker-wrapper",
} as const satisfies Record<MarkType, string>;

export type MarkerClass = (typeof MARKER_CLASS)[MarkType];

export const CURSOR_ANCHOR_CLASS = "voice-cursor-anchor";
export const TRAILING_BREAK_CLASS = "voice-trailing-break";
/** The grey look of a sound marker whose id has no name. */
export const UNKNOWN_SOUND_CLASS = "sound-effect-marker--unknown";

/** The visible parts of markers. */
export const PART_CLASS = {
  pauseTime: "pause-time",
  pauseArrow: "pause-arrow",
  pauseClose: "pause-close",
  soundName: "sound-name",
  soundArrow: "sound-arrow",
  soundClose: "sound-close",
  speedBadge: "speed-badge",
  speedValue: "speed-value",
  speedArrow: "speed-arrow",
  speedClose: "speed-close",
  speedText: "speed-text",
  numberContent: "number-content",
  numberModeBadge: "number-mode-badge",
  numberClose: "number-close",
  polyphoneContent: "polyphone-content",
  polyphonePinyinBadge: "polyphone-pinyin-badge",
  polyphoneClose: "polyphone-close",
  rereadBadge: "reread-badge",
  rereadClose: "reread-close",
  rereadContent: "reread-content",
  voiceAvatarHolder: "voice-avatar-holder",
  voiceAvatar: "voice-avatar",
  voiceAvatarFallback: "voice-avatar-fallback",
  voiceClose: "voice-close",
  voiceContent: "voice-content",
} as const;

/** The fields from which a marker's markup is rebuilt, as attribute names. */
export const FIELD = {
  pauseMs: "data-pause-ms",
  pauseId: "data-pause-id",
  pauseArrow: "data-pause-arrow",
  effectId: "data-effect-id",
  soundId: "data-sound-id",
  soundArrow: "data-sound-arrow",
  speed: "data-speed",
  numberMode: "data-number-mode",
  numberArrow: "data-number-arrow",
  polyphonePinyin: "data-polyphone-pinyin",
  polyphoneArrow: "data-polyphone-arrow",
  reread: "data-reread",
  voiceId: "data-voice-id",
  voiceName: "data-voice-name",
  voiceAvatar: "data-voice-avatar",
  voiceClose: "data-voice-close",
  cursorAnchor: "data-cursor-anchor",
} as const;

/** Hover hints of the controls. */
export const HINT = {
  removePause: "删除停顿",
  removeSound: "删除音效",
  removeMark: "删除标记",
  switchVoice: "点击切换发音人",
} as const;

export const ZERO_WIDTH_SPACE = "\u200B";

export function isElement(node: EventTarget | null | undefined): node is Element {
  return (node as Node | null | undefined)?.nodeType === 1;
}

export function isText(node: Node | null | undefined): node is Text {
  return node?.nodeType === 3;
}

export function isCursorAnchor(element: Element): boolean {
  return element.hasAttribute(FIELD.cursorAnchor) || element.classList.contains(CURSOR_ANCHOR_CLASS);
}

export function isTrailingBreak(node: Node | null | undefined): boolean {
  return isElement(node) && node.tagName === "BR" && node.classList.contains(TRAILING_BREAK_CLASS);
}

/** True for the elements the user cannot type into: islands and a voice marker's avatar and close control. */
export function isNonEditable(element: Element): boolean {
  return element.getAttribute("contenteditable") === "false";
}
