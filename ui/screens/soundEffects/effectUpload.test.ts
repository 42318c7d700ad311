/*
 * Checks which files may be uploaded as sound effects and how the shared file-name helpers treat
 * extensions. Names and sizes are enough for this; no real file is read.
 */
import { describe, expect, it } from "vitest";
import {
  SOUND_EFFECT_MAX_BYTES,
  SOUND_EFFECT_SIZE_MESSAGE,
  SOUND_EFFECT_TYPE_MESSAGE,
  soundEffectFileProblem,
} from "./effectUpload.js";
import { hasMp3Extension, nameWithoutExtension } from "../picker/fileNames.js";

describe("soundEffectFileProblem", () => {
  it.each([
    ["boom.mp3", 1000],
    ["BOOM.MP3", 1000],
    ["Boom.Mp3", SOUND_EFFECT_MAX_BYTES],
  ])("accepts %s of %d bytes", (name, size) => {
    expect(soundEffectFileProblem({ name, size })).toBeNull();
  });

  // A file wrong in both ways gets the type message, so the name is judged before the size. The
  // limit itself is still accepted above; one byte more is refused.
  it.each([
    ["boom.wav", 1000, SOUND_EFFECT_TYPE_MESSAGE],
    ["boom.mp3.txt", 1000, SOUND_EFFECT_TYPE_MESSAGE],
    ["mp3", 1000, SOUND_EFFECT_TYPE_MESSAGE],
    ["boom.wav", SOUND_EFFECT_MAX_BYTES + 1, SOUND_EFFECT_TYPE_MESSAGE],
    ["boom.mp3", SOUND_EFFECT_MAX_BYTES + 1, SOUND_EFFECT_SIZE_MESSAGE],
  ])("refuses %s of %d bytes with %s", (name, size, message) => {
    expect(soundEffectFileProblem({ name, size })).toBe(message);
  });

  it("limits sound effects to 2 MB", () => {
    expect(SOUND_EFFECT_MAX_BYTES).toBe(2_097_152);
    expect(SOUND_EFFECT_SIZE_MESSAGE).toBe("文件大小不能超过 2MB");
  });
});

// A leading dot doesn't start an extension, so .mp3 keeps its whole name, and a.b.MP3 loses just
// its last part.
describe("file names", () => {
  it.each([
    ["门铃.mp3", "门铃"],
    ["a.b.MP3", "a.b"],
    ["noext", "noext"],
    [".mp3", ".mp3"],
  ])("%s without its extension is %s", (name, bare) => {
    expect(nameWithoutExtension(name)).toBe(bare);
  });

  it.each([
    ["x.mp3", true],
    ["x.MP3", true],
    ["x.mp3 ", false],
    ["x.mpeg", false],
  ])("%s ends in .mp3: %s", (name, answer) => {
    expect(hasMp3Extension(name)).toBe(answer);
  });
});
