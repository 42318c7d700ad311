/*
 * Runs placeToastStack over a table of surroundings and compares the whole returned place. The
 * cases share one window, toolbar and column and override just the fields they are about. With the
 * shared values the top comes to 52 + 48 + 8 = 108.
 */
import { describe, expect, it } from "vitest";
import { placeToastStack, type Box, type ToastSurroundings } from "./toastPlacement.js";

const WINDOW = { width: 1200, height: 800 };
const TOOLBAR: Box = { left: 0, top: 52, width: 1200, height: 48 };
const COLUMN: Box = { left: 920, top: 116, width: 260, height: 600 };

function around(fields: Partial<ToastSurroundings>): ToastSurroundings {
  return { window: WINDOW, above: TOOLBAR, column: COLUMN, panels: [], stackHeight: 44, ...fields };
}

describe("placeToastStack", () => {
  it.each([
    ["below the toolbar, down the side column", around({}), { left: 920, top: 108, width: 260 }],
    [
      "centred at the old place without a toolbar or column",
      around({ above: null, column: null }),
      { left: 320, top: 80, width: 560 },
    ],
    [
      "below a popover it would cover",
      around({ panels: [{ left: 900, top: 100, width: 300, height: 200 }] }),
      { left: 920, top: 308, width: 260 },
    ],
    [
      "below each of two popovers, one under the other",
      around({
        panels: [
          { left: 930, top: 320, width: 100, height: 50 },
          { left: 900, top: 100, width: 300, height: 200 },
        ],
      }),
      { left: 920, top: 378, width: 260 },
    ],
    [
      "where it is, beside a popover elsewhere",
      around({ panels: [{ left: 100, top: 100, width: 300, height: 300 }] }),
      { left: 920, top: 108, width: 260 },
    ],
  ])("stands %s", (_case, surroundings, place) => {
    // The two-popover case lists the lower one first. Sorted by top, the first pushes the stack to
    // 100 + 200 + 8 = 308, where it meets the second and moves to 320 + 50 + 8 = 378.
    expect(placeToastStack(surroundings)).toEqual(place);
  });
});
