// The break mark <break time="Nms"/> that SSML from other tools carries: spoken
// as the pause it asks for, and shown as a pause chip (its length, an arrow
// that opens the length popover, a close control that removes it). No control
// writes one; a changed length stays a break.
import { GRAMMAR, breakTag, readMilliseconds } from "../../../common/markup/grammar.js";
import { HINT } from "../markerElements.js";
import { fieldOf, type MarkKind, type Span } from "./markKind.js";
import { PAUSE_CLASS, showSilenceLength, silenceChip } from "./pause.js";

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
    showSilenceLength(island, island.children[0], Number(mark.ms));
    parent.appendChild(island);
  },

  readBack(element, walk) {
    walk.island(element, breakTag(fieldOf(element, BREAK_FIELD.ms)));
  },

  offsets(mark, kit) {
    kit.tag(mark.start, mark.end, breakTag(mark.ms));
  },

  ...silenceChip<BreakMark>("break", BREAK_FIELD, breakTag),
};
