// Changes of one mark of the stored text, addressed as the n-th mark of its
// kind: the n-th marker of that kind in the view stands for exactly that mark,
// because both come from the same parse. An ordinal without a mark changes
// nothing (null).
import { marksOfType, type Mark, type MarkOf, type MarkType } from "./markupTree.js";

export interface MarkEdit {
  text: string;
  /** Offset in the new text just after what replaced the mark. */
  end: number;
}

function markAt<T extends MarkType>(text: string, type: T, ordinal: number): MarkOf<T> | undefined {
  return Number.isInteger(ordinal) && ordinal >= 0 ? marksOfType(text, type)[ordinal] : undefined;
}

function replaceSpan(text: string, mark: Mark, replacement: string): MarkEdit {
  return {
    text: text.slice(0, mark.start) + replacement + text.slice(mark.end),
    end: mark.start + replacement.length,
  };
}

/** Removes a mark, content and all. */
export function removeMark(text: string, type: MarkType, ordinal: number): MarkEdit | null {
  const mark = markAt(text, type, ordinal);
  return mark ? replaceSpan(text, mark, "") : null;
}

/** Replaces a mark with content by its content, which keeps every mark inside it. */
export function unwrapMark(text: string, type: MarkType, ordinal: number): MarkEdit | null {
  const mark = markAt(text, type, ordinal);
  if (!mark) return null;
  return replaceSpan(
    text,
    mark,
    "contentStart" in mark ? text.slice(mark.contentStart, mark.contentEnd) : "",
  );
}

/** Gives the markup that takes a mark's place, from the mark and the markup of its content. */
export type MarkRewrite<T extends MarkType> = (mark: MarkOf<T>, content: string) => string;

/** Rewrites one mark, keeping its content for `rewrite` to use. */
export function rewriteMark<T extends MarkType>(
  text: string,
  type: T,
  ordinal: number,
  rewrite: MarkRewrite<T>,
): MarkEdit | null {
  const mark = markAt(text, type, ordinal);
  if (!mark) return null;
  const content = "contentStart" in mark ? text.slice(mark.contentStart, mark.contentEnd) : "";
  return replaceSpan(text, mark, rewrite(mark, content));
}
