// The shape shared by the number and polyphone markers: the marked text, a
// badge that opens the popover, and a close control that keeps the text.
import { HINT } from "../markerElements.js";
import type { MarkerViewKit } from "./markKind.js";

export interface ContentIslandParts {
  marker: string;
  content: string;
  badge: string;
  badgeField: string;
  close: string;
}

export function contentIsland(view: MarkerViewKit, parts: ContentIslandParts): HTMLElement {
  const island = view.island(parts.marker);
  const badge = view.element("span", parts.badge);
  badge.setAttribute(parts.badgeField, "true");
  island.append(view.element("span", parts.content), badge, view.close(parts.close, HINT.removeMark));
  return island;
}
