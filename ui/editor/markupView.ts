// The editor's view of a markup text: every mark becomes an inline marker, the
// rest stays text. Every node is built from text values (textContent and
// attributes), so nothing inside the markup can ever become markup of the page.
// The way back (serialising, caret offsets) is in viewWalk.ts.
import { toLoadableUrl } from "../platform/addresses.js";
import { isImageAvatar } from "../state/avatars.js";
import {
  CURSOR_ANCHOR_CLASS,
  FIELD,
  HINT,
  MARKER_CLASS,
  PART_CLASS,
  TRAILING_BREAK_CLASS,
  UNKNOWN_SOUND_CLASS,
  ZERO_WIDTH_SPACE,
} from "./markerElements.js";
import {
  UNKNOWN_SOUND_LABEL,
  firstCharacter,
  numberReadingLabel,
  pauseLabel,
  soundDisplayName,
  toneNumberToMark,
} from "./markerLabels.js";
import {
  normalizeLineBreaks,
  parseMarkup,
  type MarkupNode,
  type NumberMark,
  type PauseMark,
  type PolyphoneMark,
  type RereadMark,
  type SoundMark,
  type SpeedMark,
  type VoiceMark,
} from "./markupTree.js";
import { shortestDecimal, speedRate, wholeMilliseconds } from "./markupWriting.js";

export { normalizeLineBreaks } from "./markupTree.js";
export {
  UNKNOWN_SOUND_LABEL,
  firstCharacter,
  numberReadingLabel,
  pauseLabel,
  soundDisplayName,
  toneMarkTable,
  toneNumberToMark,
} from "./markerLabels.js";
export {
  isEmptyView,
  offsetOfPosition,
  positionOfOffset,
  readView,
  serializeFragment,
  serializeView,
  viewMarkup,
  type ViewPosition,
  type ViewReading,
} from "./viewWalk.js";

/**
 * Marker ids count from 0 in each step that converts them: pauses and sounds
 * inside each speed mark, sounds inside each voice mark, and the rest of the
 * text. They are informative only; markers are located by their order.
 */
interface Numbering {
  pauses: { next: number };
  sounds: { next: number };
}

class ViewBuilder {
  constructor(
    private readonly doc: Document,
    private readonly customSoundNames: ReadonlyMap<string, string>,
  ) {}

  private element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  private island(className: string): HTMLSpanElement {
    const island = this.element("span", className);
    island.setAttribute("contenteditable", "false");
    return island;
  }

  private close(className: string, hint: string): HTMLSpanElement {
    const close = this.element("span", className, "×");
    close.title = hint;
    return close;
  }

  appendNodes(parent: Node, nodes: readonly MarkupNode[], numbering: Numbering): void {
    for (const node of nodes) {
      switch (node.type) {
        case "text":
          this.appendText(parent, node.text);
          break;
        case "pause":
          parent.appendChild(this.pause(node, numbering));
          break;
        case "sound":
          parent.appendChild(this.sound(node, numbering));
          break;
        case "speed":
          parent.appendChild(this.speed(node));
          break;
        case "number":
          parent.appendChild(this.number(node));
          break;
        case "polyphone":
          parent.appendChild(this.polyphone(node));
          break;
        case "reread":
          parent.appendChild(this.reread(node));
          break;
        case "voice":
          parent.appendChild(this.voice(node, numbering));
          parent.appendChild(this.cursorAnchor());
          break;
      }
    }
  }

  private appendText(parent: Node, text: string): void {
    if (!text.includes("\n")) {
      if (text !== "") parent.appendChild(this.doc.createTextNode(text));
      return;
    }
    const lines = text.split("\n");
    lines.forEach((line, index) => {
      if (index > 0) parent.appendChild(this.doc.createElement("br"));
      if (line !== "") parent.appendChild(this.doc.createTextNode(line));
    });
  }

  /**
   * The constant part of each kind of island, built once per rendering and
   * cloned for every mark: cloning a small tree is much cheaper than building
   * it node by node, and a long script holds hundreds of markers.
   */
  private readonly skeletons = new Map<string, HTMLElement>();

  private skeleton(kind: string, build: () => HTMLElement): HTMLElement {
    let skeleton = this.skeletons.get(kind);
    if (skeleton === undefined) {
      skeleton = build();
      this.skeletons.set(kind, skeleton);
    }
    return skeleton.cloneNode(true) as HTMLElement;
  }

