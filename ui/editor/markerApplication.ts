// Putting a mark around the editor's selection. The new markup text is never
// patched by offsets: the view is cut at the selection, each piece is written
// back to markup, the selected piece is checked against what the user sees
// selected, and the text is rebuilt as before + mark + after. A selection
// inside a voice marker's content is marked inside that voice mark's markup.
//
// Every result keeps the markup valid: a voice mark never stands inside a voice
// mark (a voice chosen inside one splits it), a mark never holds a mark of its
// own kind (the covered ones give way to the new one), reread, number and
// polyphone marks hold plain text only, and inside a voice mark a selection
// that ends inside an island takes the island whole.
import { countChars, stripTags } from "../../common/markup.js";
import type { AppState } from "../state/appStore.js";
import type { ToastType } from "../services/toast.js";
import { selectionRangeIn } from "./caret.js";
import { markerOrdinal } from "./markerClicks.js";
import { ZERO_WIDTH_SPACE, isElement, isNonEditable } from "./markerElements.js";
import { kindOf, markKinds } from "./marks/index.js";
import { VOICE_CLASS, VOICE_FIELD } from "./marks/voice.js";
import { marksOfType, type MarkType, type VoiceMark } from "./markupTree.js";
import {
  pauseTag,
  shortestDecimal,
  speedOpenTag,
  SPEED_CLOSE_TAG,
  VOICE_CLOSE_TAG,
} from "./markupWriting.js";
import {
  closingTag,
  holdsMark,
  isWritableAttributeValue,
  openingTag,
  unwrapMarks,
  visibleRange,
  withoutEmptyMark,
  type MarkAttribute,
  type MarkName,
} from "./markupPieces.js";
import type { TextEditorHandle } from "./textEditorHandle.js";
import { boundaryOutsideIslands, visibleOffset, type Boundary } from "./visibleOffset.js";
import { serializeFragment, viewMarkup } from "./viewWalk.js";

export { islandTextLength, visibleOffset } from "./visibleOffset.js";
export type { MarkAttribute, MarkName } from "./markupPieces.js";

const LOG = "[applyMarkerWithDOM]";
const INSIDE_LOG = "[applyMarkerInsideVoice]";
const TOOLBAR = "[Toolbar]";

/** Writes a detached piece of the view as markup. */
export type PieceSerializer = (piece: Node) => string;

export interface MarkerApplication {
  /** The whole new markup text. */
  newText: string;
  /** The markup offset just after the new mark's closing tag. */
  newPosition: number;
  /** The selection's text as compared: what the user sees selected. */
  selectedPlainText: string;
}

export interface InsideVoiceApplication {
  /** The new markup of the voice mark's content. */
  newVoiceContent: string;
  /** Where the new mark starts in it. */
  markerStartIndex: number;
  /** The new mark's length, both tags included. */
  markerLength: number;
}

/** What the marking routines that work through the editor need. */
export interface MarkingContext {
  editor: TextEditorHandle | null;
  store: { getState(): AppState };
  showToast(message: string, type: ToastType): void;
}

/** The labels and controls of markers: what the user sees but never selects as text. */
let labelSelector: string | null = null;

function labelPartsSelector(): string {
  labelSelector ??= markKinds()
    .flatMap((kind) => kind.labelParts.map((part) => `.${part}`))
    .join(", ");
  return labelSelector;
}

export const SPEED_REFUSED_MESSAGE = "无法应用变速标记，选中内容不一致";

export function lengthExceededMessage(count: number, max: number): string {
  return `文本长度超出限制（${count} / ${max}）`;
}

/** Long pieces are logged by their beginning only. */
const LOG_PREVIEW_LENGTH = 60;

function preview(text: string): string {
  return text.length > LOG_PREVIEW_LENGTH ? `${text.slice(0, LOG_PREVIEW_LENGTH)}…` : text;
}

