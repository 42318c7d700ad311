/// <reference types="node" />
// The packaged pictures the avatar table names, as the build script makes them.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { packagedAvatarFiles } from "./avatars.js";

// Runs the avatar build script as a child process into a temporary folder and checks what it
// writes: the set of files, the PNG and JPEG structure, the decoded pixels and the repeatability
// of the bytes. The first run happens once before the tests, and they share its folder and a cache
// of decoded pixels. Small parsers read the image formats directly, while FFmpeg supplies the
// pixels. Vitest hoists this mock above the imports, so the avatar table loads with empty boot
// data.
vi.mock("../platform/bootData.js", () => ({ getBootData: () => ({}) }));

const script = fileURLToPath(new URL("../../scripts/make-avatars.mjs", import.meta.url));
/**
 * A set, because two voice ids may name the same file. Sorted, because the list is compared with a
 * sorted directory listing.
 */
const files = [...new Set(Object.values(packagedAvatarFiles))].sort();

let outDir: string;

/**
 * A non-zero exit makes execFileSync throw, so a failed build stops the caller. With stdio piped,
 * the script's error output ends up in that error's message.
 */
function run(dir: string): void {
  execFileSync(process.execPath, [script, "--out", dir], { stdio: "pipe" });
}

function picture(file: string): Buffer {
  return readFileSync(path.join(outDir, "avatars", file));
}

/**
 * Starts after the 8-byte signature. Each chunk is a 4-byte length, a 4-byte type, the body and a
 * 4-byte CRC, hence the step of 12 plus the length: an IHDR with its 13-byte body at 8 puts the
 * next chunk at 33.
 */
