// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { renderMarkupView, viewMarkup } from "./markupView.js";
import { patchChildren } from "./viewPatch.js";

/**
 * Gives both the surface to patch and the freshly rendered one it is compared with.
 */
function surfaceShowing(text: string): HTMLElement {
  const surface = document.createElement("div");
  surface.append(renderMarkupView(text));
  return surface;
}

describe("putting a new rendering into the surface", () => {
  it.each([
    ['甲<pause ms="100"/>乙<pause ms="200"/>丙', '甲<pause ms="100"/>乙丙'],
    ['甲<pause ms="100"/>乙', '前甲<pause ms="100"/>乙后'],
    ["甲\n乙", '<speed rate="2">全新</speed>'],
    ['<pause ms="1"/>', ""],
    ["", "甲"],
  ])("turns the view of %j into exactly the view of %j", (before, after) => {
    // An empty side has no nodes to keep, so those rows exercise the bulk swap.
    const surface = surfaceShowing(before);
    patchChildren(surface, renderMarkupView(after));
    expect(surface.innerHTML).toBe(surfaceShowing(after).innerHTML);
    // Reading the markup back also checks that the patched surface still serialises to the new
    // text.
    expect(viewMarkup(surface)).toBe(after);
  });

  it("keeps the nodes at both ends that did not change", () => {
    const surface = surfaceShowing('甲<pause ms="100"/>乙<pause ms="200"/>丙');
    // The nodes are taken before patching because `childNodes` is live. `toBe` then compares
    // identity: an equal but recreated node would fail.
    const [first, pause] = surface.childNodes;
    const last = surface.lastChild;
    patchChildren(surface, renderMarkupView('甲<pause ms="100"/>乙<pause ms="500"/>丙'));
    expect(surface.childNodes[0]).toBe(first);
    expect(surface.childNodes[1]).toBe(pause);
    expect(surface.lastChild).toBe(last);
  });
});
