// The speed mark <speed rate="R">C</speed>: yellow underlined text after a
// badge with the rate, an arrow that opens the rate popover and a close
// control that keeps the text. Its content may hold pauses, sounds and other
// marks, and one speed mark nested in it.
import { stripTags } from "../../../common/markup.js";
import { GRAMMAR, RATE_BOUNDS, bound, readRate } from "../../../common/markup/grammar.js";
import { selectionRangeIn } from "../caret.js";
import {
  contentPartOf,
  cutAtSelection,
  cutEnclosedContent,
  findEnclosingMarker,
  logPreview,
  replaceEnclosedContent,
  storeWithCaret,
  type EnclosingMarker,
  type MarkingContext,
} from "../markerApplication.js";
import {
  HINT,
  OUT_OF_BOUNDS_CLASS,
  isElement,
  isNonEditable,
  makeKeyTarget,
  nameMarker,
} from "../markerElements.js";
import { unwrapMarks, withoutEmptyMark } from "../markupPieces.js";
import type { MarkupNode } from "../markupTree.js";
import { SPEED_CLOSE_TAG, shortestDecimal, speedOpenTag, speedRate } from "../markupWriting.js";
import { boundaryOutsideIslands } from "../visibleOffset.js";
import { fieldOf, partOf, type ContentSpan, type MarkKind } from "./markKind.js";
import { hasSelection, warnContainerMissing, type ToolbarContext } from "./toolbarKit.js";

export interface SpeedMark extends ContentSpan {
  type: "speed";
  /** The rate value as written. */
  rate: string;
  children: MarkupNode[];
}

export const SPEED_CLASS = {
  marker: "speed-marker-wrapper",
  badge: "speed-badge",
  value: "speed-value",
  arrow: "speed-arrow",
  close: "speed-close",
  text: "speed-text",
} as const;

export const SPEED_FIELD = { rate: "data-speed" } as const;

export const SPEED_MESSAGES = {
  selectForSpeed: "请先选中要变速的文本",
  speedRefused: "无法应用变速标记，选中内容不一致",
} as const;

const TOOLBAR = "[Toolbar]";

/**
 * The rate as the marker keeps it: a number in its shortest form, or the value
 * as written when it names no rate (the speed around the mark applies).
 */
function speedField(written: string): string {
  const rate = readRate(written);
  return rate === null ? written : shortestDecimal(rate);
}

/** What the badge says: the rate that is spoken, and how a rate beyond the engine's is read. */
export function speedBadge(written: string): { label: string; warning: string | null } {
  const rate = readRate(written);
  if (rate === null) return { label: "原速", warning: null };
  const { value, clamped } = bound(rate, RATE_BOUNDS);
  if (!clamped) return { label: `${shortestDecimal(rate)}x`, warning: null };
  return {
    label: `${shortestDecimal(rate)}x→${shortestDecimal(value)}x`,
    warning: `语速超出 ${RATE_BOUNDS.min}–${RATE_BOUNDS.max} 倍，按 ${shortestDecimal(value)}x 生成`,
  };
}

export const speed: MarkKind<SpeedMark> = {
  type: "speed",
  markerClass: SPEED_CLASS.marker,
  field: SPEED_FIELD.rate,
  caretAnchors: false,
  grammar: GRAMMAR.speed,
  content: "marks",

  fromNode: (node, children) => ({
    type: "speed",
    start: node.start,
    end: node.end,
    contentStart: node.contentStart,
    contentEnd: node.contentEnd,
    rate: node.attributes.rate ?? "",
    children: children(node),
  }),

  appendView(parent, mark, view) {
    const rate = speedField(mark.rate);
    const island = view.skeleton("speed", () => {
      const skeleton = view.island(SPEED_CLASS.marker);
      const badge = view.element("span", SPEED_CLASS.badge);
      badge.append(
        view.element("span", SPEED_CLASS.value),
        view.element("span", SPEED_CLASS.arrow),
        view.close(SPEED_CLASS.close, HINT.removeMark),
      );
      // The badge alone: the content beside it holds markers of its own.
      makeKeyTarget(badge);
      skeleton.append(badge, view.element("span", SPEED_CLASS.text));
      return skeleton;
    });
    island.setAttribute(SPEED_FIELD.rate, rate);
    const [badge, content] = island.children;
    const shown = speedBadge(mark.rate);
    (badge.firstChild as Element).textContent = shown.label;
    if (shown.warning !== null) {
      island.classList.add(OUT_OF_BOUNDS_CLASS);
      badge.setAttribute("title", shown.warning);
    }
    nameMarker(badge, `语速 ${shown.label}`);
    view.appendNodes(content, mark.children, { pauses: { next: 0 }, sounds: { next: 0 } });
    parent.appendChild(island);
  },

  readBack(element, walk) {
    const start = walk.length;
    walk.emitMarkup(speedOpenTag(fieldOf(element, SPEED_FIELD.rate) || "1.0"));
    const content = partOf(element, SPEED_CLASS.text);
    if (content !== null) {
      walk.walkContainer(content);
    } else {
      for (let child = element.firstChild; child !== null; child = child.nextSibling) {
        if (!(isElement(child) && child.classList.contains(SPEED_CLASS.badge))) walk.walk(child);
      }
    }
    const childrenEnd = walk.length;
    walk.emitMarkup(SPEED_CLOSE_TAG);
    walk.remember(element, "textIsland", start, childrenEnd);
  },

  offsets(mark, kit) {
    kit.tag(mark.start, mark.contentStart, speedOpenTag(speedField(mark.rate)));
    kit.add(mark.children);
    kit.tag(mark.contentEnd, mark.end, SPEED_CLOSE_TAG);
  },

  visibleLength: (mark, childrenLength) => childrenLength(mark.children),

  islandLength(element, nodeLength) {
    const content = partOf(element, SPEED_CLASS.text);
    if (content === null) return 0;
    let count = 0;
    for (const child of content.childNodes) count += nodeLength(child);
    return count;
  },

  labelParts: [SPEED_CLASS.badge, SPEED_CLASS.close, SPEED_CLASS.arrow],
  clicks: [
    { part: `.${SPEED_CLASS.close}`, action: "unwrap" },
    { part: `.${SPEED_CLASS.arrow}`, action: "popover" },
  ],
  popoverGap: 4,

  popover(base, change) {
    const { marker } = base;
    return {
      ...base,
      kind: "speed",
      rate: speedRate(fieldOf(marker, SPEED_FIELD.rate)),
      onSelect: (rate) => {
        if (!Number.isFinite(rate) || rate <= 0) return;
        change(
          marker,
          "speed",
          (_mark, content) => speedOpenTag(shortestDecimal(rate)) + content + SPEED_CLOSE_TAG,
        );
      },
    };
  },

  toolbar: {
    id: "speedChange",
    label: "变速",
    separatorBefore: true,
    anchorEdge: "left",
    press: (context) => (canChooseSpeed(context) ? { popover: "speed", choose: applySpeedMark } : null),
  },
};

