// The editor's access to the table of mark kinds. The table itself
// (marks/index.ts) stands on the kinds, and the kinds stand on the editing
// machinery (selection, offsets, the walk); the machinery reaches the kinds
// only through here, so no module of the editor imports itself in a circle.
// The table installs itself when it is loaded, which the editor's entry
// points (the view, the controller, the toolbar) do before anything is read.
import type { MarkTag } from "../../common/markup/grammar.js";
import type { MarkKind } from "./marks/markKind.js";
import type { Mark } from "./markupTree.js";

let installed: readonly MarkKind<Mark>[] | null = null;
let byType: ReadonlyMap<string, MarkKind<Mark>> = new Map();
let byTag: ReadonlyMap<string, MarkKind<Mark>> = new Map();
let contentSelector = "";

/** Called once by the table of kinds. */
export function installMarkKinds(kinds: readonly MarkKind<Mark>[]): void {
  installed = kinds;
  byType = new Map(kinds.map((kind) => [kind.type, kind]));
  byTag = new Map(kinds.map((kind) => [kind.grammar.tag, kind]));
  contentSelector = kinds
    .flatMap((kind) => (kind.enclosure ? [`.${kind.enclosure.contentPart}`] : []))
    .join(", ");
}

/** The kinds, in the table's order, each taking any mark (the table guarantees each is handed only its own). */
export function markKinds(): readonly MarkKind<Mark>[] {
  if (installed === null) throw new Error("[TextEditor] 标记种类表尚未载入 (ui/editor/marks/index.ts)");
  return installed;
}

/** The kind of a mark. */
export function kindOf<M extends Mark>(mark: M | M["type"]): MarkKind<M> {
  markKinds();
  const type: string = typeof mark === "string" ? mark : (mark as M).type;
  return byType.get(type) as unknown as MarkKind<M>;
}

/** The kind that shows marks of a grammar entry, or null when the editor shows such marks as text. */
export function kindForTag(tag: MarkTag): MarkKind<Mark> | null {
  markKinds();
  return byTag.get(tag) ?? null;
}

/** The kind whose marker an element of the view is, by its fields; null for any other element. */
export function kindOfElement(element: Element): MarkKind<Mark> | null {
  for (const kind of markKinds()) if (element.hasAttribute(kind.field)) return kind;
  return null;
}

/** The selector of the content parts of every kind whose marker holds its content as editable text. */
export function enclosedContentSelector(): string {
  markKinds();
  return contentSelector;
}
