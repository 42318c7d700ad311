// Offsets of a stored markup text against offsets of the view that shows it.
// The view writes every mark in the editor's own form (double quotes, single
// spaces, pause digits without leading zeros, the shortest rate, the avatar
// filled in, LF line breaks), so a text the editor did not write itself can be
// longer or shorter than the markup of its view. Callers of the editor handle
// speak offsets of the stored text; the view speaks its own; this map turns
// one into the other, mark by mark (each kind says how its marks are written).
import { kindOf } from "./kindTable.js";
import type { OffsetKit } from "./marks/markKind.js";
import { normalizeLineBreaks, parseMarkup, type MarkupNode } from "./markupTree.js";

interface Segment {
  /** Text runs and mark contents map character by character, tags as a whole. */
  kind: "text" | "tag";
  textStart: number;
  textEnd: number;
  viewStart: number;
  viewEnd: number;
}

class SegmentBuilder implements OffsetKit {
  readonly segments: Segment[] = [];
  private viewLength = 0;
  identical = true;

  constructor(private readonly text: string) {}

  private push(kind: Segment["kind"], textStart: number, textEnd: number, viewLength: number): void {
    if (textEnd - textStart !== viewLength) this.identical = false;
    this.segments.push({
      kind,
      textStart,
      textEnd,
      viewStart: this.viewLength,
      viewEnd: this.viewLength + viewLength,
    });
    this.viewLength += viewLength;
  }

  textRun(start: number, end: number): void {
    if (end > start) this.push("text", start, end, normalizeLineBreaks(this.text.slice(start, end)).length);
  }

  tag(start: number, end: number, written: string): void {
    const normal = normalizeLineBreaks(written);
    if (this.text.slice(start, end) !== normal) this.identical = false;
    this.push("tag", start, end, normal.length);
  }

  add(nodes: readonly MarkupNode[]): void {
    for (const node of nodes) {
      if (node.type === "text") this.textRun(node.start, node.end);
      else kindOf(node).offsets(node, this);
    }
  }
}

/** Characters of `run` to take so that `count` characters of its LF form lie before them. */
function textIndexForViewCount(run: string, count: number): number {
  let seen = 0;
  for (let index = 0; index < run.length; index++) {
    if (seen >= count) return index;
    if (!(run[index] === "\r" && run[index + 1] === "\n")) seen++;
  }
  return run.length;
}

export class MarkupOffsets {
  private readonly segments: Segment[];
  /** True when the stored text is exactly the markup of its view. */
  readonly identical: boolean;

  constructor(private readonly text: string) {
    const builder = new SegmentBuilder(text);
    builder.add(parseMarkup(text));
    this.segments = builder.segments;
    this.identical = builder.identical && !text.includes("\r");
  }

  /** The view offset of a stored-text offset; one inside a tag goes to the start of that tag. */
  toView(offset: number): number {
    if (this.identical) return offset;
    for (const segment of this.segments) {
      if (offset > segment.textEnd) continue;
      if (offset <= segment.textStart) return segment.viewStart;
      if (segment.kind === "tag") return offset === segment.textEnd ? segment.viewEnd : segment.viewStart;
      return segment.viewStart + normalizeLineBreaks(this.text.slice(segment.textStart, offset)).length;
    }
    return this.segments.at(-1)?.viewEnd ?? 0;
  }

  /** The stored-text offset of a view offset; one inside a tag goes to the start of that tag. */
  toText(offset: number): number {
    if (this.identical) return offset;
    for (const segment of this.segments) {
      if (offset > segment.viewEnd) continue;
      if (offset <= segment.viewStart) return segment.textStart;
      if (segment.kind === "tag") return offset === segment.viewEnd ? segment.textEnd : segment.textStart;
      const run = this.text.slice(segment.textStart, segment.textEnd);
      return segment.textStart + textIndexForViewCount(run, offset - segment.viewStart);
    }
    return this.text.length;
  }
}
