// What a click on a marker means. Each kind lists its click rules (marks/);
// the kinds are tried in the table's order and each kind's rules in its own,
// and the first rule whose part encloses the click target wins, so a close
// control inside a badge is a close, not a badge click.
import { kindOf, markKinds } from "./kindTable.js";
import type { ClickRule } from "./marks/markKind.js";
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
