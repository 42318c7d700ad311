/*
 * Checks the order in which the FFmpeg program is looked up: environment setting, resources
 * folder, PATH. Each test gets a fresh folder, so a copy placed by one test cannot satisfy the
 * next.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ffmpegProgram } from "./ffmpegLocation.js";

describe("ffmpegProgram", () => {
  let resources: string;
  beforeEach(async () => {
    resources = await mkdtemp(join(tmpdir(), "tavrelo-ffmpeg-location-"));
  });
  afterEach(async () => {
    await rm(resources, { recursive: true, force: true });
  });

  const shippedName = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";

  // The shipped copy exists here too, so the setting has to win over it, with its surrounding
  // spaces trimmed.
  it("prefers TAVRELO_FFMPEG", async () => {
    await writeFile(join(resources, shippedName), "");
    expect(ffmpegProgram({ TAVRELO_FFMPEG: " /opt/ff/ffmpeg " }, resources)).toBe("/opt/ff/ffmpeg");
  });

  // A setting of blanks counts as not set.
  it("takes the copy in the resources folder next", async () => {
    await writeFile(join(resources, shippedName), "");
    expect(ffmpegProgram({ TAVRELO_FFMPEG: "  " }, resources)).toBe(join(resources, shippedName));
  });

  it("falls back to the PATH", () => {
    expect(ffmpegProgram({}, resources)).toBe("ffmpeg");
    expect(ffmpegProgram({})).toBe("ffmpeg");
  });
});
