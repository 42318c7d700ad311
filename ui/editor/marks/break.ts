// The break mark <break time="Nms"/> that SSML from other tools carries: spoken
// as the pause it asks for, and shown as a pause chip (its length, an arrow
// that opens the length popover, a close control that removes it). No control
// writes one; a changed length stays a break.
import { GRAMMAR, PAUSE_BOUNDS, bound, breakTag, readMilliseconds } from "../../../common/markup/grammar.js";
import { HINT, OUT_OF_BOUNDS_CLASS } from "../markerElements.js";
import { fieldOf, type MarkKind, type Span } from "./markKind.js";
import { PAUSE_CLASS, pauseLabel } from "./pause.js";

export interface BreakMark extends Span {
  type: "break";
  /** The milliseconds as written. */
  ms: string;
}

export const BREAK_CLASS = { ...PAUSE_CLASS, marker: "break-marker-wrapper" } as const;

export const BREAK_FIELD = { ms: "data-break-ms", arrow: "data-break-arrow" } as const;

export const breakMark: MarkKind<BreakMark> = {
  type: "break",
  markerClass: BREAK_CLASS.marker,
  field: BREAK_FIELD.ms,
  caretAnchors: false,
  grammar: GRAMMAR.break,
  content: "none",

  fromNode: (node) => ({
    type: "break",
    start: node.start,
    end: node.end,
    ms: String(readMilliseconds("break", node.attributes)),
  }),

  appendView(parent, mark, view) {
    const island = view.skeleton("break", () => {
      const skeleton = view.island(`${BREAK_CLASS.marker} pause-look`);
      const arrow = view.element("span", BREAK_CLASS.arrow);
      arrow.setAttribute(BREAK_FIELD.arrow, "true");
      skeleton.append(
        view.element("span", BREAK_CLASS.time),
        arrow,
        view.close(BREAK_CLASS.close, HINT.removePause),
      );
      return skeleton;
    });
    island.setAttribute(BREAK_FIELD.ms, mark.ms);
    const label = island.children[0];
    const { value, clamped } = bound(Number(mark.ms), PAUSE_BOUNDS);
    label.textContent = clamped ? `${pauseLabel(Number(mark.ms))}→${pauseLabel(value)}` : pauseLabel(value);
    if (clamped) {
      island.classList.add(OUT_OF_BOUNDS_CLASS);
      label.setAttribute("title", `停顿超过 ${pauseLabel(PAUSE_BOUNDS.max)}，按 ${pauseLabel(value)} 生成`);
    }
    parent.appendChild(island);
  },

  readBack(element, walk) {
    walk.island(element, breakTag(fieldOf(element, BREAK_FIELD.ms)));
  },

  offsets(mark, kit) {
    kit.tag(mark.start, mark.end, breakTag(mark.ms));
  },

  visibleLength: () => 0,
  islandLength: () => 0,

  labelParts: [BREAK_CLASS.time, BREAK_CLASS.close, BREAK_CLASS.arrow],
  clicks: [
    { part: `.${BREAK_CLASS.close}`, action: "remove" },
    { part: `[${BREAK_FIELD.arrow}="true"]`, action: "popover" },
  ],
  popoverGap: 4,

  popover(base, change) {
    const { marker } = base;
    return {
      ...base,
      kind: "pause",
      ms: Number(fieldOf(marker, BREAK_FIELD.ms)),
      onSelect: (ms) => {
        if (!Number.isSafeInteger(ms) || ms < 0 || !marker.hasAttribute(BREAK_FIELD.ms)) return;
        change(marker, "break", () => breakTag(ms), { limited: true });
      },
    };
  },
};
