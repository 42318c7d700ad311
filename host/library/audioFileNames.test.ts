/*
 * Checks both directions of the naming: an uploaded name turned into a stored one, and a stored
 * one turned into a display name. Tables pair inputs with results, and a fixed storing time lets
 * stored names be compared as whole strings, except in the case that reads the clock.
 */
import { describe, expect, it } from "vitest";
import { buildSafeAudioFileName, getCustomBgmName } from "./audioFileNames.js";

const AT = 1786961646561;

describe("buildSafeAudioFileName", () => {
  // The path is cut off before characters are replaced, so folder names leave no underscores
  // behind. U+007F stays, because the replaced control range ends at U+001F.
  it.each([
    ["Song.MP3", "1786961646561_Song.MP3"],
    ["a|b?.mp3", "1786961646561_a_b_.mp3"],
    ['<>:"|?*.mp3', "1786961646561________.mp3"],
    ["C:\\Music\\song.mp3", "1786961646561_song.mp3"],
    ["/home/me/song.mp3", "1786961646561_song.mp3"],
    ["mixed/path\\song.mp3", "1786961646561_song.mp3"],
    ["it's here.mp3", "1786961646561_it_s here.mp3"],
    ['say "hi".mp3', "1786961646561_say _hi_.mp3"],
    ["tab\there\nnew\u0000\u001f.mp3", "1786961646561_tab_here_new__.mp3"],
    ["雨声 (1).mp3", "1786961646561_雨声 (1).mp3"],
    ["del\u007f.mp3", "1786961646561_del\u007f.mp3"],
  ])("%j → %j", (uploaded, stored) => {
    expect(buildSafeAudioFileName(uploaded, AT)).toBe(stored);
  });

  it("replaces every control character U+0000 to U+001F", () => {
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join("");
    expect(buildSafeAudioFileName(`${controls}.mp3`, AT)).toBe(`${AT}_${"_".repeat(32)}.mp3`);
  });

  it("gives a name that a sound-effect mark can carry", () => {
    const stored = buildSafeAudioFileName(`a'b"c<d>e.mp3`, AT);
    expect(stored).not.toMatch(/["'<>]/);
  });

  it("starts with the current time in milliseconds by default", () => {
    // Reading the clock before and after brackets the stored time; equality passes because all
    // readings can share one millisecond.
    const before = Date.now();
    const stored = buildSafeAudioFileName("x.mp3");
    const time = Number(stored.slice(0, stored.indexOf("_")));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(stored).toMatch(/^\d+_x\.mp3$/);
  });
});

describe("getCustomBgmName", () => {
  // Leading digits go only when an underscore follows them, and just once, so "2024 song" and
  // "_12_a" keep theirs.
  it.each([
    ["1786961646561_sunset_plains_0.mp3", "sunset_plains_0"],
    ["1786961661800_1786961646561_sunset_plains_0.mp3", "1786961646561_sunset_plains_0"],
    ["sunset.MP3", "sunset"],
    ["2024 song.mp3", "2024 song"],
    ["12_a.b.mp3", "a.b"],
    ["_12_a.mp3", "_12_a"],
    ["noext", "noext"],
  ])("%j → %j", (fileName, name) => {
    expect(getCustomBgmName(fileName)).toBe(name);
  });
});