function pngChunks(data: Buffer): { type: string; body: Buffer; crc: number }[] {
  const chunks = [];
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    chunks.push({
      type: data.toString("ascii", at + 4, at + 8),
      body: data.subarray(at + 8, at + 8 + length),
      crc: data.readUInt32BE(at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

/**
 * Bitwise CRC-32 as PNG uses it: the register starts as all ones and is inverted at the end. The
 * final shift makes the result unsigned, since readUInt32BE returns unsigned numbers and a
 * negative one would never match.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

/** Width and height from a JPEG's baseline frame header. */
function jpegFrame(data: Buffer): { width: number; height: number; components: number } {
  // Walks the segments after the two-byte start marker. A segment's length counts its own two
  // bytes but not the marker, so a segment of length 16 at 2 leads to 20.
  for (let at = 2; at + 4 < data.length;) {
    if (data[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    if (marker === 0xc0) {
      return {
        height: data.readUInt16BE(at + 5),
        width: data.readUInt16BE(at + 7),
        components: data[at + 9],
      };
    }
    at += 2 + length;
  }
  throw new Error("no baseline frame");
}

/**
 * Keyed by file name and filled on first use, so the portrait and distinctness tests start FFmpeg
 * once per picture. This holds only while the pictures in outDir stay unchanged after the first
 * run.
 */
const decodedPictures = new Map<string, Buffer>();

/** The picture decoded by FFmpeg into RGB bytes. */
function decoded(file: string): Buffer {
  const known = decodedPictures.get(file);
  if (known) return known;
  // Raw RGB takes three bytes a pixel, so a picture 600 pixels square is already 1,080,000 bytes,
  // above Node's default limit of 1 MiB. Beyond maxBuffer the call throws.
  const pixels = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", path.join(outDir, "avatars", file), "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  decodedPictures.set(file, pixels);
  return pixels;
}

// Drawing the pictures takes seconds alone and far longer beside the rest of the suite.
beforeAll(() => {
  outDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-avatars-"));
  run(outDir);
}, 120_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe("make-avatars", () => {
  // The package must come out the same from one commit to the next: so must its pictures.
  const built = path.join(path.dirname(script), "..", "build", "public");
  // The condition is evaluated while the tests are collected, before beforeAll runs, so the
  // build's output must already exist by then for this comparison to take place.
  it.skipIf(!existsSync(path.join(built, "avatars")))("writes the same bytes as the build's own run", () => {
    for (const file of [...files.map((name) => path.join("avatars", name)), "icon.svg"]) {
      expect(readFileSync(path.join(outDir, file)).equals(readFileSync(path.join(built, file))), file).toBe(
        true,
      );
    }
  });

  it("writes exactly the fourteen pictures the avatar table names, and the icon", () => {
    expect(files).toHaveLength(14);
    expect(readdirSync(path.join(outDir, "avatars")).sort()).toEqual(files);
    const icon = readFileSync(path.join(outDir, "icon.svg"), "utf8");
    expect(icon).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 64 64"/);
    expect(icon).not.toMatch(/<script|href=/i);
  });

  it.each(files.filter((file) => file.endsWith(".png")))("writes %s as a valid square RGB PNG", (file) => {
    const data = picture(file);
    expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = pngChunks(data);
    // Exactly one IDAT is required, which lets the size check below inflate chunks[1] alone.
    expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    for (const chunk of chunks) {
      expect(chunk.crc).toBe(crc32(Buffer.concat([Buffer.from(chunk.type, "ascii"), chunk.body])));
    }
    const width = chunks[0].body.readUInt32BE(0);
    expect(chunks[0].body.readUInt32BE(4)).toBe(width);
    expect(width).toBeGreaterThanOrEqual(150);
    // Each row holds one filter byte and three bytes a pixel: a width of 150 gives 150 × 451 =
    // 67,650 bytes. An alpha channel would make it longer.
    expect(inflateSync(chunks[1].body)).toHaveLength(width * (width * 3 + 1));
  });

  it.each(files.filter((file) => file.endsWith(".jpg")))(
    "writes %s as a square baseline colour JPEG",
    (file) => {
      const data = picture(file);
      expect([data[0], data[1], data[data.length - 2], data[data.length - 1]]).toEqual([
        0xff, 0xd8, 0xff, 0xd9,
      ]);
      const frame = jpegFrame(data);
      expect(frame.width).toBe(frame.height);
      expect(frame.width).toBeGreaterThanOrEqual(150);
      expect(frame.components).toBe(3);
    },
  );

  it.each(files)("draws %s as a portrait FFmpeg can decode: a round ground and a figure on it", (file) => {
    const pixels = decoded(file);
    // FFmpeg's raw output carries no dimensions, so the side is derived from the length: 67,500
    // bytes are 22,500 pixels, a side of 150.
    const size = Math.sqrt(pixels.length / 3);
    expect(Number.isInteger(size)).toBe(true);
    const at = (x: number, y: number) => [...pixels.subarray((y * size + x) * 3, (y * size + x) * 3 + 3)];
    const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
    const corner = at(2, 2);
    // At a side of 150 this samples (15, 75), near the left edge at mid-height, where a round
    // ground reaches but does not reach the corner. The face is sampled at the centre, (75, 75).
    const ground = at(Math.round(size * 0.1), Math.round(size * 0.5));
    const face = at(Math.round(size * 0.5), Math.round(size * 0.5));
    expect(distance(corner, ground)).toBeGreaterThan(8);
    expect(distance(ground, face)).toBeGreaterThan(20);
    const colours = new Set<string>();
    // The step is a multiple of 3, so each sample starts on a whole pixel. Taking every 97th pixel
    // gives 232 samples for a side of 150.
    for (let i = 0; i < pixels.length; i += 3 * 97) colours.add(pixels.subarray(i, i + 3).join(","));
    expect(colours.size).toBeGreaterThan(30);
  });

  // A whole second build of the pictures: slow on a busy machine.
  it("gives every voice its own picture, the same one on every build", { timeout: 120_000 }, () => {
    const again = mkdtempSync(path.join(os.tmpdir(), "tavrelo-avatars-"));
    try {
      run(again);
      for (const file of files)
        expect(readFileSync(path.join(again, "avatars", file)).equals(picture(file))).toBe(true);
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
    // Base64 text gives the set something to compare by value, as buffers are compared by
    // identity. Comparing pixels also catches one drawing stored in two different files.
    const distinct = new Set(files.map((file) => decoded(file).toString("base64")));
    expect(distinct.size).toBe(files.length);
  });

  it("refuses an unknown argument", () => {
    expect(() => execFileSync(process.execPath, [script, "--size", "9"], { stdio: "pipe" })).toThrow(
      /unknown argument --size/,
    );
  });
});
