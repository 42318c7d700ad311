// The SSML document wrapper <speak>C</speak> of scripts from other tools: its
// content is spoken as it is, so it is shown as a grey "SSML" chip before the
// content (with the content's own markers), and its close control keeps the
// content. Its opening tag is written back as it was (attributes included).
import { GRAMMAR, closingTag } from "../../../common/markup/grammar.js";
import { HINT } from "../markerElements.js";
import type { MarkupNode } from "../markupTree.js";
import { fieldOf, partOf, type ContentSpan, type MarkKind } from "./markKind.js";

export interface SpeakMark extends ContentSpan {
  type: "speak";
  /** The opening tag as written. */
  openTag: string;
  children: MarkupNode[];
}

export const SPEAK_CLASS = {
  marker: "speak-marker-wrapper",
  badge: "speak-badge",
  close: "speak-close",
  content: "speak-content",
} as const;

export const SPEAK_FIELD = { openTag: "data-speak-tag" } as const;

const CLOSE_TAG = closingTag("speak");

export const speak: MarkKind<SpeakMark> = {
  type: "speak",
  markerClass: SPEAK_CLASS.marker,
  field: SPEAK_FIELD.openTag,
  caretAnchors: false,
  grammar: GRAMMAR.speak,
  content: "marks",

  fromNode: (node, children, source) => ({
    type: "speak",
    start: node.start,
    end: node.end,
    contentStart: node.contentStart,
    contentEnd: node.contentEnd,
    openTag: source.slice(node.start, node.contentStart),
    children: children(node),
  }),

  appendView(parent, mark, view) {
    const island = view.skeleton("speak", () => {
      const skeleton = view.island(SPEAK_CLASS.marker);
      skeleton.title = "SSML 文档标记：内容照常朗读";
      const badge = view.element("span", SPEAK_CLASS.badge, "SSML");
      badge.appendChild(view.close(SPEAK_CLASS.close, HINT.removeMark));
      skeleton.append(badge, view.element("span", SPEAK_CLASS.content));
      return skeleton;
    });
    island.setAttribute(SPEAK_FIELD.openTag, mark.openTag);
    view.appendNodes(island.children[1], mark.children, { pauses: { next: 0 }, sounds: { next: 0 } });
    parent.appendChild(island);
  },

  readBack(element, walk) {
    const start = walk.length;
    walk.emitMarkup(fieldOf(element, SPEAK_FIELD.openTag) || "<speak>");
    const content = partOf(element, SPEAK_CLASS.content);
    if (content !== null) walk.walkContainer(content);
    const childrenEnd = walk.length;
    walk.emitMarkup(CLOSE_TAG);
    walk.remember(element, "textIsland", start, childrenEnd);
  },

  offsets(mark, kit) {
    kit.tag(mark.start, mark.contentStart, mark.openTag);
    kit.add(mark.children);
    kit.tag(mark.contentEnd, mark.end, CLOSE_TAG);
  },

  visibleLength: (mark, childrenLength) => childrenLength(mark.children),

  islandLength(element, nodeLength) {
    const content = partOf(element, SPEAK_CLASS.content);
    if (content === null) return 0;
    let count = 0;
    for (const child of content.childNodes) count += nodeLength(child);
    return count;
  },

  labelParts: [SPEAK_CLASS.badge, SPEAK_CLASS.close],
  clicks: [{ part: `.${SPEAK_CLASS.close}`, action: "unwrap" }],
  popoverGap: 4,
  popover: () => null,
};
