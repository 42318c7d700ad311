// Counting what the user sees inside a voice marker's content: the marking
// routines locate a selection there by visible characters and find the same
// place again in the content's markup.
import { ZERO_WIDTH_SPACE, isElement, isNonEditable, isText } from "./markerElements.js";
import { kindOfElement } from "./kindTable.js";

export type BoundaryEdge = "start" | "end";

export interface Boundary {
  node: Node;
  offset: number;
}

function visibleCharacters(text: string): number {
  let count = 0;
  for (const character of text) if (character !== ZERO_WIDTH_SPACE) count += character.length;
  return count;
}

function childIndex(node: Node): number {
  return Array.prototype.indexOf.call(node.parentNode?.childNodes ?? [], node) as number;
}

/**
 * A selection boundary inside an island (a number, polyphone, reread or speed
 * marker within the content) is moved out of it: a start to just before the
 * island, an end to just after it. The island is then taken whole, so a mark
 * put around the selection never cuts one.
 */
export function boundaryOutsideIslands(within: Node, boundary: Boundary, edge: BoundaryEdge): Boundary {
  let island: Node | null = null;
  for (let node: Node | null = boundary.node; node !== null && node !== within; node = node.parentNode) {
    if (isElement(node) && isNonEditable(node)) island = node;
  }
  if (island === null || island.parentNode === null) return boundary;
  const index = childIndex(island);
  return { node: island.parentNode, offset: edge === "start" ? index : index + 1 };
}

/** The visible characters of a whole node, by the rules of `visibleOffset`. */
function nodeLength(node: Node): number {
  if (isText(node)) return visibleCharacters(node.data);
  if (!isElement(node)) return 0;
  if (isNonEditable(node)) return islandTextLength(node);
  if (node.tagName === "BR") return 1;
  let count = 0;
  for (const child of node.childNodes) count += nodeLength(child);
  return count;
}

/**
 * The visible characters an island stands for: the content of a reread,
 * number or polyphone marker; the visible characters of a speed marker's
 * content (islands inside it by this same rule); nothing for a pause, a sound
 * or any other non-editable element.
 */
export function islandTextLength(island: Element): number {
  return kindOfElement(island)?.islandLength(island, nodeLength) ?? 0;
}

/**
 * The number of visible characters in `content` before a selection boundary:
 * text counts its characters except zero-width spaces, a line break counts
 * one, an island counts `islandTextLength` and is not entered. A boundary
 * inside an island first leaves it by `boundaryOutsideIslands` (`edge` says
 * which way). A boundary outside `content` counts everything.
 */
export function visibleOffset(
  content: Node,
  node: Node,
  offset: number,
  edge: BoundaryEdge = "start",
): number {
  const boundary = boundaryOutsideIslands(content, { node, offset }, edge);
  let count = 0;
  const walk = (current: Node): boolean => {
    if (isText(current)) {
      if (current === boundary.node) {
        count += visibleCharacters(current.data.slice(0, boundary.offset));
        return true;
      }
      count += visibleCharacters(current.data);
      return false;
    }
    if (!isElement(current)) return false;
    if (current === boundary.node) {
      for (let index = 0; index < boundary.offset && index < current.childNodes.length; index++) {
        count += nodeLength(current.childNodes[index]);
      }
      return true;
    }
    if (current !== content && isNonEditable(current)) {
      count += islandTextLength(current);
      return false;
    }
    if (current.tagName === "BR") {
      count += 1;
      return false;
    }
    for (const child of current.childNodes) if (walk(child)) return true;
    return false;
  };
  walk(content);
  return count;
}
