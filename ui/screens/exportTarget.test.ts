// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { exportDialogOptions, exportFormatFor } from "./exportTarget.js";

describe("exportFormatFor", () => {
  // Only the end of the name counts: "a.wav.mp3" gives MP3, and so does a file called just "wav",
  // since it lacks the dot.
  it.each([
    ["/home/u/配音.wav", "wav"],
    ["/home/u/a.WAV", "wav"],
    ["C:\\Users\\u\\a.Wav", "wav"],
    ["/home/u/a.mp3", "mp3"],
    ["/home/u/a.wav.mp3", "mp3"],
    ["/home/u/a.flac", "mp3"],
    ["/home/u/wav", "mp3"],
  ])("%s is written as %s", (path, format) => {
    expect(exportFormatFor(path)).toBe(format);
  });
});

describe("exportDialogOptions", () => {
  it("asks for an audio file named by the time", () => {
    // The time is passed in as an argument, so the default file name can be checked exactly.
    expect(exportDialogOptions(1766000000123)).toEqual({
      title: "导出音频",
      defaultPath: "audio_1766000000123.mp3",
      filters: [{ name: "音频文件", extensions: ["mp3", "wav"] }],
    });
  });
});
