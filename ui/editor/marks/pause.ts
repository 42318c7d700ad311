// The pause mark <pause ms="N"/>: a sky-blue chip with its length, an arrow
// that opens the length popover and a close control that removes it.
import { GRAMMAR, PAUSE_BOUNDS, bound } from "../../../common/markup/grammar.js";
import { selectionRangeIn } from "../caret.js";
import { HINT, OUT_OF_BOUNDS_CLASS, makeKeyTarget, nameMarker } from "../markerElements.js";
import {
  contentPartOf,
  cutEnclosedContent,
  findEnclosingMarker,
  replaceEnclosedContent,
  storeWithCaret,
  type EnclosingMarker,
  type MarkingContext,
} from "../markerApplication.js";
import { pauseTag, shortestDecimal, wholeMilliseconds } from "../markupWriting.js";
import { boundaryOutsideIslands } from "../visibleOffset.js";
import { fieldOf, type MarkKind, type Span } from "./markKind.js";
import { warnContainerMissing } from "./toolbarKit.js";

/**
 * Puts pauses into the text and draws them as chips that take up no visible characters. A length
 * chosen in the toolbar popover goes to insertPauseAtSelection, which takes one of three ways: the
 * editor inserts the tag at the caret, insertPauseInside places it within an enclosing marker, or
 * the stored text is spliced at the end of the selection. For marks already in the text, recognise
 * reads the digits, appendView puts the whole milliseconds into the marker's data field, and
 * readBack builds the tag from that field alone. The seconds shown on the chip are derived from it
 * and never read.
 */
export interface PauseMark extends Span {
  type: "pause";
  /** The digits as written, leading zeros included. */
  ms: string;
}

export const PAUSE_CLASS = {
  marker: "pause-marker-wrapper",
  time: "pause-time",
  arrow: "pause-arrow",
  close: "pause-close",
} as const;

export const PAUSE_FIELD = {
  ms: "data-pause-ms",
  id: "data-pause-id",
  arrow: "data-pause-arrow",
} as const;

/** "0.5s" for 500 ms, "1s" for 1000 ms, "0.25s" for 250 ms. */
export function pauseLabel(ms: number): string {
  return `${shortestDecimal(ms / 1000)}s`;
}

/** What a silence chip (a pause, or a break another tool wrote) does, whichever tag it writes. */
type SilenceChipParts<M extends { type: string }> = Pick<
  MarkKind<M>,
  "visibleLength" | "islandLength" | "labelParts" | "clicks" | "popoverGap" | "popover"
>;

/**
 * The chip's label, its clicks and its length popover, for a chip that keeps
 * its milliseconds in `field.ms` and writes them back through `write`.
 */
export function silenceChip<M extends { type: "pause" | "break" }>(
  type: M["type"],
  field: { ms: string; arrow: string },
  write: (ms: number) => string,
): SilenceChipParts<M> {
  return {
    visibleLength: () => 0,
    islandLength: () => 0,
    labelParts: [PAUSE_CLASS.time, PAUSE_CLASS.close, PAUSE_CLASS.arrow],
    clicks: [
      { part: `.${PAUSE_CLASS.close}`, action: "remove" },
      { part: `[${field.arrow}="true"]`, action: "popover" },
    ],
    popoverGap: 4,
    popover(base, change) {
      const { marker } = base;
      return {
        ...base,
        kind: "pause",
        ms: Number(fieldOf(marker, field.ms)),
        onSelect: (ms) => {
          if (!Number.isSafeInteger(ms) || ms < 0 || !marker.hasAttribute(field.ms)) return;
          change(marker, type, () => write(ms), { limited: true });
        },
      };
    },
  };
}

/** Writes a chip's length, with the length it is generated at when the written one is over the bound. */
export function showSilenceLength(island: Element, label: Element, ms: number): void {
  const { value, clamped } = bound(ms, PAUSE_BOUNDS);
  label.textContent = clamped ? `${pauseLabel(ms)}→${pauseLabel(value)}` : pauseLabel(ms);
  if (clamped) {
    island.classList.add(OUT_OF_BOUNDS_CLASS);
    label.setAttribute("title", `停顿超过 ${pauseLabel(PAUSE_BOUNDS.max)}，按 ${pauseLabel(value)} 生成`);
  }
}

