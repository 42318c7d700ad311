// The sound-effect mark <sound effect="ID" />: an orange chip with the
// effect's name (grey "未知音效" for an id without one), an arrow that opens
// the picker and a close control that removes it.
import { GRAMMAR } from "../../../common/markup/grammar.js";
import { findSoundEffect } from "../../state/soundEffects.js";
import { selectionRangeIn } from "../caret.js";
import { storeWithCaret } from "../markerApplication.js";
import { HINT, makeKeyTarget, nameMarker } from "../markerElements.js";
import { isWritableAttributeValue } from "../markupPieces.js";
import { soundTag } from "../markupWriting.js";
import { fieldOf, isAttributeSafe, type MarkKind, type Span } from "./markKind.js";
import type { ToolbarContext } from "./toolbarKit.js";

export interface SoundMark extends Span {
  type: "sound";
  effectId: string;
}

export const SOUND_CLASS = {
  marker: "sound-effect-marker",
  /** The grey look of a sound marker whose id has no name. */
  unknown: "sound-effect-marker--unknown",
  name: "sound-name",
  arrow: "sound-arrow",
  close: "sound-close",
} as const;

export const SOUND_FIELD = {
  effectId: "data-effect-id",
  id: "data-sound-id",
  arrow: "data-sound-arrow",
} as const;

/** The name of a built-in effect, else of an uploaded one, else undefined. */
export function soundDisplayName(
  id: string,
  customSoundNames: ReadonlyMap<string, string>,
): string | undefined {
  return findSoundEffect(id)?.name ?? customSoundNames.get(id);
}

export const UNKNOWN_SOUND_LABEL = "未知音效";

const LOG = "[Toolbar]";

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Puts a sound mark in place of the editor's selection, or at the caret
 * remembered when the picker opened (the picker takes the selection away
 * when it is clicked), or at the end of the text. Answers the new remembered
 * caret, or null when nothing was stored.
 */
export function insertSoundEffect(
  effectId: string,
  lastCaret: number | null,
  context: ToolbarContext,
): number | null {
  const { editor } = context;
  if (editor === null) {
    console.warn(`${LOG} textEditorRef.current 不存在`);
    return null;
  }
  if (effectId === "" || !isWritableAttributeValue(effectId)) {
    console.warn(`${LOG} 音效 ID 无法写入标记: ${effectId}`);
    return null;
  }
  const tag = soundTag(effectId);
  const { text } = context.store.getState();
  const container = editor.getContainer();
  let start: number;
  let end: number;
  if (container !== null && selectionRangeIn(container) !== null) {
    ({ start, end } = editor.getSelection());
  } else {
    start = end = lastCaret ?? text.length;
  }
  start = clamp(start, 0, text.length);
  end = clamp(end, 0, text.length);
  if (end < start) [start, end] = [end, start];
  const caret = start + tag.length;
  return storeWithCaret(context, text.slice(0, start) + tag + text.slice(end), caret) ? caret : null;
}

export const sound: MarkKind<SoundMark> = {
  type: "sound",
  markerClass: SOUND_CLASS.marker,
  field: SOUND_FIELD.effectId,
  caretAnchors: false,
  grammar: GRAMMAR.sound,
  content: "none",

  fromNode: (node) => ({
    type: "sound",
    start: node.start,
    end: node.end,
    effectId: node.attributes.effect ?? "",
  }),

  appendView(parent, mark, view, numbering) {
    const name = soundDisplayName(mark.effectId, view.customSoundNames);
    const island = view.skeleton("sound", () => {
      const skeleton = view.island(SOUND_CLASS.marker);
      const arrow = view.element("span", SOUND_CLASS.arrow);
      arrow.setAttribute(SOUND_FIELD.arrow, "true");
      skeleton.append(
        view.element("span", SOUND_CLASS.name),
        arrow,
        view.close(SOUND_CLASS.close, HINT.removeSound),
      );
      makeKeyTarget(skeleton);
      return skeleton;
    });
    if (name === undefined) {
      island.classList.add(SOUND_CLASS.unknown);
      console.warn(`[textRenderer] 未知的音效 ID: ${mark.effectId}`);
    }
    island.setAttribute(SOUND_FIELD.effectId, mark.effectId);
    island.setAttribute(SOUND_FIELD.id, `sound-${numbering.sounds.next++}`);
    const [label, arrow] = island.children;
    label.textContent = name ?? UNKNOWN_SOUND_LABEL;
    nameMarker(island, `音效 ${name ?? UNKNOWN_SOUND_LABEL}`);
    arrow.setAttribute(SOUND_FIELD.effectId, mark.effectId);
    parent.appendChild(island);
  },

  readBack(element, walk) {
    walk.island(element, soundTag(fieldOf(element, SOUND_FIELD.effectId)));
  },

  offsets(mark, kit) {
    kit.tag(mark.start, mark.end, soundTag(mark.effectId));
  },

  visibleLength: () => 0,
  islandLength: () => 0,

  labelParts: [SOUND_CLASS.name, SOUND_CLASS.close, SOUND_CLASS.arrow],
  clicks: [
    { part: `.${SOUND_CLASS.close}`, action: "remove" },
    { part: `[${SOUND_FIELD.arrow}="true"]`, action: "popover" },
  ],
  popoverGap: 4,

  popover(base, change) {
    const { marker } = base;
    return {
      ...base,
      kind: "sound",
      effectId: fieldOf(marker, SOUND_FIELD.effectId),
      onSelect: (effectId) => {
        if (!isAttributeSafe(effectId)) return;
        change(marker, "sound", () => soundTag(effectId));
      },
    };
  },

  toolbar: {
    id: "specialEffects",
    label: "特效音",
    separatorBefore: true,
    anchorEdge: "centre",
    press(context) {
      // Clicking into the picker takes the selection away: the caret of now is where the mark goes then.
      let lastCaret = context.editor?.getCursorPosition() ?? null;
      return {
        popover: "sound",
        choose(effectId, later) {
          const caret = insertSoundEffect(effectId, lastCaret, later);
          if (caret !== null) lastCaret = caret;
        },
      };
    },
  },
};