function withoutZeroWidthSpaces(text: string): string {
  return text.replaceAll(ZERO_WIDTH_SPACE, "");
}

function rangeOf(selection: Selection | Range | null): Range | null {
  if (selection === null) return null;
  if (!("rangeCount" in selection)) return selection;
  return selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
}

function contentPartOf(voiceMarker: Element): Element | null {
  for (const child of voiceMarker.children) if (child.classList.contains(VOICE_CLASS.content)) return child;
  return null;
}

function rangeBetween(doc: Document, from: Boundary, to: Boundary): Range {
  const range = doc.createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  return range;
}

function startOf(node: Node): Boundary {
  return { node, offset: 0 };
}

function endOf(node: Node): Boundary {
  return { node, offset: node.childNodes.length };
}

/** The selected text as the user sees it: the selected piece without marker labels, controls and zero-width spaces. */
export function comparedSelectionText(range: Range): string {
  const copy = range.cloneContents();
  for (const label of copy.querySelectorAll(labelPartsSelector())) label.remove();
  return withoutZeroWidthSpaces(copy.textContent ?? "");
}

/** The voice marker whose content part holds both ends of the selection, or null. */
export function findEnclosingVoiceMark(selection: Selection | Range | null): HTMLElement | null {
  const range = rangeOf(selection);
  if (range === null) return null;
  const common = range.commonAncestorContainer;
  for (
    let element = isElement(common) ? common : common.parentElement;
    element;
    element = element.parentElement
  ) {
    if (!element.classList.contains(VOICE_CLASS.marker) || !element.hasAttribute(VOICE_FIELD.id)) continue;
    const content = contentPartOf(element);
    if (content?.contains(range.startContainer) && content.contains(range.endContainer)) {
      return element as HTMLElement;
    }
  }
  return null;
}

/**
 * The check that the selected piece's markup holds exactly what the user sees
 * selected; whitespace differences pass (a line break is LF in the markup but
 * nothing in the seen text).
 */
function matchesSeenText(markupText: string, seen: string): boolean {
  if (markupText === seen) return true;
  const squeeze = (text: string) => text.replace(/\s/g, "");
  if (squeeze(markupText) === squeeze(seen)) {
    console.log(`${LOG} 使用宽松匹配通过验证 (忽略空白字符差异)`);
    return true;
  }
  return false;
}

/**
 * The content a new mark holds: the selected markup with the covered marks of
 * its own kind lifted out. Reread, number and polyphone marks hold plain text
 * only, so a piece that still holds a tag cannot be marked (null).
 */
function contentForMark(name: MarkName, piece: string): string | null {
  const content = unwrapMarks(piece, name);
  if (kindOf(name).content === "marks") return content;
  return content.includes("<") ? null : content;
}

/** The voice mark in the surface's markup that a voice marker stands for, or null (logged). */
function voiceMarkOf(
  container: HTMLElement,
  voiceMarker: Element,
  markup: string,
  contentMarkup: string,
  log: string | null,
): VoiceMark | null {
  const ordinal = markerOrdinal(container, voiceMarker, "voice");
  const mark = ordinal < 0 ? undefined : marksOfType(markup, "voice")[ordinal];
  if (mark === undefined) {
    const opening = [...markup.matchAll(/<voice\s+voice_id=/g)][ordinal];
    const unclosed = opening !== undefined && !markup.includes(VOICE_CLOSE_TAG, opening.index);
    if (log !== null)
      console.error(`${log} ${unclosed ? "无法找到发音人标记结束位置" : "无法找到发音人标记开始位置"}`);
    return null;
  }
  if (markup.slice(mark.contentStart, mark.contentEnd) !== contentMarkup) {
    if (log !== null) console.error(`${log} 无法找到发音人标记开始位置`);
    return null;
  }
  return mark;
}

