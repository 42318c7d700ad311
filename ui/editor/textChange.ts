// Where a change between two versions of the script ends, for the caret after
// undo and redo: just after what the step put back, or where it took text away.
import { tagSpans } from "../../common/markup/parser.js";

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The offset in `after` just past the part that differs from `before`. An end
 * inside a tag moves past the tag, and one between the halves of a surrogate
 * pair past the pair, so the caret always stands between whole characters.
 */
export function endOfChange(before: string, after: string): number {
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  let end = after.length - suffix;
  const inside = tagSpans(after).find((span) => span.start < end && end < span.end);
  if (inside !== undefined) end = inside.end;
  if (end > 0 && end < after.length && isHighSurrogate(after.charCodeAt(end - 1))) end += 1;
  return end;
}
