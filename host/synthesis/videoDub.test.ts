// The studio's video export: a generated dub over a video the user picked,
// written whole or not at all. Tiny videos are made with FFmpeg's lavfi sources.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaDurationMs, videoPacketHashes } from "../../test/fixtures/mediaProbe.js";
import { requireFfmpeg } from "./ffmpeg.js";
import { exportDubbedVideo, readVideoFacts } from "./videoDub.js";

let dir: string;
let video: string;
let dub: string;
let soundOnly: string;

/**
 * execFileSync throws when FFmpeg exits with an error, so a sample that cannot be made fails the
 * setup rather than a later test.
 */
function ffmpeg(args: string[]): void {
  execFileSync(requireFfmpeg(), ["-v", "error", ...args, "-y"]);
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-video-"));
  video = path.join(dir, "in.mov");
  dub = path.join(dir, "dub.mp3");
  soundOnly = path.join(dir, "sound.mp4");
  // Three seconds at 10 frames a second, without a sound track.
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=96x64:rate=10:duration=3", "-c:v", "mpeg4", "-an", video]);
  // Two seconds longer than the video, so the export has something to cut.
  ffmpeg(["-f", "lavfi", "-i", "sine=frequency=300:duration=5", "-ar", "24000", "-ac", "1", dub]);
  ffmpeg(["-f", "lavfi", "-i", "sine=duration=1", "-c:a", "aac", soundOnly]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("exporting a dubbed video", () => {
  it("copies the picture of a video without sound, with the dub cut to the video's length", async () => {
    const target = path.join(dir, "out.mov");
    expect(await exportDubbedVideo(dub, video, target, 0.2)).toBe(target);
    // Equal packet hashes show that the picture was copied, not encoded again.
    expect(videoPacketHashes(target)).toEqual(videoPacketHashes(video));
    // The tolerance is one frame at 10 frames a second; an uncut dub would miss by about 2000 ms.
    expect(Math.abs(mediaDurationMs(target) - mediaDurationMs(video))).toBeLessThanOrEqual(100);
  });

  // The sources are functions because this table is built before beforeAll runs, when the paths
  // are still undefined.
  it.each([
    ["a video without a picture", () => soundOnly, "out2.mp4", "视频文件中没有画面"],
    ["a container the studio does not write", () => video, "out.avi", "视频只能导出为"],
  ])("refuses %s and leaves nothing", async (_case, source, name, message) => {
    const target = path.join(dir, name);
    await expect(exportDubbedVideo(dub, source(), target, 0.2)).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
    // The whole folder is searched, so a half-written temporary file is noticed whatever its name
    // before ".tmp".
    expect(readdirSync(dir).filter((file) => file.endsWith(".tmp"))).toEqual([]);
  });

  it("reads streams and length from FFmpeg's listing; a cover picture is no picture", () => {
    const listing = [
      "  Duration: 00:01:02.50, start: 0.000000, bitrate: 128 kb/s",
      "  Stream #0:0[0x1](und): Audio: aac (LC), 44100 Hz, mono, fltp, 69 kb/s (default)",
      "  Stream #0:1: Video: mjpeg (Baseline), yuvj420p, 300x300, 90k tbr (attached pic)",
    ].join("\n");
    // 00:01:02.50 is 62.5 seconds, hence 62,500 ms. The only video stream is marked as an attached
    // picture, so it does not count.
    expect(readVideoFacts(listing)).toEqual({ hasPicture: false, sound: "mono", durationMs: 62_500 });
  });
});