/** The markup range inside a voice marker's content that a selection covers, by visible characters. */
function selectedVoiceContent(
  content: Element,
  range: Range,
  serialize: PieceSerializer,
): { markup: string; start: number; end: number } {
  const markup = serialize(content);
  const from = visibleOffset(content, range.startContainer, range.startOffset, "start");
  const to = visibleOffset(content, range.endContainer, range.endOffset, "end");
  const { start, end } = visibleRange(markup, from, to);
  console.debug(INSIDE_LOG, { from, to, start, end, content: preview(markup) });
  return { markup, start, end };
}

/**
 * Puts a mark around the part of a voice marker's content that the selection
 * covers, in the markup of that content. A voice mark is never put inside
 * another (null), nor a mark that would hold a tag it cannot hold.
 */
export function applyMarkerInsideVoice(
  voiceMarker: Element,
  selection: Selection | Range | null,
  markName: MarkName,
  attributes: readonly MarkAttribute[],
  serialize: PieceSerializer = serializeFragment,
): InsideVoiceApplication | null {
  const content = contentPartOf(voiceMarker);
  const range = rangeOf(selection);
  if (content === null || range === null || markName === "voice") return null;
  const { markup, start, end } = selectedVoiceContent(content, range, serialize);
  const inner = contentForMark(markName, markup.slice(start, end));
  if (inner === null || inner === "") return null;
  const marked = openingTag(markName, attributes) + inner + closingTag(markName);
  return {
    newVoiceContent: markup.slice(0, start) + marked + markup.slice(end),
    markerStartIndex: start,
    markerLength: marked.length,
  };
}

/**
 * A voice chosen for a stretch inside a voice mark splits that mark: what lies
 * before and after the stretch keeps the old voice (as two voice marks, each
 * only when it holds anything), the stretch gets the new one.
 */
function splitVoiceMark(
  container: HTMLElement,
  voiceMarker: Element,
  content: Element,
  range: Range,
  attributes: readonly MarkAttribute[],
  serialize: PieceSerializer,
  compared: string,
): MarkerApplication | null {
  const { markup: contentMarkup, start, end } = selectedVoiceContent(content, range, serialize);
  const selected = contentMarkup.slice(start, end);
  if (selected === "") {
    console.error(`${LOG} 无法在发音人内插入标记`);
    return null;
  }
  const markup = viewMarkup(container);
  const mark = voiceMarkOf(container, voiceMarker, markup, contentMarkup, LOG);
  if (mark === null) return null;
  const oldOpening = markup.slice(mark.start, mark.contentStart);
  const keepOld = (piece: string) => (piece === "" ? "" : oldOpening + piece + VOICE_CLOSE_TAG);
  const newMark = openingTag("voice", attributes) + selected + VOICE_CLOSE_TAG;
  const before = markup.slice(0, mark.start) + keepOld(contentMarkup.slice(0, start));
  return {
    newText: before + newMark + keepOld(contentMarkup.slice(end)) + markup.slice(mark.end),
    newPosition: before.length + newMark.length,
    selectedPlainText: compared,
  };
}

function applyInsideVoice(
  container: HTMLElement,
  voiceMarker: Element,
  range: Range,
  markName: MarkName,
  attributes: readonly MarkAttribute[],
  serialize: PieceSerializer,
  compared: string,
): MarkerApplication | null {
  const content = contentPartOf(voiceMarker);
  if (content === null) {
    console.error(`${LOG} 找不到 voice-content`);
    return null;
  }
  if (markName === "voice") {
    return splitVoiceMark(container, voiceMarker, content, range, attributes, serialize, compared);
  }
  const inside = applyMarkerInsideVoice(voiceMarker, range, markName, attributes, serialize);
  if (inside === null) {
    console.error(`${LOG} 无法在发音人内插入标记`);
    return null;
  }
  const markup = viewMarkup(container);
  const mark = voiceMarkOf(container, voiceMarker, markup, serialize(content), LOG);
  if (mark === null) return null;
  return {
    newText: markup.slice(0, mark.contentStart) + inside.newVoiceContent + markup.slice(mark.contentEnd),
    newPosition: mark.contentStart + inside.markerStartIndex + inside.markerLength,
    selectedPlainText: compared,
  };
}

