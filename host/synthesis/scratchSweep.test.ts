// What a killed generation leaves in the audio cache goes at the next start;
// results, and the scratch of a generation that may still run, stay.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STALE_SCRATCH_AGE_MS, sweepStaleScratch } from "./scratchSweep.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "scratch-sweep-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a one-byte file whose modification time lies ageMs in the past; utimesSync takes seconds,
 * hence the division by 1000.
 */
function file(name: string, ageMs: number): void {
  const at = path.join(dir, name);
  writeFileSync(at, "x");
  const seconds = (Date.now() - ageMs) / 1000;
  utimesSync(at, seconds, seconds);
}

describe("sweepStaleScratch", () => {
  it("removes the old scratch of killed runs and keeps results and recent scratch", async () => {
    // One minute past the limit, so age spares none of the files written with it and the name
    // alone decides.
    const old = STALE_SCRATCH_AGE_MS + 60_000;
    // Between them these names reach every alternative of the scratch pattern: numbered pieces
    // with and without the extra counter, the join list, and the conform, word time and atomic
    // write endings.
    const scratch = [
      "tts_12_1766000000000_seg0.mp3",
      "tts_12_1766000000000_1_sound2.mp3",
      "tts_12_1766000000000_seg_silence_3.mp3",
      "tts_40_1766000000000_chunk1.mp3",
      "tts_12_1766000000000_list.txt",
      "tts_12_1766000000000_seg0.mp3.conform.mp3",
      "tts_12_1766000000000_seg0.mp3.words.json",
      "tts_12_1766000000000.mp3.4242.1766000000001.tmp",
    ];
    // Near misses: "_1" is a counter with no piece word after it, and "my_seg_notes.mp3" has
    // "_seg" but not the "tts_" and numbers in front.
    const kept = [
      "tts_12_1766000000000.mp3",
      "tts_12_1766000000000_1.mp3",
      "mixed_1766000000000.mp3",
      "tts_12_1766000000000.timeline.json",
      "my_seg_notes.mp3",
    ];
    for (const name of [...scratch, ...kept]) file(name, old);
    // A scratch name only a minute old, kept by its age alone.
    file("tts_9_1767000000000_seg0.mp3", 60_000);
    expect(await sweepStaleScratch(dir)).toBe(scratch.length);
    expect(readdirSync(dir).sort()).toEqual([...kept, "tts_9_1767000000000_seg0.mp3"].sort());
  });

  it("answers 0 for a cache that does not exist yet", async () => {
    // Listing the missing folder throws, and the sweep turns that into 0 instead of rejecting.
    expect(await sweepStaleScratch(path.join(dir, "none"))).toBe(0);
  });
});
