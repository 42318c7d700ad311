/*
 * Runs the MP3 upload checks without any file on disk, first the sniffing of the leading bytes and
 * then the whole validation. Failing uploads are tied to their exact message, and uploads with two
 * faults show which check comes first. The later cases cover recognition by name or type and the
 * byte limits, where the length of the list counts and the declared size does not.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_BACKGROUND_MUSIC_SIZE,
  MAX_CUSTOM_SOUND_SIZE,
  isLikelyMp3,
  validateUploadedMp3,
} from "./uploadValidation.js";

const ID3 = [0x49, 0x44, 0x33];
const FRAME_SYNC = [0xff, 0xfb, 0x90];

/** A list of `size` bytes that starts like an MP3 file. */
function mp3Bytes(size: number): number[] {
  // Needs a size of at least 3. The splice overwrites three zeros instead of inserting, so the
  // length stays at `size`, and the zeros left over are still valid byte values.
  const bytes = new Array<number>(size).fill(0);
  bytes.splice(0, 3, ...ID3);
  return bytes;
}

describe("isLikelyMp3", () => {
  it.each([
    ["an ID3 tag", [...ID3], true],
    ["an ID3 tag followed by anything", [...ID3, 0x00, 0x12, 0xfe], true],
    ["an MPEG frame sync", FRAME_SYNC, true],
    ["a frame sync with all of the second byte set", [0xff, 0xff, 0x00], true],
    ["a frame sync of two bytes only", [0xff, 0xfb], false],
    ["a second byte without all three high bits", [0xff, 0xc0, 0x00], false],
    ["a first byte that is not 0xFF", [0xfe, 0xfb, 0x90], false],
    ["a lower-case id3", [0x69, 0x64, 0x33], false],
    ["a WAV header", [0x52, 0x49, 0x46, 0x46], false],
    ["nothing", [], false],
  ])("%s → %s", (_label, bytes, expected) => {
    expect(isLikelyMp3(bytes)).toBe(expected);
    // The same bytes as a typed array, because the function accepts anything with a length and
    // numeric indexes.
    expect(isLikelyMp3(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe("validateUploadedMp3", () => {
  // Setting index 5 on a list of three leaves indexes 3 and 4 as holes and makes the length 6.
  // `every` would skip the holes; the index loop reads undefined at 3 and refuses the list.
  const sparse = [0x49, 0x44, 0x33];
  sparse[5] = 0;

  // The rows follow the order of the checks: byte list, name, emptiness, content. Where a row has
  // two faults, the message belongs to the earlier check, so reordering the checks breaks it.
  describe.each([
    ["no descriptor", undefined, "文件数据无效"],
    ["a null descriptor", null, "文件数据无效"],
    ["a descriptor that is text", "song.mp3", "文件数据无效"],
    ["no buffer", { originalName: "a.mp3", size: 3 }, "文件数据无效"],
    ["a buffer that is text", { buffer: "ID3", originalName: "a.mp3" }, "文件数据无效"],
    ["a byte above 255", { buffer: [...ID3, 256], originalName: "a.mp3" }, "文件数据无效"],
    ["a negative byte", { buffer: [...ID3, -1], originalName: "a.mp3" }, "文件数据无效"],
    ["a fractional byte", { buffer: [...ID3, 1.5], originalName: "a.mp3" }, "文件数据无效"],
    ["a byte given as text", { buffer: [...ID3, "1"], originalName: "a.mp3" }, "文件数据无效"],
    ["a hole in the list", { buffer: sparse, originalName: "a.mp3" }, "文件数据无效"],
    ["a bad list and a bad name (the list first)", { buffer: "x", originalName: "x.wav" }, "文件数据无效"],
    ["an empty x.wav (the name before the size)", { buffer: [], originalName: "x.wav" }, "仅支持 MP3 格式"],
    ["no name", { buffer: [...ID3] }, "仅支持 MP3 格式"],
    ["a name ending in .mp3 plus more", { buffer: [...ID3], originalName: "a.mp3.exe" }, "仅支持 MP3 格式"],
    ["a name of .mp3 text without the dot", { buffer: [...ID3], originalName: "amp3" }, "仅支持 MP3 格式"],
    ["an empty song.mp3", { buffer: [], originalName: "song.mp3" }, "音频文件为空"],
    [
      "a WAV named .mp3",
      { buffer: [0x52, 0x49, 0x46, 0x46], originalName: "a.mp3" },
      "音频文件不是有效的 MP3 格式",
    ],
    ["two bytes FF FB", { buffer: [0xff, 0xfb], originalName: "a.mp3" }, "音频文件不是有效的 MP3 格式"],
  ])("%s", (_label, descriptor, message) => {
    it(`fails with "${message}"`, () => {
      // Passing an Error compares the whole message; a plain string would also match as a part of
      // a longer one.
      expect(() => validateUploadedMp3(descriptor, MAX_CUSTOM_SOUND_SIZE)).toThrow(new Error(message));
    });
  });

  it.each([
    ["Song.MP3", [...ID3]],
    ["clip.mp3", FRAME_SYNC],
    ["folder/song.Mp3", [...ID3, 0, 0]],
  ])("accepts %s and answers its name and bytes", (originalName, buffer) => {
    // The declared size of 999 fits none of these lists, which hold three or five bytes, and must
    // not matter.
    const upload = validateUploadedMp3({ buffer, originalName, size: 999 }, MAX_CUSTOM_SOUND_SIZE);
    expect(upload.originalName).toBe(originalName);
    expect(Buffer.isBuffer(upload.bytes)).toBe(true);
    expect([...upload.bytes]).toEqual(buffer);
  });

  // The first two rows differ only in recognition: under "name" the type is replaced by an empty
  // text before the check, so "audio/mpeg" cannot help a name without an extension.
  it.each([
    ["name", "song", "audio/mpeg", "仅支持 MP3 格式"],
    ["nameOrType", "song", "audio/mpeg", null],
    ["nameOrType", "song.wav", "audio/wav", "仅支持 MP3 格式"],
    ["nameOrType", "song", undefined, "仅支持 MP3 格式"],
    ["nameOrType", "song.MP3", "", null],
  ] as const)(
    "recognising by %s, takes %s of type %s for MP3 unless %s",
    (recognition, name, type, message) => {
      // Kept as a function so that one call can serve both outcomes: its result is compared, or
      // its throw is caught by the matcher.
      const check = () =>
        validateUploadedMp3({ buffer: [...ID3], originalName: name, type }, 10, recognition).originalName;
      if (message === null) expect(check()).toBe(name);
      else expect(check).toThrow(new Error(message));
    },
  );

  it("takes a name that is not text as text", () => {
    // String() calls the object's own toString, and the name check then sees "x.mp3".
    const upload = validateUploadedMp3({ buffer: [...ID3], originalName: { toString: () => "x.mp3" } }, 10);
    expect(upload.originalName).toBe("x.mp3");
  });

  describe.each([
    ["sound effects", MAX_CUSTOM_SOUND_SIZE, 2_097_152, "文件大小不能超过 2MB"],
    ["music", MAX_BACKGROUND_MUSIC_SIZE, 10_485_760, "文件大小不能超过 10MB"],
  ])("the size limit of %s", (_kind, limit, bytes, message) => {
    it("is the stated number of bytes", () => {
      expect(limit).toBe(bytes);
    });

    it("accepts a file of exactly the limit", () => {
      expect(
        validateUploadedMp3({ buffer: mp3Bytes(limit), originalName: "a.mp3" }, limit).bytes,
      ).toHaveLength(limit);
    });

    it("refuses one byte more, before looking at the content", () => {
      // A list of zeros would fail the sniffing too, so getting the size message proves that the
      // size is checked first.
      const buffer = new Array<number>(limit + 1).fill(0);
      expect(() => validateUploadedMp3({ buffer, originalName: "a.mp3" }, limit)).toThrow(new Error(message));
    });
  });

  it("counts the bytes of the list, not the declared size", () => {
    // A limit of 10 bytes rounds to 0MB in the message, so only its beginning is matched.
    expect(() => validateUploadedMp3({ buffer: mp3Bytes(11), originalName: "a.mp3", size: 1 }, 10)).toThrow(
      /^文件大小不能超过/,
    );
    expect(
      validateUploadedMp3({ buffer: mp3Bytes(10), originalName: "a.mp3", size: 1e9 }, 10).bytes,
    ).toHaveLength(10);
  });
});
