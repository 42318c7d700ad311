// The table of mark kinds. The editor's view, walk, offsets, clicks and
// toolbar go through it; a new kind is one module and one line here. The
// order is the toolbar's order of the mark buttons, and the order in which a
// marker element's fields and a click's parts are tried.
import type { Mark } from "../markupTree.js";
import type { MarkTag } from "../../../common/markup/grammar.js";
import type { MarkKind } from "./markKind.js";
import { number } from "./number.js";
import { pause } from "./pause.js";
import { polyphone } from "./polyphone.js";
import { reread } from "./reread.js";
import { sound } from "./sound.js";
import { speed } from "./speed.js";
import { voice } from "./voice.js";

export const MARK_KINDS = [pause, speed, reread, number, voice, polyphone, sound] as const;

type KindMark<K> = K extends MarkKind<infer M> ? M : never;

/** The marks of every kind of the table. */
export type TableMark = KindMark<(typeof MARK_KINDS)[number]>;

/** The kinds, each taking any mark (the table guarantees each is handed only its own). */
export function markKinds(): readonly MarkKind<Mark>[] {
  return MARK_KINDS as readonly MarkKind<Mark>[];
}

let byType: ReadonlyMap<string, MarkKind<Mark>> | null = null;
let byTag: ReadonlyMap<string, MarkKind<Mark>> | null = null;

/** The kind that shows marks of a grammar entry, or null when the editor shows such marks as text. */
export function kindForTag(tag: MarkTag): MarkKind<Mark> | null {
  byTag ??= new Map(markKinds().map((kind) => [kind.grammar.tag, kind]));
  return byTag.get(tag) ?? null;
}

/** The kind of a mark. */
export function kindOf<M extends Mark>(mark: M | M["type"]): MarkKind<M> {
  byType ??= new Map(markKinds().map((kind) => [kind.type, kind]));
  const type: string = typeof mark === "string" ? mark : (mark as M).type;
  return byType.get(type) as MarkKind<M>;
}

/** The kind whose marker an element of the view is, by its fields; null for any other element. */
export function kindOfElement(element: Element): MarkKind<Mark> | null {
  for (const kind of markKinds()) if (element.hasAttribute(kind.field)) return kind;
  return null;
}

let contentSelector: string | null = null;

/** The selector of the content parts of every kind whose marker holds its content as editable text. */
export function enclosedContentSelector(): string {
  contentSelector ??= markKinds()
    .flatMap((kind) => (kind.enclosure ? [`.${kind.enclosure.contentPart}`] : []))
    .join(", ");
  return contentSelector;
}
