// What the toolbar's buttons and the choices of their popovers do to the
// script. Each action reads the editor through its handle and the store, and
// either stores a new text (with the caret placed on the next turn) or tells
// the user why it did not.
import { countChars, stripTags } from "../../common/markup.js";
import type { VoiceEntry } from "../../common/records.js";
import { voiceAvatarOrInitial } from "../state/avatars.js";
import { selectionRangeIn } from "./caret.js";
import { applyMarkerWithDOM, storeWithCaret, type MarkingContext } from "./markerApplication.js";
import { soundTag } from "./markupWriting.js";
import { isWritableAttributeValue, type MarkAttribute, type MarkName } from "./markupPieces.js";
import { readingsOfCharacter } from "./pinyinLookup.js";

export type ToolbarContext = MarkingContext;

const LOG = "[Toolbar]";

export const TOOLBAR_MESSAGES = {
  editorMissing: "编辑器未初始化",
  selectForReread: "请先选中要添加重读的文本",
  chineseOnly: "仅支持中文！请选中纯中文文本",
  rereadRefused: "无法应用重读标记，选中内容不一致",
  selectForNumber: "请先选中要添加数字读法的数字",
  numbersOnly: "只能选择数字！请选中纯数字后再使用此功能",
  numberRefused: "无法应用数字读法标记，选中内容不一致",
  selectForVoice: "请先选中要指定发音人的文本",
  voiceRefused: "无法应用发音人标记，选中内容不一致",
  selectForSpeed: "请先选中要变速的文本",
  selectOneCharacter: "请先选中一个汉字",
  singleCharacter: "请使用单字识别",
  hanOnly: "请选择汉字",
  notPolyphonic: "当前文字不是多音字",
  clearedAll: "已清除所有内容",
  nothingToKeep: "没有可保留的文本内容",
  clearedFormat: "已清除格式，保留纯文本",
  nothingToCopy: "没有可复制的文本",
  copied: "文本已复制到剪贴板",
  copyFailed: "复制失败，请重试",
} as const;

/** CJK ideographs U+4E00 to U+9FA5 and nothing else. */
const HAN_ONLY = /^[\u4e00-\u9fa5]+$/;
/** An optional "-", ASCII digits, optionally "." and more digits. */
const PLAIN_NUMBER = /^-?[0-9]+(?:\.[0-9]+)?$/;

export function isHanText(text: string): boolean {
  return HAN_ONLY.test(text);
}

export function isPlainNumber(text: string): boolean {
  return PLAIN_NUMBER.test(text.trim());
}

function warnContainerMissing(): void {
  console.warn(`${LOG} 容器不存在`);
}

/** The editor's surface and its selection when that is a non-collapsed one inside it. */
interface SelectedRange {
  container: HTMLElement;
  range: Range | null;
}

/** What is said when there is no editor at all: the error toast, the surface's warning log, or nothing. */
type EditorMissing = "toast" | "log" | "silent";

/** The surface and its selection, or null (after the editor or surface messages) when either is missing. */
function surfaceSelection(context: ToolbarContext, editorMissing: EditorMissing): SelectedRange | null {
  const { editor } = context;
  if (editor === null) {
    if (editorMissing === "toast") context.showToast(TOOLBAR_MESSAGES.editorMissing, "error");
    if (editorMissing === "log") warnContainerMissing();
    return null;
  }
  const container = editor.getContainer();
  if (container === null) {
    warnContainerMissing();
    return null;
  }
  const range = selectionRangeIn(container);
  return { container, range: range === null || range.collapsed ? null : range };
}

/** Puts a mark on the selection and stores the result; false when it was refused. */
function markSelection(
  context: ToolbarContext,
  container: HTMLElement,
  range: Range,
  name: MarkName,
  attributes: readonly MarkAttribute[],
  overLimit = { toast: true, log: false },
): boolean {
  const application = applyMarkerWithDOM(container, range, name, attributes);
  if (application === null) return false;
  storeWithCaret(context, application.newText, application.newPosition, overLimit);
  return true;
}

// ---- undo, redo ----

export function undo(context: ToolbarContext): void {
  context.store.getState().undo();
  context.editor?.focus();
}

export function redo(context: ToolbarContext): void {
  context.store.getState().redo();
  context.editor?.focus();
}

// ---- clear and copy ----

export function clearAll(context: ToolbarContext): void {
  context.store.getState().clearText();
  context.showToast(TOOLBAR_MESSAGES.clearedAll, "info");
  setTimeout(() => {
    context.editor?.focus();
    context.editor?.setCursorPosition(0);
  }, 0);
}

/** How long after removing the marks the editor takes the focus back. */
export const FORMAT_CLEARED_FOCUS_DELAY_MS = 100;