function liesIn(container: Node, range: Range): boolean {
  const inside = (node: Node) => node === container || container.contains(node);
  return inside(range.startContainer) && inside(range.endContainer);
}

/**
 * Wraps the selection in a reread, number, polyphone or voice mark, rebuilding
 * the whole text from the view cut at the selection. Null when there is
 * nothing to mark or the selected piece is not what the user sees selected.
 */
export function applyMarkerWithDOM(
  container: HTMLElement,
  selection: Selection | Range | null,
  markName: MarkName,
  attributes: readonly MarkAttribute[],
  serialize: PieceSerializer = serializeFragment,
): MarkerApplication | null {
  const range = rangeOf(selection);
  if (range === null || range.collapsed || !liesIn(container, range)) return null;
  if (!attributes.every(({ value }) => isWritableAttributeValue(value))) {
    console.error(`${LOG} 属性值含有引号或尖括号，无法写入标记`);
    return null;
  }
  const compared = comparedSelectionText(range);

  const voiceMarker = findEnclosingVoiceMark(range);
  if (voiceMarker !== null && container.contains(voiceMarker)) {
    console.log(`${LOG} 选区在发音人标记内，在内部插入标记`);
    return applyInsideVoice(container, voiceMarker, range, markName, attributes, serialize, compared);
  }

  if (container.firstChild === null) {
    console.error(`${LOG} 容器没有子节点`);
    return null;
  }
  const doc = container.ownerDocument;
  const selectionStart = { node: range.startContainer, offset: range.startOffset };
  const selectionEnd = { node: range.endContainer, offset: range.endOffset };
  let before = serialize(rangeBetween(doc, startOf(container), selectionStart).cloneContents());
  const selectedMarkup = serialize(range.cloneContents());
  const selected = selectedMarkup === "" ? compared : selectedMarkup;
  let after = serialize(rangeBetween(doc, selectionEnd, endOf(container)).cloneContents());
  console.debug(LOG, {
    before: preview(before),
    selected: preview(selected),
    after: preview(after),
    compared: preview(compared),
  });

  const selectedText = stripTags(selected);
  if (!matchesSeenText(selectedText, compared)) {
    console.error(`${LOG} 选中文本验证失败`, { expected: preview(compared), actual: preview(selectedText) });
    return null;
  }
  const content = contentForMark(markName, selected);
  if (content === null) {
    console.error(`${LOG} 选中内容含有其他标记，无法放入${markName}标记`);
    return null;
  }
  before = withoutEmptyMark(before, markName, "end");
  after = withoutEmptyMark(after, markName, "start");
  const marked = openingTag(markName, attributes) + content + closingTag(markName);
  return {
    newText: before + marked + after,
    newPosition: before.length + marked.length,
    selectedPlainText: compared,
  };
}

// ---- storing a marked text ----

export interface OverLimitReport {
  /** The warning toast "文本长度超出限制（{count} / {max}）". */
  toast: boolean;
  /** The error log "[Toolbar] 文本长度超出限制". */
  log: boolean;
}

/**
 * Stores a new text when its visible count is within the limit and, on the
 * next turn (after the editor has drawn it), puts the caret at `caret` with
 * the focus. Over the limit nothing changes. Answers whether it was stored.
 */
export function storeWithCaret(
  context: MarkingContext,
  newText: string,
  caret: number,
  overLimit: OverLimitReport = { toast: true, log: false },
): boolean {
  const { maxLength, setText } = context.store.getState();
  const count = countChars(newText);
  if (count > maxLength) {
    if (overLimit.log) console.error(`${TOOLBAR} 文本长度超出限制`, { count, maxLength });
    if (overLimit.toast) context.showToast(lengthExceededMessage(count, maxLength), "warning");
    return false;
  }
  setText(newText);
  setTimeout(() => context.editor?.setCursorPosition(caret), 0);
  return true;
}