/** The speed button: true when the speed popover may open. */
export function canChooseSpeed(context: ToolbarContext): boolean {
  return hasSelection(context, "log", SPEED_MESSAGES.selectForSpeed);
}

/**
 * The content of a new speed mark: covered speed marks give way to it. Any
 * other mark may stand in it (synthesis reads a reread, a sound or a voice
 * passage inside a speed mark at that speed).
 */
function speedContent(selected: string): string {
  return unwrapMarks(selected, "speed");
}

function setGlobalSpeed(context: MarkingContext, rate: number): void {
  context.store.getState().setAudioConfig({ speed: rate });
}

function refuseSpeed(context: MarkingContext): void {
  context.showToast(SPEED_MESSAGES.speedRefused, "error");
}

function holdsNonEditable(range: Range): boolean {
  for (const element of range.cloneContents().querySelectorAll("*")) if (isNonEditable(element)) return true;
  return false;
}

/** The speed choice inside an enclosing marker's content: any stretch is wrapped, islands whole. */
function applySpeedInside(
  context: MarkingContext,
  container: HTMLElement,
  enclosing: EnclosingMarker,
  range: Range,
  rate: string,
): "done" | "fallback" {
  const content = contentPartOf(enclosing);
  if (content === null) return "fallback";
  const from = boundaryOutsideIslands(
    content,
    { node: range.startContainer, offset: range.startOffset },
    "start",
  );
  const to = boundaryOutsideIslands(content, { node: range.endContainer, offset: range.endOffset }, "end");
  const cut = cutEnclosedContent(container, enclosing, content, from, to);
  if (cut === null) return "fallback";
  const inner = speedContent(cut.selected);
  const speedMark = speedOpenTag(rate) + inner + SPEED_CLOSE_TAG;
  const newText = replaceEnclosedContent(cut, cut.head + speedMark + cut.tail);
  storeWithCaret(context, newText, cut.mark.contentStart + cut.head.length + speedMark.length);
  return "done";
}

/**
 * The toolbar's speed choice. Without a selection the rate becomes the
 * generation's speed. Inside a voice mark any selection is wrapped; elsewhere
 * only a selection whose markup is exactly its seen text (plain text on one
 * line) is, and anything else is refused.
 */
export function applySpeedMark(rate: number, context: MarkingContext): void {
  const container = context.editor?.getContainer() ?? null;
  if (container === null) {
    warnContainerMissing();
    return;
  }
  const range = selectionRangeIn(container);
  if (range === null || range.collapsed) {
    setGlobalSpeed(context, rate);
    return;
  }
  const rateText = shortestDecimal(rate);
  const enclosing = findEnclosingMarker(range);
  if (enclosing !== null) {
    if (applySpeedInside(context, container, enclosing, range, rateText) === "done") return;
    console.warn(`${TOOLBAR} 变速插入失败，回退到普通流程`);
  }

  if (range.startContainer !== range.endContainer && holdsNonEditable(range)) {
    console.warn(`${TOOLBAR} 选择跨越了标记元素，可能包含中间内容`);
  }
  const seen = range.toString();
  if (seen.trim() === "") {
    setGlobalSpeed(context, rate);
    return;
  }
  const cut = cutAtSelection(container, range);
  const selected = cut.selected === "" ? seen : cut.selected;
  const inner = stripTags(selected) === seen ? speedContent(selected) : null;
  if (inner === null) {
    console.error(`${TOOLBAR} 选中文本验证失败`, {
      expected: logPreview(seen),
      actual: logPreview(stripTags(selected)),
    });
    refuseSpeed(context);
    return;
  }
  const before = withoutEmptyMark(cut.before, "speed", "end");
  const after = withoutEmptyMark(cut.after, "speed", "start");
  const speedMark = speedOpenTag(rateText) + inner + SPEED_CLOSE_TAG;
  storeWithCaret(context, before + speedMark + after, before.length + speedMark.length, {
    toast: true,
    log: true,
  });
}
