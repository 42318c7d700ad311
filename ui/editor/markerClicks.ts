// What a click on a marker means. The rules are tried in a fixed order and the
// first whose part encloses the click target wins, so a close control inside a
// badge is a close, not a badge click.
import { MARKER_CLASS, PART_CLASS } from "./markerElements.js";
import type { MarkerPopoverKind } from "./markerPopover.js";
import type { ContentMarkType } from "./markEdits.js";
import type { MarkType } from "./markupTree.js";

export type MarkerClick =
  | { action: "remove"; type: "pause" | "sound"; marker: HTMLElement }
  | { action: "unwrap"; type: ContentMarkType; marker: HTMLElement }
  | { action: "popover"; type: MarkerPopoverKind; marker: HTMLElement; anchor: HTMLElement };

type Rule =
  | { part: string; action: "remove"; type: "pause" | "sound" }
  | { part: string; action: "unwrap"; type: ContentMarkType }
  | { part: string; action: "popover"; type: MarkerPopoverKind; anchorIsMarker?: boolean };

const RULES: readonly Rule[] = [
  { part: `.${PART_CLASS.pauseClose}`, action: "remove", type: "pause" },
  { part: '[data-pause-arrow="true"]', action: "popover", type: "pause" },
  { part: `.${PART_CLASS.speedClose}`, action: "unwrap", type: "speed" },
  { part: `.${PART_CLASS.speedArrow}`, action: "popover", type: "speed" },
  { part: `.${PART_CLASS.numberClose}`, action: "unwrap", type: "number" },
  { part: '[data-number-arrow="true"]', action: "popover", type: "number" },
  { part: `.${PART_CLASS.polyphoneClose}`, action: "unwrap", type: "polyphone" },
  { part: `.${MARKER_CLASS.polyphone}`, action: "popover", type: "polyphone", anchorIsMarker: true },
  { part: `.${PART_CLASS.rereadClose}`, action: "unwrap", type: "reread" },
  { part: `.${PART_CLASS.soundClose}`, action: "remove", type: "sound" },
  { part: '[data-sound-arrow="true"]', action: "popover", type: "sound" },
  { part: `.${PART_CLASS.voiceClose}`, action: "unwrap", type: "voice" },
  {
    part: `.${PART_CLASS.voiceAvatar}, .${PART_CLASS.voiceAvatarFallback}, .${PART_CLASS.voiceAvatarHolder}`,
    action: "popover",
    type: "voice",
  },
];

function enclosing(target: Element, selector: string, surface: HTMLElement): HTMLElement | null {
  const found = target.closest<HTMLElement>(selector);
  return found !== null && surface.contains(found) && found !== surface ? found : null;
}

/** The marker action of a click on `target`, or null when the click is no marker click. */
export function markerClickOf(target: Element, surface: HTMLElement): MarkerClick | null {
  for (const rule of RULES) {
    const part = enclosing(target, rule.part, surface);
    if (part === null) continue;
    const marker = enclosing(part, `.${MARKER_CLASS[rule.type]}`, surface);
    if (marker === null) continue;
    switch (rule.action) {
      case "remove":
        return { action: "remove", type: rule.type, marker };
      case "unwrap":
        return { action: "unwrap", type: rule.type, marker };
      case "popover": {
        const anchor = rule.anchorIsMarker
          ? marker
          : rule.type === "voice"
            ? avatarHolder(part, marker)
            : part;
        return { action: "popover", type: rule.type, marker, anchor };
      }
    }
  }
  return null;
}

function avatarHolder(part: HTMLElement, marker: HTMLElement): HTMLElement {
  return part.closest<HTMLElement>(`.${PART_CLASS.voiceAvatarHolder}`) ?? marker;
}

/** The index of a marker among all markers of its kind in the surface, in document order. */
export function markerOrdinal(surface: HTMLElement, marker: Element, type: MarkType): number {
  return Array.prototype.indexOf.call(surface.querySelectorAll(`.${MARKER_CLASS[type]}`), marker) as number;
}
