// What a click on a marker means. Each kind lists its click rules (marks/);
// the kinds are tried in the table's order and each kind's rules in its own,
// and the first rule whose part encloses the click target wins, so a close
// control inside a badge is a close, not a badge click.
import { kindOf, markKinds } from "./kindTable.js";
import type { ClickRule } from "./marks/markKind.js";
import { MARKER_KEY_FIELD } from "./markerElements.js";
import type { Mark, MarkType } from "./markupTree.js";

export type MarkerClick =
  | { action: "remove"; type: MarkType; marker: HTMLElement }
  /** `caretAtEnd`: the caret goes to where the mark's content ends. */
  | { action: "unwrap"; type: MarkType; marker: HTMLElement; caretAtEnd: boolean }
  | { action: "popover"; type: MarkType; marker: HTMLElement; anchor: HTMLElement };

interface KindRule {
  type: MarkType;
  markerClass: string;
  rule: ClickRule;
}

/** Built at the first click rather than at loading, when the table may not be complete yet. */
let rules: readonly KindRule[] | null = null;

function allRules(): readonly KindRule[] {
  rules ??= markKinds().flatMap((kind) =>
    kind.clicks.map((rule) => ({ type: kind.type, markerClass: kind.markerClass, rule })),
  );
  return rules;
}

function enclosing(target: Element, selector: string, surface: HTMLElement): HTMLElement | null {
  const found = target.closest<HTMLElement>(selector);
  return found !== null && surface.contains(found) && found !== surface ? found : null;
}

function popoverAnchor(rule: ClickRule, part: HTMLElement, marker: HTMLElement): HTMLElement {
  if (rule.action !== "popover") return part;
  if (rule.anchor === "marker") return marker;
  if (rule.anchorWithin !== undefined) return part.closest<HTMLElement>(rule.anchorWithin) ?? marker;
  return part;
}

/** The marker action of a click on `target`, or null when the click is no marker click. */
export function markerClickOf(target: Element, surface: HTMLElement): MarkerClick | null {
  for (const { type, markerClass, rule } of allRules()) {
    const part = enclosing(target, rule.part, surface);
    if (part === null) continue;
    const marker = enclosing(part, `.${markerClass}`, surface);
    if (marker === null) continue;
    switch (rule.action) {
      case "remove":
        return { action: "remove", type, marker };
      case "unwrap":
        return { action: "unwrap", type, marker, caretAtEnd: rule.caretAtEnd === true };
      case "popover":
        return { action: "popover", type, marker, anchor: popoverAnchor(rule, part, marker) };
    }
  }
  return null;
}

/** The index of a marker among all markers of its kind in the surface, in document order. */
export function markerOrdinal(surface: HTMLElement, marker: Element, type: MarkType): number {
  const kind = kindOf<Mark>(type);
  return Array.prototype.indexOf.call(surface.querySelectorAll(`.${kind.markerClass}`), marker) as number;
}

/** The marker whose keyboard stop `target` is, with its kind. */
function keyedMarker(target: Element, surface: HTMLElement): { type: MarkType; marker: HTMLElement } | null {
  if (!target.hasAttribute(MARKER_KEY_FIELD) || !surface.contains(target)) return null;
  const kinds = markKinds();
  for (
    let element: Element | null = target;
    element !== null && element !== surface;
    element = element.parentElement
  ) {
    const kind = kinds.find((candidate) => element?.classList.contains(candidate.markerClass));
    if (kind !== undefined) return { type: kind.type, marker: element as HTMLElement };
  }
  return null;
}

/**
 * What a key on a marker's keyboard stop does: the same as a click on the part
 * that opens its popover ("open") or on its close control ("remove"), so the
 * keyboard and the pointer change marks in one way. Null when the marker has
 * no such part (a reread mark has no popover).
 */
export function markerKeyOf(
  target: Element,
  surface: HTMLElement,
  intent: "open" | "remove",
): MarkerClick | null {
  const keyed = keyedMarker(target, surface);
  if (keyed === null) return null;
  const kind = kindOf<Mark>(keyed.type);
  const wanted = (rule: ClickRule) =>
    intent === "open" ? rule.action === "popover" : rule.action === "remove" || rule.action === "unwrap";
  for (const rule of kind.clicks.filter(wanted)) {
    const parts = [keyed.marker, ...Array.from(keyed.marker.querySelectorAll(rule.part))];
    for (const part of parts) {
      if (!part.matches(rule.part)) continue;
      const click = markerClickOf(part, surface);
      if (click?.marker === keyed.marker) return click;
    }
  }
  return null;
}
