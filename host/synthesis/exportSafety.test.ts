// Exports on a disk that fills up: the user's old file stays whole, and no
// partial new one is left anywhere. The disk is a real, small tmpfs.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tone } from "../../test/fixtures/audioFiles.js";
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from "../../test/fixtures/smallDisk.js";
import { exportProject } from "../files/projectFile.js";
import { exportAudio } from "./audioAssembly.js";
import { EXPORT_INCOMPLETE_MESSAGE, verifyWavExport } from "./exportCheck.js";

let work: string;
/**
 * Made once and only read afterwards, so the conversions and exports below all start from the same
 * sound.
 */
let source: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), "export-safety-"));
  // 6 s at 64 kbit/s: about 48 KB as MP3, about 290 KB as WAV.
  source = tone(path.join(work, "result.mp3"), 6);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe("verifyWavExport", () => {
  function wav(name: string): string {
    const file = path.join(work, name);
    // A failed conversion throws here, so it can't pass for a refusal by the check. The -y lets
    // the damage cases reuse one file name without FFmpeg stopping to ask.
    execFileSync("ffmpeg", ["-v", "error", "-i", source, "-y", "-f", "wav", file]);
    return file;
  }

  it("accepts a whole conversion", async () => {
    await expect(verifyWavExport(wav("whole.wav"), 6000)).resolves.toBeUndefined();
  });

  it.each<[string, (file: string) => void]>([
    ["cut short", (file) => truncateSync(file, 20_000)],
    [
      "with the sizes FFmpeg leaves when its trailer write fails",
      (file) => {
        const bytes = readFileSync(file);
        // Offset 4 holds the RIFF size. Only these four bytes change and the sound data stays
        // complete, so the refusal has to come from the header.
        bytes.writeUInt32LE(0xffffffff, 4);
        writeFileSync(file, bytes);
      },
    ],
    ["empty", (file) => writeFileSync(file, "")],
  ])("refuses a WAV file %s", async (_case, damage) => {
    // Converted afresh for each case, because the damage is done in place.
    const file = wav("damaged.wav");
    damage(file);
    await expect(verifyWavExport(file, 6000)).rejects.toThrow(EXPORT_INCOMPLETE_MESSAGE);
  });

  it("refuses a whole WAV file shorter than its source", async () => {
    // The file is intact but lasts 6 s against the 9000 ms asked for, so only its length can give
    // it away.
    await expect(verifyWavExport(wav("short.wav"), 9000)).rejects.toThrow(EXPORT_INCOMPLETE_MESSAGE);
  });
});

describe.skipIf(!canMountSmallDisk)("exporting onto a full disk", () => {
  let disk: SmallDisk;
  const OLD = Buffer.from("the user's earlier export, which must survive");

  beforeEach(() => {
    disk = mountSmallDisk(128 * 1024);
  });

  afterEach(() => {
    disk.unmount();
  });

  function oldFile(name: string): string {
    // Has to be called before the disk is filled, while there is still room for these bytes.
    const file = path.join(disk.dir, name);
    writeFileSync(file, OLD);
    return file;
  }

  function leftovers(): string[] {
    return readdirSync(disk.dir).filter((name) => !name.startsWith("filler-") && name.includes(".tmp"));
  }

  it.each(["mp3", "wav"])("as %s keeps the old file and leaves no partial one", async (format) => {
    const target = oldFile(`out.${format}`);
    // The WAV, at about 290 KB, exceeds the whole disk of 131072 bytes. The MP3, at about 48 KB,
    // fits on an unfilled one, so its failure depends on this fill.
    disk.fill(format === "mp3" ? 8 * 1024 : 64 * 1024);
    await expect(exportAudio(source, target, format)).rejects.toThrow();
    expect(readFileSync(target).equals(OLD)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("writes the export when there is room, and it is whole", async () => {
    const target = oldFile("out.mp3");
    await exportAudio(source, target, "mp3");
    // Byte equality shows that an MP3 exported as MP3 is carried over without a second encode.
    expect(readFileSync(target).equals(readFileSync(source))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("keeps the old project file whole when the new one does not fit", async () => {
    const target = oldFile("story.json");
    disk.fill(2048);
    // Six characters of three UTF-8 bytes each, 800 times, make 14400 bytes of text, well over the
    // 2048 passed to the fill.
    const project = { text: "很长的剧本。".repeat(800) };
    await expect(exportProject(project, target)).rejects.toThrow();
    expect(readFileSync(target).equals(OLD)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});
