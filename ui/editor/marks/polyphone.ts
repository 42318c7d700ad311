// The polyphone mark <polyphone pronunciation="P">T</polyphone>: blue text
// with its reading in tone marks ("[háng]"); a click on the marker opens the
// readings of the character, its close control keeps the text.
import { GRAMMAR } from "../../../common/markup/grammar.js";
import { plainTextOf } from "../../../common/markup/parser.js";
import { readingsOf, type MarkerPopoverRequest } from "../markerPopover.js";
import { polyphoneMark } from "../markupWriting.js";
import { readingsOfCharacter } from "../pinyinLookup.js";
import { appendContentIsland, type ContentIslandKind } from "./contentIsland.js";
import {
  fieldOf,
  isAttributeSafe,
  partText,
  plainContentOffsets,
  type ContentSpan,
  type MarkKind,
} from "./markKind.js";
import { markSelection, surfaceSelection, type ToolbarContext, type ToolbarOpening } from "./toolbarKit.js";
import { isHanText } from "./reread.js";

/**
 * `pronunciation` keeps the form written in the markup, such as "hang2"; tone marks are produced
 * only for display.
 */
export interface PolyphoneMark extends ContentSpan {
  type: "polyphone";
  pronunciation: string;
  content: string;
}

export const POLYPHONE_CLASS = {
  marker: "polyphone-marker-wrapper",
  content: "polyphone-content",
  badge: "polyphone-pinyin-badge",
  close: "polyphone-close",
} as const;

/**
 * `pronunciation` on the marker is the value written back to markup, so it must hold the raw
 * reading and not the printed one.
 */
export const POLYPHONE_FIELD = {
  pronunciation: "data-polyphone-pinyin",
  arrow: "data-polyphone-arrow",
} as const;

const POLYPHONE_ISLAND: ContentIslandKind = {
  kind: "polyphone",
  parts: { ...POLYPHONE_CLASS, badgeField: POLYPHONE_FIELD.arrow },
  field: POLYPHONE_FIELD.pronunciation,
};

export const POLYPHONE_MESSAGES = {
  selectOneCharacter: "请先选中一个汉字",
  singleCharacter: "请使用单字识别",
  hanOnly: "请选择汉字",
  notPolyphonic: "当前文字不是多音字",
} as const;

/** Tone-marked letters by tone 1 to 4, then the neutral tone. */
const toneMarkTable: Readonly<Record<string, string>> = {
  a: "āáǎàa",
  o: "ōóǒòo",
  e: "ēéěèe",
  i: "īíǐìi",
  u: "ūúǔùu",
  v: "ǖǘǚǜü",
};

/** Index of the letter that carries the tone mark, or -1. */
function markedLetterIndex(base: string): number {
  // The order of the list decides, not the order in the syllable: "hao" is marked on the a, and
  // "xue" on the e.
  for (const vowel of ["a", "o", "e"]) {
    const index = base.indexOf(vowel);
    if (index >= 0) return index;
  }
  if (base.includes("iu")) return base.indexOf("u");
  if (base.includes("ui")) return base.indexOf("i");
  // What is left takes its last i, u, v or ü: "xing" gives 1 and "lv" gives 1. Letters not found
  // count as -1, so the maximum is -1 only when none is present.
  return Math.max(...["i", "u", "v", "ü"].map((letter) => base.lastIndexOf(letter)));
}

/**
 * A reading in tone-number form as it is printed: "hang2" → "háng", "lv4" →
 * "lǜ", "de5" → "de". A reading without a trailing digit, or with a digit that
 * is no tone (6 to 9), is returned as it is.
 */
export function toneNumberToMark(reading: string): string {
  const last = reading.at(-1);
  // An empty reading has no last character and comes back as "". The comparison works on a single
  // character, so it accepts just "0" to "9".
  if (last === undefined || last < "0" || last > "9") return reading;
  const tone = Number(last);
  const base = reading.slice(0, -1);
  // 0 is treated as the neutral tone too: "de0" and "de5" both print as "de".
  if (tone === 0 || tone === 5) return base;
  if (tone > 5) return reading;
  const index = markedLetterIndex(base);
  // With no vowel to carry the mark, the digit is still dropped: "ng2" prints as "ng".
  if (index < 0) return base;
  const letter = base[index];
  // ü shares the row of v. For "lv4" the index is 1 and the row "ǖǘǚǜü", whose entry 3 is "ǜ",
  // giving "lǜ". Each letter markedLetterIndex can point at has a row, so the lookup does not come
  // back undefined.
  const row = toneMarkTable[letter === "ü" ? "v" : letter];
  return base.slice(0, index) + row[tone - 1] + base.slice(index + 1);
}

const LOG = "[Toolbar]";

export interface PolyphoneChoice {
  character: string;
  readings: string[];
}

/**
 * The polyphone button: the character and its readings when the popover may
 * open, else null (after a message). The selection is checked at once; the
 * readings may take a moment the first time, while the dictionary loads.
 */
