// The number-reading mark <number mode="M">T</number>: green text with a badge
// naming the reading ("[读数字]"), which opens the reading popover, and a
// close control that keeps the text.
import { GRAMMAR } from "../../../common/markup/grammar.js";
import { plainTextOf } from "../../../common/markup/parser.js";
import { numberMark } from "../markupWriting.js";
import { appendContentIsland, type ContentIslandKind } from "./contentIsland.js";
import {
  fieldOf,
  isAttributeSafe,
  partText,
  plainContentOffsets,
  type ContentSpan,
  type MarkKind,
} from "./markKind.js";
import { hasSelection, markSelection, surfaceSelection, type ToolbarContext } from "./toolbarKit.js";

/**
 * `content` is the text alone: marks nested inside the number are flattened when the node is read,
 * so they are not kept here.
 */
export interface NumberMark extends ContentSpan {
  type: "number";
  mode: string;
  content: string;
}

export const NUMBER_CLASS = {
  marker: "number-marker-wrapper",
  content: "number-content",
  badge: "number-mode-badge",
  close: "number-close",
} as const;

/**
 * `mode` sits on the marker and is what the view is read back from; `arrow` is set to "true" on
 * the part whose click opens the popover.
 */
export const NUMBER_FIELD = { mode: "data-number-mode", arrow: "data-number-arrow" } as const;

const NUMBER_ISLAND: ContentIslandKind = {
  kind: "number",
  parts: { ...NUMBER_CLASS, badgeField: NUMBER_FIELD.arrow },
  field: NUMBER_FIELD.mode,
};

export const NUMBER_MESSAGES = {
  selectForNumber: "请先选中要添加数字读法的数字",
  numbersOnly: "只能选择数字！请选中纯数字后再使用此功能",
  numberRefused: "无法应用数字读法标记，选中内容不一致",
} as const;

const NUMBER_READING_LABELS: Readonly<Record<string, string>> = {
  cardinal: "读数值",
  digits: "读数字",
  ordinal: "读序数",
  telephone: "读号码",
};

/** The badge text of a number mark's mode; an unlisted mode shows itself. */
export function numberReadingLabel(mode: string): string {
  // The own-property test keeps names inherited from Object.prototype out: a mode written
  // "constructor" shows as "constructor" instead of yielding a function.
  return Object.hasOwn(NUMBER_READING_LABELS, mode) ? NUMBER_READING_LABELS[mode] : mode;
}

/** An optional "-", ASCII digits, optionally "." and more digits. */
const PLAIN_NUMBER = /^-?[0-9]+(?:\.[0-9]+)?$/;

function isPlainNumber(text: string): boolean {
  // Spaces around the number are tolerated, so " -12.5 " passes, while "1,000", ".5" and "5." do
  // not.
  return PLAIN_NUMBER.test(text.trim());
}

/** The number button: true when the number popover may open. */
export function canChooseNumberReading(context: ToolbarContext): boolean {
  // Only the presence of a selection is checked here; whether it is a number is checked when a
  // reading is chosen.
  return hasSelection(context, "log", NUMBER_MESSAGES.selectForNumber);
}

export function applyNumberReading(mode: string, context: ToolbarContext): void {
  // The selection is looked up again because it may have changed while the popover was open.
  const found = surfaceSelection(context, "toast");
  if (found === null) return;
  const { container, range } = found;
  if (range === null) {
    context.showToast(NUMBER_MESSAGES.selectForNumber, "warning");
    return;
  }
  if (!isPlainNumber(range.toString())) {
    context.showToast(NUMBER_MESSAGES.numbersOnly, "warning");
    return;
  }
  // A false result means the mark was not applied, and the user is told so.
  if (
    !markSelection(context, container, range, "number", [{ name: "mode", value: mode }], {
      toast: true,
      log: true,
    })
  ) {
    context.showToast(NUMBER_MESSAGES.numberRefused, "error");
  }
}

export const number: MarkKind<NumberMark> = {
  type: "number",
  markerClass: NUMBER_CLASS.marker,
  field: NUMBER_FIELD.mode,
  caretAnchors: false,
  grammar: GRAMMAR.number,
  content: "plain",

  // Never null, so a number mark is shown as a marker even without a mode, which becomes "".
  fromNode: (node) => ({
    type: "number",
    start: node.start,
    end: node.end,
    contentStart: node.contentStart,
    contentEnd: node.contentEnd,
    mode: node.attributes.mode ?? "",
    content: plainTextOf(node.children),
  }),

  appendView(parent, mark, view) {
    // The mode "digits" gives the badge "[读数字]" and, as the last argument below, the bare label
    // "读数字". The raw mode is passed separately, so reading back does not depend on the label.
    const badge = `[${numberReadingLabel(mark.mode)}]`;
    appendContentIsland(
      parent,
      view,
      NUMBER_ISLAND,
      mark.mode,
      mark.content,
      badge,
      numberReadingLabel(mark.mode),
    );
  },

  readBack(element, walk) {
    // `||` and not `??`, because fieldOf turns a missing attribute into "", which must also fall
    // back to "cardinal".
    walk.island(
      element,
      numberMark(fieldOf(element, NUMBER_FIELD.mode) || "cardinal", partText(element, NUMBER_CLASS.content)),
    );
  },

  offsets(mark, kit) {
    // The mark written with no content is its opening tag plus "</number>"; plainContentOffsets
    // cuts the closing part off to get the opening tag.
    plainContentOffsets(mark, kit, numberMark(mark.mode, ""), "</number>");
  },

  // The badge and the close control do not count: a mark around "123" stands for 3 characters.
  visibleLength: (mark) => mark.content.length,
  // The same count taken from the drawn marker; it must agree with visibleLength or caret offsets
  // after the marker would shift.
  islandLength: (element) => partText(element, NUMBER_CLASS.content).length,

  labelParts: [NUMBER_CLASS.badge, NUMBER_CLASS.close],
  clicks: [
    // The caret goes where the number was, not to where it stood before the click.
    { part: `.${NUMBER_CLASS.close}`, action: "unwrap", caretAtEnd: true },
    { part: `[${NUMBER_FIELD.arrow}="true"]`, action: "popover" },
  ],
  popoverGap: 4,

  popover(base, change) {
    const { marker } = base;
    return {
      ...base,
      kind: "number",
      mode: fieldOf(marker, NUMBER_FIELD.mode),
      onSelect: (mode) => {
        // The mode is written verbatim between quote marks, so an empty one or one holding a quote
        // is dropped and the mark stays as it was.
        if (!isAttributeSafe(mode)) return;
        change(marker, "number", (_mark, content) => numberMark(mode, content), {
          limited: true,
          caretAfter: NUMBER_CLASS.marker,
        });
      },
    };
  },

  toolbar: {
    id: "numericReading",
    label: "数字读法",
    separatorBefore: false,
    anchorEdge: "centre",
    // On null nothing opens; the message for a missing selection was already given by the check.
    press: (context) =>
      canChooseNumberReading(context) ? { popover: "number", choose: applyNumberReading } : null,
  },
};