  /** An island of a self-closing mark: label, arrow control and close control. */
  private labelledIsland(
    className: string,
    labelClass: string,
    arrowClass: string,
    arrowField: string,
    closeClass: string,
    hint: string,
  ): HTMLElement {
    const island = this.island(className);
    const arrow = this.element("span", arrowClass);
    arrow.setAttribute(arrowField, "true");
    island.append(this.element("span", labelClass), arrow, this.close(closeClass, hint));
    return island;
  }

  /** An island of a mark with plain content: content, badge and close control. */
  private contentIsland(
    className: string,
    contentClass: string,
    badgeClass: string,
    badgeField: string,
    closeClass: string,
  ): HTMLElement {
    const island = this.island(className);
    const badge = this.element("span", badgeClass);
    badge.setAttribute(badgeField, "true");
    island.append(this.element("span", contentClass), badge, this.close(closeClass, HINT.removeMark));
    return island;
  }

  private pause(mark: PauseMark, numbering: Numbering): HTMLElement {
    const ms = wholeMilliseconds(mark.ms);
    const island = this.skeleton("pause", () =>
      this.labelledIsland(
        MARKER_CLASS.pause,
        PART_CLASS.pauseTime,
        PART_CLASS.pauseArrow,
        FIELD.pauseArrow,
        PART_CLASS.pauseClose,
        HINT.removePause,
      ),
    );
    island.setAttribute(FIELD.pauseMs, ms);
    island.setAttribute(FIELD.pauseId, `pause-${numbering.pauses.next++}`);
    const [label, arrow] = island.children;
    label.textContent = pauseLabel(Number(ms));
    arrow.setAttribute(FIELD.pauseMs, ms);
    return island;
  }

  private sound(mark: SoundMark, numbering: Numbering): HTMLElement {
    const name = soundDisplayName(mark.effectId, this.customSoundNames);
    const island = this.skeleton("sound", () =>
      this.labelledIsland(
        MARKER_CLASS.sound,
        PART_CLASS.soundName,
        PART_CLASS.soundArrow,
        FIELD.soundArrow,
        PART_CLASS.soundClose,
        HINT.removeSound,
      ),
    );
    if (name === undefined) {
      island.classList.add(UNKNOWN_SOUND_CLASS);
      console.warn(`[textRenderer] 未知的音效 ID: ${mark.effectId}`);
    }
    island.setAttribute(FIELD.effectId, mark.effectId);
    island.setAttribute(FIELD.soundId, `sound-${numbering.sounds.next++}`);
    const [label, arrow] = island.children;
    label.textContent = name ?? UNKNOWN_SOUND_LABEL;
    arrow.setAttribute(FIELD.effectId, mark.effectId);
    return island;
  }

  private speed(mark: SpeedMark): HTMLElement {
    const rate = shortestDecimal(speedRate(mark.rate));
    const island = this.skeleton("speed", () => {
      const skeleton = this.island(MARKER_CLASS.speed);
      const badge = this.element("span", PART_CLASS.speedBadge);
      badge.append(
        this.element("span", PART_CLASS.speedValue),
        this.element("span", PART_CLASS.speedArrow),
        this.close(PART_CLASS.speedClose, HINT.removeMark),
      );
      skeleton.append(badge, this.element("span", PART_CLASS.speedText));
      return skeleton;
    });
    island.setAttribute(FIELD.speed, rate);
    const [badge, content] = island.children;
    (badge.firstChild as Element).textContent = `${rate}x`;
    this.appendNodes(content, mark.children, { pauses: { next: 0 }, sounds: { next: 0 } });
    return island;
  }

  private number(mark: NumberMark): HTMLElement {
    const island = this.skeleton("number", () =>
      this.contentIsland(
        MARKER_CLASS.number,
        PART_CLASS.numberContent,
        PART_CLASS.numberModeBadge,
        FIELD.numberArrow,
        PART_CLASS.numberClose,
      ),
    );
    island.setAttribute(FIELD.numberMode, mark.mode);
    const [content, badge] = island.children;
    content.textContent = mark.content;
    badge.textContent = `[${numberReadingLabel(mark.mode)}]`;
    return island;
  }

