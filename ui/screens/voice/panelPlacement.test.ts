/*
 * Checks that a popover is centred on its anchor and then pulled inside the window, with exact
 * pixel results for each edge.
 */
import { describe, expect, it } from "vitest";
import { placeInsideWindow, placeVoiceConfigPanel } from "./panelPlacement.js";

const WIDE = { width: 1600, height: 900 };

describe("placeVoiceConfigPanel", () => {
  // The panel counts as 280 by 400. At x 1590 it would start at 1450 and end at 1730, past the
  // limit of 1590, so its left edge becomes 1310.
  it.each([
    ["centred on x with its top at y", { x: 800, y: 200 }, WIDE, { left: 660, top: 200 }],
    ["near the left edge: left edge at 10", { x: 20, y: 200 }, WIDE, { left: 10, top: 200 }],
    ["near the right edge: right edge 10 inside", { x: 1590, y: 200 }, WIDE, { left: 1310, top: 200 }],
    ["too low: bottom 10 inside", { x: 800, y: 700 }, WIDE, { left: 660, top: 490 }],
    ["above the window: top at 10", { x: 800, y: -40 }, WIDE, { left: 660, top: 10 }],
    ["at exactly the margin stays", { x: 150, y: 490 }, WIDE, { left: 10, top: 490 }],
  ])("%s", (_case, anchor, windowSize, placement) => {
    expect(placeVoiceConfigPanel(anchor, windowSize)).toEqual(placement);
  });

  it("in a window too small for the panel, keeps its left and top edges inside", () => {
    // The bottom rule first gives 300 - 10 - 400 = -110; the top rule runs after it and brings
    // that to 10.
    expect(placeVoiceConfigPanel({ x: 100, y: 100 }, { width: 250, height: 300 })).toEqual({
      left: 10,
      top: 10,
    });
  });
});

describe("placeInsideWindow", () => {
  it("moves a box of no height only sideways", () => {
    expect(placeInsideWindow({ x: 1580, y: 880 }, { width: 300, height: 0 }, WIDE)).toEqual({
      left: 1290,
      top: 880,
    });
  });
});
