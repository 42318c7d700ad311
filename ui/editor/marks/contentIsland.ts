// The shape shared by the number and polyphone markers: the marked text, a
// badge that opens the popover, and a close control that keeps the text.
import { HINT, makeKeyTarget, nameMarker } from "../markerElements.js";
import type { MarkerViewKit } from "./markKind.js";

export interface ContentIslandParts {
  marker: string;
  content: string;
  badge: string;
  badgeField: string;
  close: string;
}

/** What one kind of content island draws with: its parts and the field that holds the mark's attribute. */
export interface ContentIslandKind {
  /** The skeleton's name: one is built per kind and rendering. */
  kind: string;
  parts: ContentIslandParts;
  field: string;
}

function contentIsland(view: MarkerViewKit, parts: ContentIslandParts): HTMLElement {
  const island = view.island(parts.marker);
  const badge = view.element("span", parts.badge);
  badge.setAttribute(parts.badgeField, "true");
  island.append(view.element("span", parts.content), badge, view.close(parts.close, HINT.removeMark));
  makeKeyTarget(island);
  return island;
}

/**
 * Draws a content island whose field holds `value`, showing `content` and the
 * badge text; `spoken` is what the mark means, read after its content as
 * the badge stands after it.
 */
export function appendContentIsland(
  parent: Node,
  view: MarkerViewKit,
  kind: ContentIslandKind,
  value: string,
  content: string,
  badgeText: string,
  spoken: string,
): void {
  const island = view.skeleton(kind.kind, () => contentIsland(view, kind.parts));
  island.setAttribute(kind.field, value);
  const [contentPart, badge] = island.children;
  contentPart.textContent = content;
  badge.textContent = badgeText;
  nameMarker(island, `${content} ${spoken}`);
  parent.appendChild(island);
}