// ---- speed and pause ----

/** The surface's markup split around a stretch of one voice marker's content, with the voice mark located. */
interface VoiceContentCut {
  markup: string;
  mark: VoiceMark;
  head: string;
  selected: string;
  tail: string;
}

/**
 * Cuts a voice marker's content at two boundaries that lie outside islands.
 * Null when the voice mark cannot be found in the surface's markup, or when
 * the cut went through an element (the pieces then do not add up).
 */
function cutVoiceContent(
  container: HTMLElement,
  voiceMarker: Element,
  content: Element,
  from: Boundary,
  to: Boundary,
): VoiceContentCut | null {
  const doc = container.ownerDocument;
  const contentMarkup = serializeFragment(content);
  const head = serializeFragment(rangeBetween(doc, startOf(content), from).cloneContents());
  const selected = serializeFragment(rangeBetween(doc, from, to).cloneContents());
  const tail = serializeFragment(rangeBetween(doc, to, endOf(content)).cloneContents());
  if (head + selected + tail !== contentMarkup) return null;
  const markup = viewMarkup(container);
  const mark = voiceMarkOf(container, voiceMarker, markup, contentMarkup, null);
  return mark === null ? null : { markup, mark, head, selected, tail };
}

function replaceVoiceContent(cut: VoiceContentCut, newContent: string): string {
  return cut.markup.slice(0, cut.mark.contentStart) + newContent + cut.markup.slice(cut.mark.contentEnd);
}

/** Marks that a speed mark cannot hold: synthesis would cut the speed mark at them. */
const NOT_IN_SPEED: readonly MarkType[] = ["reread", "sound", "voice"];

/** The content of a new speed mark: covered speed marks give way to it; null when it would hold a mark it cannot. */
function speedContent(selected: string): string | null {
  const content = unwrapMarks(selected, "speed");
  return holdsMark(content, NOT_IN_SPEED) ? null : content;
}

function setGlobalSpeed(context: MarkingContext, rate: number): void {
  context.store.getState().setAudioConfig({ speed: rate });
}

function refuseSpeed(context: MarkingContext): void {
  context.showToast(SPEED_REFUSED_MESSAGE, "error");
}

function holdsNonEditable(range: Range): boolean {
  for (const element of range.cloneContents().querySelectorAll("*")) if (isNonEditable(element)) return true;
  return false;
}

