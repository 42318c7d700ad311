// The legacy repeat mark <repeat times="N"/>: no control writes it and it
// repeats nothing, but it stands in stored scripts, so it is shown for what it
// is (a grey chip saying it has no effect) with a close control that removes it.
import { GRAMMAR, repeatTag } from "../../../common/markup/grammar.js";
import { HINT } from "../markerElements.js";
import { fieldOf, type MarkKind, type Span } from "./markKind.js";

export interface RepeatMark extends Span {
  type: "repeat";
  times: string;
}

export const REPEAT_CLASS = {
  marker: "repeat-marker-wrapper",
  label: "repeat-label",
  close: "repeat-close",
} as const;

export const REPEAT_FIELD = { times: "data-repeat-times" } as const;

export const REPEAT_HINT = "旧版重复标记：生成时没有效果";

export const repeat: MarkKind<RepeatMark> = {
  type: "repeat",
  markerClass: REPEAT_CLASS.marker,
  field: REPEAT_FIELD.times,
  caretAnchors: false,
  grammar: GRAMMAR.repeat,
  content: "none",

  fromNode: (node) => ({
    type: "repeat",
    start: node.start,
    end: node.end,
    times: node.attributes.times ?? "",
  }),

  appendView(parent, mark, view) {
    const island = view.skeleton("repeat", () => {
      const skeleton = view.island(REPEAT_CLASS.marker);
      skeleton.title = REPEAT_HINT;
      skeleton.append(
        view.element("span", REPEAT_CLASS.label),
        view.close(REPEAT_CLASS.close, HINT.removeMark),
      );
      return skeleton;
    });
    island.setAttribute(REPEAT_FIELD.times, mark.times);
    island.children[0].textContent = `重复×${mark.times}（无效果）`;
    parent.appendChild(island);
  },

  readBack(element, walk) {
    walk.island(element, repeatTag(fieldOf(element, REPEAT_FIELD.times)));
  },

  offsets(mark, kit) {
    kit.tag(mark.start, mark.end, repeatTag(mark.times));
  },

  visibleLength: () => 0,
  islandLength: () => 0,

  labelParts: [REPEAT_CLASS.label, REPEAT_CLASS.close],
  clicks: [{ part: `.${REPEAT_CLASS.close}`, action: "remove" }],
  popoverGap: 4,
  popover: () => null,
};
