// What the toolbar and the marker routines may do with the script editor. The
// editor registers one handle of this shape in the shared editor reference;
// while its surface does not exist every operation does nothing or answers
// the empty result named below.

/** A selection of the editor, in offsets of the stored markup text. */
export interface EditorSelection {
  /** Markup offset of the selection's start; never after `end`. */
  start: number;
  /** Markup offset of the selection's end. */
  end: number;
  /** The selection's plain text as the surface shows it (marker labels and zero-width spaces included). */
  text: string;
}

export interface TextEditorHandle {
  /** Inserts a text (normally one mark's markup) at the caret, within the length limit. */
  insertSSMLTag(tag: string): void;
  /** The caret's markup offset (0 without a surface); remembered as the editor's caret. */
  getCursorPosition(): number;
  /** The current selection in markup offsets ({0, 0, ""} without a surface). */
  getSelection(): EditorSelection;
  /** Places the caret at a markup offset (clamped to the text) and focuses the surface. */
  setCursorPosition(offset: number): void;
  /** Focuses the surface; an empty surface gets its caret at the start. */
  focus(): void;
  /** The editable surface itself, or null while it does not exist. */
  getContainer(): HTMLElement | null;
  /**
   * A DOM range over the stretch of the script between two markup offsets, as
   * the surface shows it now (null without a surface or for offsets past the
   * text); for highlights drawn over the surface, never for changing it.
   */
  rangeOf(start: number, end: number): Range | null;
}
