// Matching the shared mark patterns at one place of a markup text.
import type { ContentSpan } from "./markKind.js";

/** A copy of a pattern that matches only where it is started. */
export function sticky(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, "y");
}

/** The match of a sticky pattern at `at` when it ends within `limit`. */
export function matchAt(pattern: RegExp, text: string, at: number, limit: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  const match = pattern.exec(text);
  return match && at + match[0].length <= limit ? match : null;
}

/** Where a mark's content starts, given the whole match and its content group. */
export function contentSpan(at: number, whole: string, content: string, closing: string): ContentSpan {
  const end = at + whole.length;
  const contentEnd = end - closing.length;
  return { start: at, end, contentStart: contentEnd - content.length, contentEnd };
}