/** The speed choice inside one voice marker's content: any stretch is wrapped, islands whole. */
function applySpeedInsideVoice(
  context: MarkingContext,
  container: HTMLElement,
  voiceMarker: Element,
  range: Range,
  rate: string,
): "done" | "fallback" {
  const content = contentPartOf(voiceMarker);
  if (content === null) return "fallback";
  const from = boundaryOutsideIslands(
    content,
    { node: range.startContainer, offset: range.startOffset },
    "start",
  );
  const to = boundaryOutsideIslands(content, { node: range.endContainer, offset: range.endOffset }, "end");
  const cut = cutVoiceContent(container, voiceMarker, content, from, to);
  if (cut === null) return "fallback";
  const inner = speedContent(cut.selected);
  if (inner === null) {
    console.error(`${TOOLBAR} 选中文本验证失败`, { selected: preview(cut.selected) });
    refuseSpeed(context);
    return "done";
  }
  const speedMark = speedOpenTag(rate) + inner + SPEED_CLOSE_TAG;
  const newText = replaceVoiceContent(cut, cut.head + speedMark + cut.tail);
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
    console.warn(`${TOOLBAR} 容器不存在`);
    return;
  }
  const range = selectionRangeIn(container);
  if (range === null || range.collapsed) {
    setGlobalSpeed(context, rate);
    return;
  }
  const rateText = shortestDecimal(rate);
  const voiceMarker = findEnclosingVoiceMark(range);
  if (voiceMarker !== null) {
    if (applySpeedInsideVoice(context, container, voiceMarker, range, rateText) === "done") return;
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
  const doc = container.ownerDocument;
  const selectionStart = { node: range.startContainer, offset: range.startOffset };
  const selectionEnd = { node: range.endContainer, offset: range.endOffset };
  let before = serializeFragment(rangeBetween(doc, startOf(container), selectionStart).cloneContents());
  const selectedMarkup = serializeFragment(range.cloneContents());
  const selected = selectedMarkup === "" ? seen : selectedMarkup;
  let after = serializeFragment(rangeBetween(doc, selectionEnd, endOf(container)).cloneContents());
  const inner = stripTags(selected) === seen ? speedContent(selected) : null;
  if (inner === null) {
    console.error(`${TOOLBAR} 选中文本验证失败`, {
      expected: preview(seen),
      actual: preview(stripTags(selected)),
    });
    refuseSpeed(context);
    return;
  }
  before = withoutEmptyMark(before, "speed", "end");
  after = withoutEmptyMark(after, "speed", "start");
  const speedMark = speedOpenTag(rateText) + inner + SPEED_CLOSE_TAG;
  storeWithCaret(context, before + speedMark + after, before.length + speedMark.length, {
    toast: true,
    log: true,
  });
}

/** A pause inside a voice mark, just after the selection (an end inside an island goes after the island). */
function insertPauseInsideVoice(
  context: MarkingContext,
  container: HTMLElement,
  voiceMarker: Element,
  range: Range,
  tag: string,
): void {
  const content = contentPartOf(voiceMarker);
  if (content === null) {
    console.error(`${TOOLBAR} 找不到 voice-content`);
    return;
  }
  const end = boundaryOutsideIslands(content, { node: range.endContainer, offset: range.endOffset }, "end");
  const cut = cutVoiceContent(container, voiceMarker, content, end, end);
  if (cut === null || !sameVoice(cut.mark, voiceMarker)) {
    console.error(`${TOOLBAR} 无法找到匹配的发音人标记`);
    return;
  }
  const newText = replaceVoiceContent(cut, cut.head + tag + cut.tail);
  storeWithCaret(context, newText, cut.mark.contentStart + cut.head.length + tag.length, {
    toast: false,
    log: false,
  });
}

function sameVoice(mark: VoiceMark, voiceMarker: Element): boolean {
  return (
    mark.voiceId === voiceMarker.getAttribute(VOICE_FIELD.id) &&
    mark.voiceName === voiceMarker.getAttribute(VOICE_FIELD.name) &&
    mark.voiceAvatar === voiceMarker.getAttribute(VOICE_FIELD.avatar)
  );
}

/**
 * The toolbar's pause choice: the pause goes to the end of the selection (the
 * selected text stays), or to the caret when nothing is selected.
 */
export function insertPauseAtSelection(ms: number, context: MarkingContext): void {
  const editor = context.editor;
  const container = editor?.getContainer() ?? null;
  if (editor === null || container === null) {
    console.warn(`${TOOLBAR} 容器不存在`);
    return;
  }
  const tag = pauseTag(ms);
  const range = selectionRangeIn(container);
  if (range === null || range.collapsed) {
    editor.insertSSMLTag(tag);
    return;
  }
  const voiceMarker = findEnclosingVoiceMark(range);
  if (voiceMarker !== null) {
    console.log(`${TOOLBAR} 停顿插入：选区在发音人标记内`);
    insertPauseInsideVoice(context, container, voiceMarker, range, tag);
    return;
  }
  const { end } = editor.getSelection();
  const { text } = context.store.getState();
  storeWithCaret(context, text.slice(0, end) + tag + text.slice(end), end + tag.length, {
    toast: false,
    log: false,
  });
}