export async function polyphoneChoice(context: ToolbarContext): Promise<PolyphoneChoice | null> {
  const { editor } = context;
  if (editor === null) return null;
  const selection = editor.getSelection();
  // Equal offsets mean a bare caret, which gets its own message before the text is looked at.
  if (selection.start === selection.end) {
    context.showToast(POLYPHONE_MESSAGES.selectOneCharacter, "warning");
    return null;
  }
  const character = selection.text.trim();
  // The length counts UTF-16 units, so a rare character outside the basic plane counts as 2 and is
  // turned away here, as are two ordinary characters. Surrounding spaces were trimmed and do not
  // matter.
  if (character.length !== 1) {
    context.showToast(POLYPHONE_MESSAGES.singleCharacter, "warning");
    return null;
  }
  if (!isHanText(character)) {
    context.showToast(POLYPHONE_MESSAGES.hanOnly, "warning");
    return null;
  }
  let readings: string[];
  // A failed load is logged and ends in null, so the press opens nothing instead of rejecting.
  try {
    readings = await readingsOfCharacter(character);
  } catch (error) {
    console.error(`${LOG} 无法加载多音字读音:`, error);
    return null;
  }
  // One reading, or none, leaves nothing to choose from.
  if (readings.length <= 1) {
    context.showToast(POLYPHONE_MESSAGES.notPolyphonic, "info");
    return null;
  }
  return { character, readings };
}

export function applyPolyphone(reading: string, context: ToolbarContext): void {
  // The selection is read again at the time of the choice, since polyphoneChoice may have waited
  // for the dictionary and the popover stayed open after it. Failures from here on go to the
  // console, not to a toast.
  const found = surfaceSelection(context, "silent");
  if (found === null) return;
  if (found.range === null) {
    console.warn(`${LOG} 没有选中文本`);
    return;
  }
  const attributes = [{ name: "pronunciation", value: reading }];
  if (
    !markSelection(context, found.container, found.range, "polyphone", attributes, {
      toast: false,
      log: true,
    })
  ) {
    console.error(`${LOG} 无法应用多音字标记`);
  }
}

export const polyphone: MarkKind<PolyphoneMark> = {
  type: "polyphone",
  markerClass: POLYPHONE_CLASS.marker,
  field: POLYPHONE_FIELD.pronunciation,
  caretAnchors: false,
  grammar: GRAMMAR.polyphone,
  content: "plain",

  // Never null: a mark without a pronunciation is still drawn, with "" as its reading, and marks
  // nested in it are reduced to their text.
  fromNode: (node) => ({
    type: "polyphone",
    start: node.start,
    end: node.end,
    contentStart: node.contentStart,
    contentEnd: node.contentEnd,
    pronunciation: node.attributes.pronunciation ?? "",
    content: plainTextOf(node.children),
  }),

  appendView(parent, mark, view) {
    // For "hang2" the badge reads "[háng]" and the label "háng 多音字", while the marker's field
    // receives "hang2" unchanged.
    const reading = toneNumberToMark(mark.pronunciation);
    appendContentIsland(
      parent,
      view,
      POLYPHONE_ISLAND,
      mark.pronunciation,
      mark.content,
      `[${reading}]`,
      `${reading} 多音字`,
    );
  },

  readBack(element, walk) {
    // The reading comes from the field and not from the badge, whose tone marks are not the form
    // the markup uses.
    walk.island(
      element,
      polyphoneMark(
        fieldOf(element, POLYPHONE_FIELD.pronunciation),
        partText(element, POLYPHONE_CLASS.content),
      ),
    );
  },

  offsets(mark, kit) {
    // The mark written with empty content supplies the opening tag once its closing tag is cut
    // off; the text between maps character by character.
    plainContentOffsets(mark, kit, polyphoneMark(mark.pronunciation, ""), "</polyphone>");
  },

  // Only the text counts, not the pinyin badge: a mark around 行 stands for 1 character.
  visibleLength: (mark) => mark.content.length,
  islandLength: (element) => partText(element, POLYPHONE_CLASS.content).length,

  labelParts: [POLYPHONE_CLASS.badge, POLYPHONE_CLASS.close],
  clicks: [
    { part: `.${POLYPHONE_CLASS.close}`, action: "unwrap" },
    { part: `.${POLYPHONE_CLASS.marker}`, action: "popover", anchor: "marker" },
  ],
  popoverGap: 4,

  popover(base, change) {
    const { marker } = base;
    const character = marker.querySelector(`.${POLYPHONE_CLASS.content}`)?.textContent ?? "";
    // Without text there is nothing to look up, so no popover opens.
    if (character === "") return null;
    const withOptions = (options: readonly string[]): MarkerPopoverRequest => ({
      ...base,
      kind: "polyphone",
      originalChar: character,
      pronunciation: fieldOf(marker, POLYPHONE_FIELD.pronunciation),
      options,
      onSelect: (reading) => {
        // A reading that is empty or holds a quote mark would break the attribute, so it is
        // ignored. Otherwise only the pronunciation changes and the content is passed through.
        if (!isAttributeSafe(reading)) return;
        change(marker, "polyphone", (_mark, content) => polyphoneMark(reading, content));
      },
    });
    // The lookup uses the trimmed text, though the popover is given the text as it stands. A plain
    // list lets the popover open at once, within the same click.
    const options = readingsOf(character.trim());
    if (!(options instanceof Promise)) return withOptions(options);
    // The first popover waits for the dictionary; it opens once the readings are here.
    return options.then(withOptions, (error: unknown) => {
      console.error("[TextEditor] 无法加载多音字读音:", error);
      return null;
    });
  },

  toolbar: {
    id: "polyphonic",
    label: "多音字",
    separatorBefore: false,
    anchorEdge: "centre",
    press: async (context): Promise<ToolbarOpening | null> => {
      const choice = await polyphoneChoice(context);
      // `&&` passes the null of a refused press through; otherwise the character and its readings
      // are spread into the opening.
      return choice && { popover: "polyphone", ...choice, choose: applyPolyphone };
    },
  },
};
