/*
 * Feeds sample positions to a fresh AudibleScan and compares the whole result, so stretches, quiet
 * runs and pauses are checked together against the tenth and half second limits.
 */
import { describe, expect, it } from "vitest";
import { AudibleScan } from "./audibleSpeech.js";

/**
 * Samples per millisecond; the expected values hold only while the piece rate matches it.
 */
const MS = 24;

function scanned(positions: number[]) {
  const scan = new AudibleScan();
  positions.forEach((position) => scan.heard(position));
  return scan.result();
}

describe("AudibleScan", () => {
  // Quiet is the distance between two heard samples less one: from 0 to 1 + 100 * MS it is exactly
  // 100 * MS, the shortest pause. That case's last gap, 500 * MS - 1, is one sample too short to
  // part the stretch.
  it.each([
    ["nothing heard", [], { stretches: [], quietRuns: [], pauses: [] }],
    ["one sample", [500], { stretches: [{ first: 500, last: 500 }], quietRuns: [], pauses: [] }],
    [
      "word gaps under a tenth of a second, which are no pauses",
      [1000, 1000 + 99 * MS, 1000 + 198 * MS],
      { stretches: [{ first: 1000, last: 1000 + 198 * MS }], quietRuns: [], pauses: [] },
    ],
    [
      "pauses from a tenth of a second, longest first, inside one stretch",
      [0, 1 + 100 * MS, 2 + 400 * MS, 3 + 900 * MS - 1],
      {
        stretches: [{ first: 0, last: 3 + 900 * MS - 1 }],
        quietRuns: [500 * MS - 1, 300 * MS, 100 * MS],
        pauses: [
          { start: 1, end: 1 + 100 * MS },
          { start: 2 + 100 * MS, end: 2 + 400 * MS },
          { start: 3 + 400 * MS, end: 3 + 900 * MS - 1 },
        ],
      },
    ],
    [
      "a stretch parted by half a second's quiet",
      [0, 500 * MS + 1, 500 * MS + 2],
      {
        stretches: [
          { first: 0, last: 0 },
          { first: 500 * MS + 1, last: 500 * MS + 2 },
        ],
        quietRuns: [500 * MS],
        pauses: [{ start: 1, end: 500 * MS + 1 }],
      },
    ],
  ])("finds %s", (_name, positions, speech) => {
    expect(scanned(positions)).toEqual(speech);
  });

  it("counts a sample told twice once", () => {
    expect(scanned([10, 10, 11])).toEqual({
      stretches: [{ first: 10, last: 11 }],
      quietRuns: [],
      pauses: [],
    });
  });
});
