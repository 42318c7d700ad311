// The reread mark <reread>T</reread>: purple underlined text after a purple
// "重读" chip whose close control keeps the text.
import { GRAMMAR } from "../../../common/markup/grammar.js";
import { plainTextOf } from "../../../common/markup/parser.js";
import { HINT, makeKeyTarget, nameMarker } from "../markerElements.js";
import { rereadMark } from "../markupWriting.js";
import { partText, plainContentOffsets, type ContentSpan, type MarkKind } from "./markKind.js";
import { markSelection, surfaceSelection, type ToolbarContext } from "./toolbarKit.js";

export interface RereadMark extends ContentSpan {
  type: "reread";
  content: string;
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
  if (!isHanText(range.toString())) {
    context.showToast(REREAD_MESSAGES.chineseOnly, "warning");
    return;
  }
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

  fromNode: (node) =>
    node.children.every((child) => child.type === "text")
      ? {
          type: "reread",
          start: node.start,
          end: node.end,
          contentStart: node.contentStart,
          contentEnd: node.contentEnd,
          content: plainTextOf(node.children),
        }
      : null,

  appendView(parent, mark, view) {
    const island = view.skeleton("reread", () => {
      const skeleton = view.island(REREAD_CLASS.marker);
      skeleton.setAttribute(REREAD_FIELD.reread, "true");
      const badge = view.element("span", REREAD_CLASS.badge, "重读");
      badge.appendChild(view.close(REREAD_CLASS.close, HINT.removeMark));
      skeleton.append(badge, view.element("span", REREAD_CLASS.content));
      makeKeyTarget(skeleton);
      return skeleton;
    });
    island.children[1].textContent = mark.content;
    nameMarker(island, `重读 ${mark.content}`);
    parent.appendChild(island);
  },

  readBack(element, walk) {
    walk.island(element, rereadMark(partText(element, REREAD_CLASS.content)));
  },

  offsets(mark, kit) {
    plainContentOffsets(mark, kit, rereadMark(""), "</reread>");
  },

  visibleLength: (mark) => mark.content.length,
  islandLength: (element) => partText(element, REREAD_CLASS.content).length,

  labelParts: [REREAD_CLASS.badge, REREAD_CLASS.close],
  clicks: [{ part: `.${REREAD_CLASS.close}`, action: "unwrap" }],
  popoverGap: 4,
  popover: () => null,

  toolbar: {
    id: "reread",
    label: "重读",
    separatorBefore: false,
    anchorEdge: "centre",
    press(context) {
      applyReread(context);
      return null;
    },
  },
};
