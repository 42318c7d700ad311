// The cue mark <cue start="HH:MM:SS.mmm"/>: a violet chip with the time at
// which what follows starts; a click on the time opens the popover that edits
// it, the close control removes it. The toolbar puts a cue at the caret, a
// second after the cue before it, for the user to set.
import { GRAMMAR, cueMarkTag } from "../../../common/markup/grammar.js";
import { formatCueTime, hasCueMarks, parseCueTime, timedLines } from "../../../common/cueMarks.js";
import { findEnclosingMarker } from "../markerApplication.js";
import { selectionRangeIn } from "../caret.js";
import { fieldOf, type MarkKind, type Span } from "./markKind.js";
import { warnContainerMissing, type ToolbarContext } from "./toolbarKit.js";

export interface CueMark extends Span {
  type: "cue";
  /** As written: "HH:MM:SS.mmm". */
  startTime: string;
  /** Kept from the subtitle file, when there. */
  endTime: string | null;
}

export const CUE_CLASS = {
  marker: "cue-marker",
  time: "cue-time",
  close: "cue-close",
} as const;

export const CUE_FIELD = {
  start: "data-cue-start",
  end: "data-cue-end",
} as const;

export const REMOVE_CUE_HINT = "删除字幕时间";
export const CUE_NOT_TOP_LEVEL_MESSAGE = "字幕时间只能放在其他标记之外";

/** How far after the cue before the caret a new cue starts. */
const NEW_CUE_STEP_MS = 1000;

function cueMarkup(element: Element): string {
  const end = element.getAttribute(CUE_FIELD.end);
  return cueMarkTag(fieldOf(element, CUE_FIELD.start), end ?? undefined);
}

export const cue: MarkKind<CueMark> = {
  type: "cue",
  markerClass: CUE_CLASS.marker,
  field: CUE_FIELD.start,
  caretAnchors: false,
  grammar: GRAMMAR.cue,
  content: "none",

  fromNode: (node) => ({
    type: "cue",
    start: node.start,
    end: node.end,
    startTime: node.attributes.start ?? "00:00:00.000",
    endTime: node.attributes.end ?? null,
  }),

  appendView(parent, mark, view) {
    const island = view.skeleton("cue", () => {
      const skeleton = view.island(CUE_CLASS.marker);
      skeleton.append(view.element("span", CUE_CLASS.time), view.close(CUE_CLASS.close, REMOVE_CUE_HINT));
      return skeleton;
    });
    island.setAttribute(CUE_FIELD.start, mark.startTime);
    if (mark.endTime !== null) island.setAttribute(CUE_FIELD.end, mark.endTime);
    island.children[0].textContent = mark.startTime;
    parent.appendChild(island);
  },

  readBack(element, walk) {
    walk.island(element, cueMarkup(element));
  },

  offsets(mark, kit) {
    kit.tag(mark.start, mark.end, cueMarkTag(mark.startTime, mark.endTime ?? undefined));
  },

  visibleLength: () => 0,
  islandLength: () => 0,

  labelParts: [CUE_CLASS.time, CUE_CLASS.close],
  clicks: [
    { part: `.${CUE_CLASS.close}`, action: "remove" },
    { part: `.${CUE_CLASS.time}`, action: "popover", anchor: "marker" },
  ],
  popoverGap: 4,

  popover(base, change) {
    const { marker } = base;
    return {
      ...base,
      kind: "cue",
      start: fieldOf(marker, CUE_FIELD.start),
      onSelect: (start) => {
        if (parseCueTime(start) === null || !marker.hasAttribute(CUE_FIELD.start)) return;
        const end = marker.getAttribute(CUE_FIELD.end) ?? undefined;
        change(marker, "cue", () => cueMarkTag(start, end));
      },
    };
  },

  toolbar: {
    id: "insertCue",
    label: "插入字幕时间",
    separatorBefore: true,
    anchorEdge: "left",
    press: (context) => {
      insertCueAtCaret(context);
      return null;
    },
  },
};

/** The time a new cue at `offset` of the script starts: a second after the cue before it. */
export function newCueTime(script: string, offset: number): string {
  const prefix = script.slice(0, offset);
  if (!hasCueMarks(prefix)) return formatCueTime(0);
  const before = timedLines(prefix);
  return formatCueTime(before[before.length - 1].startMs + NEW_CUE_STEP_MS);
}

/** Puts a cue at the caret (at the start of a selection); never inside another mark. */
export function insertCueAtCaret(context: ToolbarContext): void {
  const editor = context.editor;
  const container = editor?.getContainer() ?? null;
  if (editor === null || container === null) {
    warnContainerMissing();
    return;
  }
  const range = selectionRangeIn(container);
  if (range !== null && findEnclosingMarker(range) !== null) {
    context.showToast(CUE_NOT_TOP_LEVEL_MESSAGE, "warning");
    return;
  }
  const { start } = editor.getSelection();
  const { text } = context.store.getState();
  let time: string;
  try {
    time = newCueTime(text, start);
  } catch {
    time = formatCueTime(0);
  }
  editor.insertSSMLTag(cueMarkTag(time));
}