export function clearFormatOnly(context: ToolbarContext): void {
  const { text, setText } = context.store.getState();
  const plain = stripTags(text).trim();
  if (plain === "") {
    context.showToast(TOOLBAR_MESSAGES.nothingToKeep, "warning");
    return;
  }
  setText(plain);
  context.showToast(TOOLBAR_MESSAGES.clearedFormat, "info");
  setTimeout(() => context.editor?.focus(), FORMAT_CLEARED_FOCUS_DELAY_MS);
}

/** Copies the stored markup, tags included, so that pasting it back into the editor restores the marks. */
export async function copyScript(
  context: ToolbarContext,
  writeText: (text: string) => Promise<void>,
): Promise<void> {
  const { text } = context.store.getState();
  if (countChars(text) === 0) {
    context.showToast(TOOLBAR_MESSAGES.nothingToCopy, "warning");
    return;
  }
  try {
    await writeText(text);
    context.showToast(TOOLBAR_MESSAGES.copied, "info");
  } catch (error) {
    console.error("复制失败:", error);
    context.showToast(TOOLBAR_MESSAGES.copyFailed, "error");
  }
}

// ---- speed ----

/** The speed button: true when the speed popover may open. */
export function canChooseSpeed(context: ToolbarContext): boolean {
  const found = surfaceSelection(context, "log");
  if (found === null) return false;
  if (found.range === null) {
    context.showToast(TOOLBAR_MESSAGES.selectForSpeed, "warning");
    return false;
  }
  return true;
}

// ---- reread ----

export function applyReread(context: ToolbarContext): void {
  const found = surfaceSelection(context, "toast");
  if (found === null) return;
  const { container, range } = found;
  if (range === null) {
    context.showToast(TOOLBAR_MESSAGES.selectForReread, "warning");
    return;
  }
  if (!isHanText(range.toString())) {
    context.showToast(TOOLBAR_MESSAGES.chineseOnly, "warning");
    return;
  }
  if (!markSelection(context, container, range, "reread", [])) {
    context.showToast(TOOLBAR_MESSAGES.rereadRefused, "error");
  }
}

// ---- number reading ----

/** The number button: true when the number popover may open. */
export function canChooseNumberReading(context: ToolbarContext): boolean {
  const found = surfaceSelection(context, "log");
  if (found === null) return false;
  if (found.range === null) {
    context.showToast(TOOLBAR_MESSAGES.selectForNumber, "warning");
    return false;
  }
  return true;
}

export function applyNumberReading(mode: string, context: ToolbarContext): void {
  const found = surfaceSelection(context, "toast");
  if (found === null) return;
  const { container, range } = found;
  if (range === null) {
    context.showToast(TOOLBAR_MESSAGES.selectForNumber, "warning");
    return;
  }
  if (!isPlainNumber(range.toString())) {
    context.showToast(TOOLBAR_MESSAGES.numbersOnly, "warning");
    return;
  }
  if (
    !markSelection(context, container, range, "number", [{ name: "mode", value: mode }], {
      toast: true,
      log: true,
    })
  ) {
    context.showToast(TOOLBAR_MESSAGES.numberRefused, "error");
  }
}

// ---- voice for a selection ----

/** The voice button: true when the voice list may open. */
export function canChooseVoice(context: ToolbarContext): boolean {
  const found = surfaceSelection(context, "toast");
  if (found === null) return false;
  if (found.range === null) {
    context.showToast(TOOLBAR_MESSAGES.selectForVoice, "warning");
    return false;
  }
  return true;
}

export function applyVoiceMark(
  voice: Pick<VoiceEntry, "id" | "name" | "gender">,
  context: ToolbarContext,
): void {
  const found = surfaceSelection(context, "silent");
  if (found === null || found.range === null) return;
  const gender = voice.gender === "female" ? "female" : "male";
  const attributes: MarkAttribute[] = [
    { name: "voice_id", value: voice.id },
    { name: "voice_name", value: voice.name },
    { name: "voice_avatar", value: voiceAvatarOrInitial(voice.id, voice.name, gender) },
  ];
  if (!markSelection(context, found.container, found.range, "voice", attributes)) {
    context.showToast(TOOLBAR_MESSAGES.voiceRefused, "error");
  }
}

// ---- polyphone reading ----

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
  if (selection.start === selection.end) {
    context.showToast(TOOLBAR_MESSAGES.selectOneCharacter, "warning");
    return null;
  }
  const character = selection.text.trim();
  if (character.length !== 1) {
    context.showToast(TOOLBAR_MESSAGES.singleCharacter, "warning");
    return null;
  }
  if (!isHanText(character)) {
    context.showToast(TOOLBAR_MESSAGES.hanOnly, "warning");
    return null;
  }
  let readings: string[];
  try {
    readings = await readingsOfCharacter(character);
  } catch (error) {
    console.error(`${LOG} 无法加载多音字读音:`, error);
    return null;
  }
  if (readings.length <= 1) {
    context.showToast(TOOLBAR_MESSAGES.notPolyphonic, "info");
    return null;
  }
  return { character, readings };
}

export function applyPolyphone(reading: string, context: ToolbarContext): void {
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

// ---- sound effect ----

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