export const pause: MarkKind<PauseMark> = {
  type: "pause",
  markerClass: PAUSE_CLASS.marker,
  field: PAUSE_FIELD.ms,
  caretAnchors: false,
  grammar: GRAMMAR.pause,
  content: "none",

  fromNode: (node) => ({ type: "pause", start: node.start, end: node.end, ms: node.attributes.ms ?? "0" }),

  appendView(parent, mark, view, numbering) {
    const ms = wholeMilliseconds(mark.ms);
    const island = view.skeleton("pause", () => {
      const skeleton = view.island(PAUSE_CLASS.marker);
      const arrow = view.element("span", PAUSE_CLASS.arrow);
      arrow.setAttribute(PAUSE_FIELD.arrow, "true");
      skeleton.append(
        view.element("span", PAUSE_CLASS.time),
        arrow,
        view.close(PAUSE_CLASS.close, HINT.removePause),
      );
      makeKeyTarget(skeleton);
      return skeleton;
    });
    island.setAttribute(PAUSE_FIELD.ms, ms);
    island.setAttribute(PAUSE_FIELD.id, `pause-${numbering.pauses.next++}`);
    const [label, arrow] = island.children;
    showSilenceLength(island, label, Number(ms));
    nameMarker(island, `停顿 ${label.textContent}`);
    arrow.setAttribute(PAUSE_FIELD.ms, ms);
    parent.appendChild(island);
  },

  readBack(element, walk) {
    walk.island(element, pauseTag(fieldOf(element, PAUSE_FIELD.ms)));
  },

  offsets(mark, kit) {
    kit.tag(mark.start, mark.end, pauseTag(wholeMilliseconds(mark.ms)));
  },

  ...silenceChip<PauseMark>("pause", PAUSE_FIELD, pauseTag),

  toolbar: {
    id: "insertPause",
    label: "插入停顿",
    separatorBefore: false,
    anchorEdge: "left",
    // No selection is needed: without one the pause goes to the caret.
    press: () => ({ popover: "pause", choose: insertPauseAtSelection }),
  },
};

const TOOLBAR = "[Toolbar]";

/** A pause inside an enclosing marker, just after the selection (an end inside an island goes after the island). */
function insertPauseInside(
  context: MarkingContext,
  container: HTMLElement,
  enclosing: EnclosingMarker,
  range: Range,
  tag: string,
): void {
  const { name, contentPart, shows } = enclosing.kind.enclosure;
  const content = contentPartOf(enclosing);
  if (content === null) {
    console.error(`${TOOLBAR} 找不到 ${contentPart}`);
    return;
  }
  // A selection can end in the middle of a chip or another island, where a tag has no place, so
  // the end is moved out behind it first.
  const end = boundaryOutsideIslands(content, { node: range.endContainer, offset: range.endOffset }, "end");
  // The same boundary is given as start and end, so the cut removes nothing: head is the content
  // before it, tail the content after it.
  const cut = cutEnclosedContent(container, enclosing, content, end, end);
  // The mark found in the text must be the one this marker shows. Otherwise the pause would land
  // in a different mark, so nothing is stored.
  if (cut === null || !shows(cut.mark, enclosing.marker)) {
    console.error(`${TOOLBAR} 无法找到匹配的${name}标记`);
    return;
  }
  const newText = replaceEnclosedContent(cut, cut.head + tag + cut.tail);
  // The caret goes right behind the new tag. With contentStart 60, a head of 2 and the 17
  // characters of <pause ms="500"/> it is 79.
  storeWithCaret(context, newText, cut.mark.contentStart + cut.head.length + tag.length, {
    toast: false,
    log: false,
  });
}

/**
 * The toolbar's pause choice: the pause goes to the end of the selection (the
 * selected text stays), or to the caret when nothing is selected.
 */
export function insertPauseAtSelection(ms: number, context: MarkingContext): void {
  const editor = context.editor;
  const container = editor?.getContainer() ?? null;
  if (editor === null || container === null) {
    warnContainerMissing();
    return;
  }
  const tag = pauseTag(ms);
  const range = selectionRangeIn(container);
  // With no range in the container, or just a caret, the editor itself decides where the tag goes.
  if (range === null || range.collapsed) {
    editor.insertSSMLTag(tag);
    return;
  }
  // Has to be settled before the plain splice below, because a selection within an enclosing
  // marker is placed through that marker's content.
  const enclosing = findEnclosingMarker(range);
  if (enclosing !== null) {
    console.log(`${TOOLBAR} 停顿插入：选区在${enclosing.kind.enclosure.name}标记内`);
    insertPauseInside(context, container, enclosing, range, tag);
    return;
  }
  // The start is ignored, which is what keeps the selected text. With 甲乙丙 and an end of 2, a 500
  // ms pause gives 甲乙<pause ms="500"/>丙 and a caret at 2 + 17 = 19.
  const { end } = editor.getSelection();
  const { text } = context.store.getState();
  storeWithCaret(context, text.slice(0, end) + tag + text.slice(end), end + tag.length, {
    toast: false,
    log: false,
  });
}
