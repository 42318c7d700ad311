/*
 * Tables of inputs and expected results for the two pure steps of serving a media file: turning a
 * request path into a host path, and reading a Range header against a file size. Neither touches
 * the disk.
 */
import { describe, expect, it } from "vitest";
import { parseRangeHeader } from "./fileResponse.js";
import { mediaFilePath } from "./mediaAddress.js";

describe("mediaFilePath", () => {
  // Null means the path names no file: a missing drive on Windows, dot segments, encoded
  // separators, an empty segment or broken percent-encoding.
  it.each([
    ["home/a/x.mp3", "linux", "/home/a/x.mp3"],
    ["home/a/finding%20myself.mp3", "darwin", "/home/a/finding myself.mp3"],
    ["home/a/%E4%BD%A0%E5%A5%BD.mp3", "linux", "/home/a/你好.mp3"],
    ["C%3A/Users/a/out.mp3", "win32", "C:/Users/a/out.mp3"],
    ["C:/Users/a/out.mp3", "win32", "C:/Users/a/out.mp3"],
    ["Users/a/out.mp3", "win32", null],
    ["home/../etc/passwd", "linux", null],
    ["home/%2e%2e/etc/passwd", "linux", null],
    ["home%2fa/x.mp3", "linux", null],
    ["C%3A/a%5C..%5Cb", "win32", null],
    ["home//x.mp3", "linux", null],
    ["home/%E0%A4%A", "linux", null],
  ] as const)("of %s on %s is %s", (rawPath, platform, expected) => {
    expect(mediaFilePath(rawPath, platform)).toBe(expected);
  });
});

describe("parseRangeHeader", () => {
  // End positions are inclusive and clipped to the file: a suffix of 500 on 100 bytes starts at
  // max(0, 100 - 500) = 0 and ends at 99. Null asks for the whole file, so `bytes=9-3` is ignored
  // rather than answered with 416.
  it.each([
    [undefined, 100, null],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=50-5000", 100, { start: 50, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=9-3", 100, null],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-9", 100, null],
    ["bytes=-", 100, null],
  ] as const)("%s of %i bytes is %j", (header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});
