// What the kinds' toolbar buttons share: the editor's surface and selection
// with their refusals, putting a mark on the selection and storing the
// result, and the popovers a press may open.
import type { VoiceEntry } from "../../../common/records.js";
import { selectionRangeIn } from "../caret.js";
import {
  applyMarkerWithDOM,
  storeWithCaret,
  type MarkingContext,
  type OverLimitReport,
} from "../markerApplication.js";
import type { MarkAttribute, MarkName } from "../markupPieces.js";

export type ToolbarContext = MarkingContext;

const LOG = "[Toolbar]";

export const EDITOR_MISSING_MESSAGE = "编辑器未初始化";

/** The voice list's choice: a catalogue entry. */
export type VoiceChoice = Pick<VoiceEntry, "id" | "name" | "gender">;

/**
 * The popover a toolbar press opens and what its choice does. The screens
 * draw the popover by its name; the kind says what the choice means.
 */
export type ToolbarOpening = ToolbarOpenings[keyof ToolbarOpenings];

/**
 * The toolbar's popovers by name. A kind whose button opens a popover of its
 * own adds it by augmenting this interface from its module; the screens' table
 * of toolbar popovers is a mapped type over it, so the type check asks for its line.
 */
export interface ToolbarOpenings {
  pause: { popover: "pause"; choose(ms: number, context: ToolbarContext): void };
  speed: { popover: "speed"; choose(rate: number, context: ToolbarContext): void };
  number: { popover: "number"; choose(mode: string, context: ToolbarContext): void };
  voice: { popover: "voice"; choose(voice: VoiceChoice, context: ToolbarContext): void };
  polyphone: {
    popover: "polyphone";
    character: string;
    readings: string[];
    choose(reading: string, context: ToolbarContext): void;
  };
  sound: { popover: "sound"; choose(effectId: string, context: ToolbarContext): void };
}

export function warnContainerMissing(): void {
  console.warn(`${LOG} 容器不存在`);
}

/** The editor's surface and its selection when that is a non-collapsed one inside it. */
export interface SelectedRange {
  container: HTMLElement;
  range: Range | null;
}

/** What is said when there is no editor at all: the error toast, the surface's warning log, or nothing. */
export type EditorMissing = "toast" | "log" | "silent";

/** The surface and its selection, or null (after the editor or surface messages) when either is missing. */
export function surfaceSelection(
  context: ToolbarContext,
  editorMissing: EditorMissing,
): SelectedRange | null {
  const { editor } = context;
  if (editor === null) {
    if (editorMissing === "toast") context.showToast(EDITOR_MISSING_MESSAGE, "error");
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

/**
 * A press that opens its popover only over a selection: true when there is
 * one, else false after the warning toast `selectFirst`.
 */
export function hasSelection(
  context: ToolbarContext,
  editorMissing: EditorMissing,
  selectFirst: string,
): boolean {
  const found = surfaceSelection(context, editorMissing);
  if (found === null) return false;
  if (found.range === null) {
    context.showToast(selectFirst, "warning");
    return false;
  }
  return true;
}

/** Puts a mark on the selection and stores the result; false when it was refused. */
export function markSelection(
  context: ToolbarContext,
  container: HTMLElement,
  range: Range,
  name: MarkName,
  attributes: readonly MarkAttribute[],
  overLimit: OverLimitReport = { toast: true, log: false },
): boolean {
  const application = applyMarkerWithDOM(container, range, name, attributes);
  if (application === null) return false;
  storeWithCaret(context, application.newText, application.newPosition, overLimit);
  return true;
}