  private polyphone(mark: PolyphoneMark): HTMLElement {
    const island = this.skeleton("polyphone", () =>
      this.contentIsland(
        MARKER_CLASS.polyphone,
        PART_CLASS.polyphoneContent,
        PART_CLASS.polyphonePinyinBadge,
        FIELD.polyphoneArrow,
        PART_CLASS.polyphoneClose,
      ),
    );
    island.setAttribute(FIELD.polyphonePinyin, mark.pronunciation);
    const [content, badge] = island.children;
    content.textContent = mark.content;
    badge.textContent = `[${toneNumberToMark(mark.pronunciation)}]`;
    return island;
  }

  private reread(mark: RereadMark): HTMLElement {
    const island = this.skeleton("reread", () => {
      const skeleton = this.island(MARKER_CLASS.reread);
      skeleton.setAttribute(FIELD.reread, "true");
      const badge = this.element("span", PART_CLASS.rereadBadge, "重读");
      badge.appendChild(this.close(PART_CLASS.rereadClose, HINT.removeMark));
      skeleton.append(badge, this.element("span", PART_CLASS.rereadContent));
      return skeleton;
    });
    island.children[1].textContent = mark.content;
    return island;
  }

  private voice(mark: VoiceMark, numbering: Numbering): HTMLElement {
    const avatar = mark.voiceAvatar || firstCharacter(mark.voiceName);
    const container = this.skeleton("voice", () => {
      const skeleton = this.element("span", MARKER_CLASS.voice);
      const holder = this.element("span", PART_CLASS.voiceAvatarHolder);
      holder.setAttribute("contenteditable", "false");
      holder.title = HINT.switchVoice;
      const close = this.close(PART_CLASS.voiceClose, HINT.removeMark);
      close.setAttribute("contenteditable", "false");
      close.setAttribute(FIELD.voiceClose, "true");
      skeleton.append(holder, close, this.element("span", PART_CLASS.voiceContent));
      return skeleton;
    });
    container.setAttribute(FIELD.voiceId, mark.voiceId);
    container.setAttribute(FIELD.voiceName, mark.voiceName);
    container.setAttribute(FIELD.voiceAvatar, avatar);
    const [holder, , content] = container.children;
    this.appendAvatar(holder as HTMLElement, avatar, mark.voiceName);
    this.appendNodes(content, mark.children, { pauses: numbering.pauses, sounds: { next: 0 } });
    return container;
  }

  private appendAvatar(holder: HTMLElement, avatar: string, voiceName: string): void {
    if (!isImageAvatar(avatar)) {
      holder.appendChild(this.element("span", `${PART_CLASS.voiceAvatar} voice-marker-initial`, avatar));
      return;
    }
    const image = this.element("img", PART_CLASS.voiceAvatar);
    image.alt = voiceName;
    image.draggable = false;
    const fallback = this.element("span", PART_CLASS.voiceAvatarFallback, firstCharacter(voiceName));
    fallback.hidden = true;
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

  cursorAnchor(): HTMLElement {
    const anchor = this.element("span", CURSOR_ANCHOR_CLASS, ZERO_WIDTH_SPACE);
    anchor.setAttribute(FIELD.cursorAnchor, "true");
    return anchor;
  }

  trailingBreak(): HTMLElement {
    const trailing = this.element("br", TRAILING_BREAK_CLASS);
    trailing.setAttribute("contenteditable", "false");
    return trailing;
  }
}

/**
 * The view of a markup text. `customSoundNames` maps the id of each uploaded
 * effect to its name; ids with neither a built-in nor an uploaded name show as
 * grey "未知音效" markers and stay unchanged in the markup.
 */
export function renderMarkupView(
  text: string,
  customSoundNames: ReadonlyMap<string, string> = new Map(),
  doc: Document = document,
): DocumentFragment {
  const builder = new ViewBuilder(doc, customSoundNames);
  const nodes = parseMarkup(normalizeLineBreaks(text));
  const view = doc.createDocumentFragment();
  if (nodes[0]?.type === "voice") view.appendChild(builder.cursorAnchor());
  builder.appendNodes(view, nodes, { pauses: { next: 0 }, sounds: { next: 0 } });
  const last = view.lastChild;
  if (last !== null && last.nodeName === "BR") view.appendChild(builder.trailingBreak());
  return view;
}
