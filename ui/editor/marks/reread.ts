// The reread mark <reread>C</reread>: purple underlined content after a purple
// "重读" chip whose close control keeps the content. The content may hold
// other marks (a pause, a speed passage), drawn as markers inside it.
import { GRAMMAR, REREAD_CLOSE_TAG } from "../../../common/markup/grammar.js";
import { HINT, makeKeyTarget, nameMarker } from "../markerElements.js";
import type { MarkupNode } from "../markupTree.js";
import { partOf, type ContentSpan, type MarkKind } from "./markKind.js";
import { markSelection, surfaceSelection, type ToolbarContext } from "./toolbarKit.js";

/**
 * The span fields come from ContentSpan: for `<reread>你好</reread>` at the start of a text, start
 * is 0, contentStart 8, contentEnd 10 and end 19.
 */
export interface RereadMark extends ContentSpan {
  type: "reread";
  children: MarkupNode[];
}

export const REREAD_CLASS = {
  marker: "reread-marker-wrapper",
  badge: "reread-badge",
  close: "reread-close",
  content: "reread-content",
} as const;

export const REREAD_FIELD = { reread: "data-reread" } as const;

export const REREAD_MESSAGES = {
  selectForReread: "请先选中要添加重读的文本",
  chineseOnly: "仅支持中文！请选中纯中文文本",
  rereadRefused: "无法应用重读标记，选中内容不一致",
} as const;

/** CJK ideographs U+4E00 to U+9FA5 and nothing else. */
const HAN_ONLY = /^[\u4e00-\u9fa5]+$/;

/**
 * An empty text fails because the pattern asks for at least one character. A space, a digit, a
 * line break or Chinese punctuation fails the whole text too, so "你好，世界" is refused for its comma.
 */
export function isHanText(text: string): boolean {
  return HAN_ONLY.test(text);
}

export function applyReread(context: ToolbarContext): void {
  const found = surfaceSelection(context, "toast");
  if (found === null) return;
  const { container, range } = found;
  if (range === null) {
    context.showToast(REREAD_MESSAGES.selectForReread, "warning");
    return;
  }
  // A range's text includes the labels of markers it covers, so a selection over a speed badge
  // reading "1.5x" is refused here.
  if (!isHanText(range.toString())) {
    context.showToast(REREAD_MESSAGES.chineseOnly, "warning");
    return;
  }
  // The reread tag carries no attributes, hence the empty list. On success markSelection has
  // already stored the new text and caret, so nothing is left to do here.
  if (!markSelection(context, container, range, "reread", [])) {
    context.showToast(REREAD_MESSAGES.rereadRefused, "error");
  }
}

export const reread: MarkKind<RereadMark> = {
  type: "reread",
  markerClass: REREAD_CLASS.marker,
  field: REREAD_FIELD.reread,
  caretAnchors: false,
  grammar: GRAMMAR.reread,
  content: "plain",

  fromNode: (node, children) => ({
    type: "reread",
    start: node.start,
    end: node.end,
    contentStart: node.contentStart,
    contentEnd: node.contentEnd,
    children: children(node),
  }),

  // The badge must stay the first child and the content span the second, since the nodes are drawn
  // into `children[1]`.
  appendView(parent, mark, view) {
    const island = view.skeleton("reread", () => {
      const skeleton = view.island(REREAD_CLASS.marker);
      skeleton.setAttribute(REREAD_FIELD.reread, "true");
      const badge = view.element("span", REREAD_CLASS.badge, "重读");
      badge.appendChild(view.close(REREAD_CLASS.close, HINT.removeMark));
      skeleton.append(badge, view.element("span", REREAD_CLASS.content));
      // The badge alone: the content beside it may hold markers of their own.
      makeKeyTarget(badge);
      nameMarker(badge, "重读");
      return skeleton;
    });
    // Fresh counters: pauses and sounds inside the mark are numbered from 0 again and do not
    // advance the numbering around it.
    view.appendNodes(island.children[1], mark.children, { pauses: { next: 0 }, sounds: { next: 0 } });
    parent.appendChild(island);
  },

  // Both positions are taken between the writes: start before the opening tag, childrenEnd before
  // the closing one. Moving either read would make the remembered span miss or include a tag.
  readBack(element, walk) {
    const start = walk.length;
    walk.emitMarkup("<reread>");
    const content = partOf(element, REREAD_CLASS.content);
    if (content !== null) walk.walkContainer(content);
    const childrenEnd = walk.length;
    walk.emitMarkup(REREAD_CLOSE_TAG);
    walk.remember(element, "textIsland", start, childrenEnd);
  },

  // The tags given here must be spelled as readBack writes them, or offsets would drift from the
  // stored text.
  offsets(mark, kit) {
    kit.tag(mark.start, mark.contentStart, "<reread>");
    kit.add(mark.children);
    kit.tag(mark.contentEnd, mark.end, REREAD_CLOSE_TAG);
  },

  // The badge's "重读" is not counted; islandLength leaves it out likewise by counting the content
  // span alone.
  visibleLength: (mark, childrenLength) => childrenLength(mark.children),

  islandLength(element, nodeLength) {
    const content = partOf(element, REREAD_CLASS.content);
    if (content === null) return 0;
    let count = 0;
    for (const child of content.childNodes) count += nodeLength(child);
    return count;
  },

  labelParts: [REREAD_CLASS.badge, REREAD_CLASS.close],
  clicks: [{ part: `.${REREAD_CLASS.close}`, action: "unwrap" }],
  popoverGap: 4,
  popover: () => null,

  toolbar: {
    id: "reread",
    label: "重读",
    separatorBefore: false,
    anchorEdge: "centre",
    // The mark is applied at once, and null says that no popover follows.
    press(context) {
      applyReread(context);
      return null;
    },
  },
};
