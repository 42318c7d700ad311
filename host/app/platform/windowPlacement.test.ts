/*
 * Checks where a window opens on a given screen and how that place survives between runs. The
 * placement cases are pure arithmetic: a work area and an optional remembered rectangle go in, and
 * a rectangle comes out. The storage case makes one pass through a temporary directory: nothing
 * there yet, a write, a read back, then a damaged file.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  PLACEMENT_FILE,
  placeWindow,
  readPlacement,
  writePlacement,
  type Rectangle,
} from "./windowPlacement.js";

const PREFERRED = { width: 1200, height: 800 };
const MINIMUM = { width: 800, height: 600 };
const area = (width: number, height: number, left = 0, top = 0): Rectangle => ({ left, top, width, height });

describe("placeWindow", () => {
  it.each([
    [
      "a large screen: the studio's size, centred",
      area(1920, 1050),
      null,
      { left: 360, top: 125, width: 1200, height: 800 },
    ],
    [
      "1366×768 less a 30 px panel: cut to 90 % of the height",
      area(1366, 738, 0, 30),
      null,
      { left: 83, top: 67, width: 1200, height: 664 },
    ],
    [
      "a screen smaller than the minimum: never below it",
      area(1024, 600),
      null,
      { left: 52, top: 0, width: 921, height: 600 },
    ],
    [
      "a remembered place on the screen",
      area(1920, 1050),
      { left: 50, top: 40, width: 1000, height: 700 },
      { left: 50, top: 40, width: 1000, height: 700 },
    ],
    [
      "a remembered size larger than the screen is cut to it",
      area(1366, 738),
      { left: 0, top: 0, width: 1900, height: 1000 },
      { left: 0, top: 0, width: 1366, height: 738 },
    ],
    [
      "a remembered place on a screen no longer there is dropped",
      area(1366, 738),
      { left: 2000, top: 100, width: 1000, height: 700 },
      { left: 83, top: 37, width: 1200, height: 664 },
    ],
  ] as const)("%s", (_case, workArea, remembered, expected) => {
    // For the 1366×738 area at top 30, 90 % is 1229 by 664, so the width stays 1200 and the height
    // becomes 664. Centring gives left (1366 - 1200) / 2 = 83 and top 30 + (738 - 664) / 2 = 67.
    expect(placeWindow(workArea, remembered, PREFERRED, MINIMUM)).toEqual(expected);
  });
});

describe("the remembered placement", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("reads back what was written, leaving no partial file, and passes over a file it cannot read", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-placement-"));
    expect(readPlacement(dir)).toBeNull();
    const placement = { left: 10, top: 20, width: 900, height: 650, maximized: true };
    writePlacement(dir, placement);
    expect(readPlacement(dir)).toEqual(placement);
    // The text goes to a .tmp name first and is then renamed, so a leftover temporary file would
    // show up as a second entry here.
    expect(readdirSync(dir)).toEqual([PLACEMENT_FILE]);
    // JSON cut off in the middle makes the parser throw, which must read as "no placement" and not
    // stop the start.
    writeFileSync(path.join(dir, PLACEMENT_FILE), '{"left": "a"');
    expect(readPlacement(dir)).toBeNull();
  });
});
