// The table of mark kinds. The editor's view, walk, offsets, clicks and
// toolbar go through it (by way of ../kindTable.ts, so the machinery the kinds
// stand on never imports them); a new kind is one grammar entry, one module
// and one line here. The
// order is the toolbar's order of the mark buttons, and the order in which a
// marker element's fields and a click's parts are tried.
import type { Mark } from "../markupTree.js";
import { installMarkKinds } from "../kindTable.js";
import type { MarkKind } from "./markKind.js";
import { cue } from "./cue.js";
import { breakMark } from "./break.js";
import { number } from "./number.js";
import { pause } from "./pause.js";
import { polyphone } from "./polyphone.js";
import { repeat } from "./repeat.js";
import { reread } from "./reread.js";
import { sound } from "./sound.js";
import { speak } from "./speak.js";
import { speed } from "./speed.js";
import { voice } from "./voice.js";

export const MARK_KINDS = [
  pause,
  speed,
  reread,
  number,
  voice,
  polyphone,
  sound,
  breakMark,
  repeat,
  speak,
  cue,
] as const;

type KindMark<K> = K extends MarkKind<infer M> ? M : never;

/** The marks of every kind of the table. */
export type TableMark = KindMark<(typeof MARK_KINDS)[number]>;

installMarkKinds(MARK_KINDS as readonly MarkKind<Mark>[]);

export { enclosedContentSelector, kindForTag, kindOf, kindOfElement, markKinds } from "../kindTable.js";
