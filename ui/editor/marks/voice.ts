// The voice mark <voice voice_id="I" voice_name="N" voice_avatar="A">C</voice>:
// a light-orange box around editable content, with the voice's avatar (which
// opens the voice panel) and a close control that keeps the content. A caret
// anchor follows every voice marker so the caret has a place outside it.
import { GRAMMAR } from "../../../common/markup/grammar.js";
import { isMark } from "../../../common/markup/parser.js";
import { voiceIdOf } from "../../../common/markup/values.js";
import { getVoiceList } from "../../../common/voices.js";
import { toLoadableUrl } from "../../platform/addresses.js";
import { isImageAvatar, voiceAvatarOrInitial } from "../../state/avatars.js";
import { HINT, OUT_OF_BOUNDS_CLASS, makeKeyTarget, nameMarker } from "../markerElements.js";
import type { MarkAttribute } from "../markupPieces.js";
import type { MarkupNode } from "../markupTree.js";
import { VOICE_CLOSE_TAG, voiceOpenTag } from "../markupWriting.js";
import {
  fieldOf,
  isAttributeSafe,
  partOf,
  type ContentSpan,
  type MarkKind,
  type MarkerViewKit,
} from "./markKind.js";
import {
  hasSelection,
  markSelection,
  surfaceSelection,
  type ToolbarContext,
  type VoiceChoice,
} from "./toolbarKit.js";

/**
 * The parsed form of one voice passage. fromNode fills it, and appendView and offsets both derive
 * the avatar fallback from voiceName, so the name decides what is written when voiceAvatar is
 * empty.
 */
export interface VoiceMark extends ContentSpan {
  type: "voice";
  voiceId: string;
  voiceName: string;
  /** The avatar as written, possibly empty. */
  voiceAvatar: string;
  children: MarkupNode[];
}

export const VOICE_CLASS = {
  marker: "voice-marker-wrapper",
  avatarHolder: "voice-avatar-holder",
  avatar: "voice-avatar",
  avatarFallback: "voice-avatar-fallback",
  close: "voice-close",
  content: "voice-content",
} as const;

export const VOICE_FIELD = {
  id: "data-voice-id",
  name: "data-voice-name",
  avatar: "data-voice-avatar",
  close: "data-voice-close",
} as const;

export const VOICE_MESSAGES = {
  selectForVoice: "请先选中要指定发音人的文本",
  voiceRefused: "无法应用发音人标记，选中内容不一致",
} as const;

/** The first character of a text as a whole code point ("" for an empty text). */
export function firstCharacter(text: string): string {
  // Indexing the string directly would cut a character outside the basic plane in half; Array.from
  // keeps its surrogate pair together.
  return Array.from(text)[0] ?? "";
}

export const UNKNOWN_VOICE_HINT = "发音人不在列表中，按外层的发音人朗读";

/** The display name of a catalogue voice, or "" for an id the catalogue does not hold. */
function catalogueName(voiceId: string): string {
  // appendView also uses the empty answer as its test for an unknown voice, so a catalogue entry
  // with an empty name would be marked as unknown as well.
  return getVoiceList().find((entry) => entry.id === voiceId)?.name ?? "";
}

/** The voice button: true when the voice list may open. */
export function canChooseVoice(context: ToolbarContext): boolean {
  return hasSelection(context, "toast", VOICE_MESSAGES.selectForVoice);
}

/**
 * Runs when a voice is chosen, after canChooseVoice let the list open. The surface and selection
 * are looked up again because they may have changed in between; if either is gone, the choice is
 * dropped without a toast.
 */
export function applyVoiceMark(voice: VoiceChoice, context: ToolbarContext): void {
  const found = surfaceSelection(context, "silent");
  if (found === null || found.range === null) return;
  // Any gender other than "female" counts as male for picking the avatar; onVoiceChange applies
  // the same rule.
  const gender = voice.gender === "female" ? "female" : "male";
  const attributes: MarkAttribute[] = [
    { name: "voice_id", value: voice.id },
    { name: "voice_name", value: voice.name },
    { name: "voice_avatar", value: voiceAvatarOrInitial(voice.id, voice.name, gender) },
  ];
  if (!markSelection(context, found.container, found.range, "voice", attributes)) {
    context.showToast(VOICE_MESSAGES.voiceRefused, "error");
  }
}

