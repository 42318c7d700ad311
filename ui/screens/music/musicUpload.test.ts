/*
 * Tests the check made before an upload: either the name or the MIME type can mark a file as MP3,
 * and the size limit is inclusive.
 */
import { describe, expect, it } from "vitest";
import { MUSIC_MAX_BYTES, MUSIC_SIZE_MESSAGE, MUSIC_TYPE_MESSAGE, musicFileProblem } from "./musicUpload.js";

describe("musicFileProblem", () => {
  it.each([
    ["song.mp3", "audio/mpeg", 1000],
    ["song", "audio/mpeg", 1000],
    ["SONG.MP3", "", 1000],
    ["song.mp3", "application/octet-stream", 1000],
    ["song.mp3", "audio/mpeg", MUSIC_MAX_BYTES],
  ])("accepts %s of type %j and %d bytes", (name, type, size) => {
    expect(musicFileProblem({ name, type, size })).toBeNull();
  });

  // The third row breaks both rules and expects the type message, because the type is checked
  // before the size. One byte over the limit is enough to be refused.
  it.each([
    ["song.wav", "audio/wav", 1000, MUSIC_TYPE_MESSAGE],
    ["song", "", 1000, MUSIC_TYPE_MESSAGE],
    ["song.wav", "audio/wav", MUSIC_MAX_BYTES + 1, MUSIC_TYPE_MESSAGE],
    ["song.mp3", "audio/mpeg", MUSIC_MAX_BYTES + 1, MUSIC_SIZE_MESSAGE],
  ])("refuses %s of type %j and %d bytes with %s", (name, type, size, message) => {
    expect(musicFileProblem({ name, type, size })).toBe(message);
  });

  it("limits music to 10 MB", () => {
    expect(MUSIC_MAX_BYTES).toBe(10_485_760);
    expect(MUSIC_SIZE_MESSAGE).toBe("文件大小不能超过 10MB");
  });
});
