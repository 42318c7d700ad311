// The sentence being spoken, shown in the editor as the custom highlight
// "speaking": drawn over the surface from a range, so the editor's own nodes,
// caret and undo never see it. The editor is scrolled to keep it in view.
import type { ScriptSentence } from "../../../common/sentences.js";
import type { TextEditorHandle } from "../../editor/textEditorHandle.js";
import "./speakingHighlight.css";

export const SPEAKING_HIGHLIGHT = "speaking";

/** Browsers without custom highlights simply show none. */
function highlights(): HighlightRegistry | null {
  return typeof CSS !== "undefined" && "highlights" in CSS && typeof Highlight !== "undefined"
    ? CSS.highlights
    : null;
}

/** Scrolls the surface (only when needed) so the range stands in its upper third. */
function keepInView(surface: HTMLElement, range: Range): void {
  const shown = surface.getBoundingClientRect();
  const spoken = range.getBoundingClientRect();
  if (spoken.height === 0 && spoken.width === 0) return;
  if (spoken.top >= shown.top && spoken.bottom <= shown.bottom) return;
  surface.scrollTop += spoken.top - shown.top - shown.height / 3;
}

/** Highlights this sentence of the editor's script, or nothing for null. */
export function showSpeaking(editor: TextEditorHandle | null, sentence: ScriptSentence | null): void {
  const registry = highlights();
  if (registry === null) return;
  // From its own text on: the marks it begins with (a pause, a sound) are not what is heard as it is spoken.
  const range = sentence === null ? null : (editor?.rangeOf(sentence.textStart, sentence.end) ?? null);
  if (range === null) {
    registry.delete(SPEAKING_HIGHLIGHT);
    return;
  }
  registry.set(SPEAKING_HIGHLIGHT, new Highlight(range));
  const surface = editor?.getContainer();
  if (surface) keepInView(surface, range);
}
