/*
 * Tables of names and types check that a matching type or ending alone marks an upload as MP3, and
 * which name it is stored under.
 */
import { describe, expect, it } from "vitest";
import { isMp3Upload, mp3UploadName } from "./audioLibrary.js";

describe("what the music picker and the host take for an MP3", () => {
  it.each([
    ["song.mp3", "", true],
    ["Song.MP3", undefined, true],
    ["song", "audio/mpeg", true],
    ["song.bin", "audio/mpeg", true],
    ["song.wav", "audio/wav", false],
    ["song", "", false],
  ])("%s of type %j: %s", (name, type, expected) => {
    expect(isMp3Upload(name, type)).toBe(expected);
  });

  // An ending other than .mp3 is kept and added to, so song.bin becomes song.bin.mp3.
  it.each([
    ["song.mp3", "song.mp3"],
    ["Song.MP3", "Song.MP3"],
    ["song", "song.mp3"],
    ["song.bin", "song.bin.mp3"],
  ])("stores %s as %s", (name, stored) => {
    expect(mp3UploadName(name)).toBe(stored);
  });
});