/**
 * An avatar that is not an image is shown as text. An image gets a hidden initial beside it, which
 * takes its place if loading fails.
 */
function appendAvatar(view: MarkerViewKit, holder: HTMLElement, avatar: string, voiceName: string): void {
  if (!isImageAvatar(avatar)) {
    holder.appendChild(view.element("span", `${VOICE_CLASS.avatar} voice-marker-initial`, avatar));
    return;
  }
  const image = view.element("img", VOICE_CLASS.avatar);
  image.alt = voiceName;
  image.draggable = false;
  const fallback = view.element("span", VOICE_CLASS.avatarFallback, firstCharacter(voiceName));
  fallback.hidden = true;
  // The listener is attached before src is set, so a failed load cannot go unheard.
  image.addEventListener(
    "error",
    () => {
      image.hidden = true;
      fallback.hidden = false;
    },
    { once: true },
  );
  image.src = toLoadableUrl(avatar);
  holder.append(image, fallback);
}

export const voice: MarkKind<VoiceMark> = {
  type: "voice",
  markerClass: VOICE_CLASS.marker,
  field: VOICE_FIELD.id,
  caretAnchors: true,
  grammar: GRAMMAR.voice,
  content: "marks",
  enclosure: {
    name: "发音人",
    contentPart: VOICE_CLASS.content,
    closeTag: VOICE_CLOSE_TAG,
    // All three values must be equal. An attribute absent from the marker reads as null and so
    // matches no string, not even an empty one.
    shows: (mark, marker) =>
      mark.voiceId === marker.getAttribute(VOICE_FIELD.id) &&
      mark.voiceName === marker.getAttribute(VOICE_FIELD.name) &&
      mark.voiceAvatar === marker.getAttribute(VOICE_FIELD.avatar),
  },

  // The name falls back on an empty value as well as a missing one: first the catalogue name, then
  // the id itself. The avatar stays "" when missing, and appendView and offsets fill it in.
  fromNode(node, children) {
    if (!isMark(node, "voice")) return null;
    const voiceId = voiceIdOf(node);
    return {
      type: "voice",
      start: node.start,
      end: node.end,
      contentStart: node.contentStart,
      contentEnd: node.contentEnd,
      voiceId,
      // A mark written without its name (by another tool, or by hand) shows its catalogue voice's.
      voiceName: node.attributes.voice_name || catalogueName(voiceId) || voiceId,
      voiceAvatar: node.attributes.voice_avatar ?? "",
      children: children(node),
    };
  },

  appendView(parent, mark, view, numbering) {
    // This fallback is stored in the marker's attribute, so readBack writes it out: a mark named
    // "小明" without an avatar comes back with voice_avatar="小". The same expression stands in
    // offsets and the two must change together.
    const avatar = mark.voiceAvatar || firstCharacter(mark.voiceName);
    const container = view.skeleton("voice", () => {
      // The box itself gets no contenteditable attribute; the avatar holder and the close control
      // are each set to false, which leaves the content span open to typing.
      const skeleton = view.element("span", VOICE_CLASS.marker);
      const holder = view.element("span", VOICE_CLASS.avatarHolder);
      holder.setAttribute("contenteditable", "false");
      holder.title = HINT.switchVoice;
      makeKeyTarget(holder);
      const close = view.close(VOICE_CLASS.close, HINT.removeMark);
      close.setAttribute("contenteditable", "false");
      close.setAttribute(VOICE_FIELD.close, "true");
      // The order holder, close, content is relied on below, where the children are picked by
      // position.
      skeleton.append(holder, close, view.element("span", VOICE_CLASS.content));
      return skeleton;
    });
    container.setAttribute(VOICE_FIELD.id, mark.voiceId);
    container.setAttribute(VOICE_FIELD.name, mark.voiceName);
    container.setAttribute(VOICE_FIELD.avatar, avatar);
    const [holder, , content] = container.children;
    // Drawn outside the skeleton callback, because the avatar and the name differ from mark to
    // mark.
    appendAvatar(view, holder as HTMLElement, avatar, mark.voiceName);
    nameMarker(holder, `由 ${mark.voiceName} 朗读`);
    // A voice the catalogue does not hold is read by the document's voice: the marker says so.
    if (catalogueName(mark.voiceId) === "") {
      container.classList.add(OUT_OF_BOUNDS_CLASS);
      // Replaces the plain switch hint set on the holder, and repeats that hint in brackets so it
      // is not lost.
      holder.setAttribute("title", `${UNKNOWN_VOICE_HINT}（${HINT.switchVoice}）`);
    }
    // Pauses go on counting with the surrounding text's counter, while sounds start from 0 inside
    // each voice passage.
    view.appendNodes(content, mark.children, { pauses: numbering.pauses, sounds: { next: 0 } });
    parent.appendChild(container);
    parent.appendChild(view.cursorAnchor());
  },

  // Rebuilds the opening tag from the three data attributes, not from what the avatar shows, so an
  // image that failed to load does not change the markup.
  readBack(element, walk) {
    const start = walk.length;
    walk.emitMarkup(
      voiceOpenTag({
        voiceId: fieldOf(element, VOICE_FIELD.id),
        voiceName: fieldOf(element, VOICE_FIELD.name),
        voiceAvatar: fieldOf(element, VOICE_FIELD.avatar),
      }),
    );
    const content = partOf(element, VOICE_CLASS.content);
    // A deletion beside the marker may have taken its avatar or close control: drawing it again restores them.
    if (partOf(element, VOICE_CLASS.avatarHolder) === null || partOf(element, VOICE_CLASS.close) === null) {
      walk.notCanonical();
    }
    // Without a content span the mark is written empty: the opening tag is followed directly by
    // the closing one.
    if (content !== null) walk.walkContainer(content);
    const childrenEnd = walk.length;
    walk.emitMarkup(VOICE_CLOSE_TAG);
    // Remembered as "enclosing" together with its content element, where a reread or speak marker
    // is a "textIsland" without one.
    walk.remember(element, "enclosing", start, childrenEnd, content);
  },

  offsets(mark, kit) {
    // The opening tag is given with the avatar filled in, as readBack will write it. With the raw
    // empty avatar its length would be one character short for a name like "小明", and later offsets
    // would shift.
    kit.tag(
      mark.start,
      mark.contentStart,
      voiceOpenTag({ ...mark, voiceAvatar: mark.voiceAvatar || firstCharacter(mark.voiceName) }),
    );
    kit.add(mark.children);
    kit.tag(mark.contentEnd, mark.end, VOICE_CLOSE_TAG);
  },

  visibleLength: (mark, childrenLength) => childrenLength(mark.children),
  islandLength: () => 0,

  labelParts: [VOICE_CLASS.close, VOICE_CLASS.avatar, VOICE_CLASS.avatarFallback],
  clicks: [
    { part: `.${VOICE_CLASS.close}`, action: "unwrap" },
    {
      part: `.${VOICE_CLASS.avatar}, .${VOICE_CLASS.avatarFallback}, .${VOICE_CLASS.avatarHolder}`,
      action: "popover",
      anchorWithin: `.${VOICE_CLASS.avatarHolder}`,
    },
  ],
  popoverGap: 8,

  popover(base, change) {
    const { marker } = base;
    return {
      ...base,
      kind: "voice",
      voiceId: fieldOf(marker, VOICE_FIELD.id),
      voiceName: fieldOf(marker, VOICE_FIELD.name),
      voiceAvatar: fieldOf(marker, VOICE_FIELD.avatar),
      // The avatar passed in is ignored and worked out anew from id, name and gender, as
      // applyVoiceMark does.
      onVoiceChange: (id, name, _avatar, gender) => {
        // A quote in the name could end the attribute value early, so such a choice leaves the
        // mark unchanged.
        if (!isAttributeSafe(id) || /["']/.test(name)) return;
        const avatar = voiceAvatarOrInitial(id, name, gender === "female" ? "female" : "male");
        // The content passes through untouched; the tags around it are written anew for the chosen
        // voice.
        change(
          marker,
          "voice",
          (_mark, content) =>
            voiceOpenTag({ voiceId: id, voiceName: name, voiceAvatar: avatar }) + content + VOICE_CLOSE_TAG,
          { limited: true },
        );
      },
    };
  },

  toolbar: {
    id: "multipleSpeakers",
    label: "多发音人",
    separatorBefore: false,
    anchorEdge: "centre",
    // Without a selection canChooseVoice has already shown its warning, and null keeps the list
    // closed.
    press: (context) => (canChooseVoice(context) ? { popover: "voice", choose: applyVoiceMark } : null),
  },
};
