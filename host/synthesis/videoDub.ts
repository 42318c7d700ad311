// A dub laid over a video: the picture stream is copied packet for packet (no
// re-encode, so nothing of the picture changes), the dub is mixed over the
// video's own sound at a chosen level (or replaces it), and the new sound lasts
// exactly as long as the video. Everything goes through FFmpeg; the video is
// read with FFmpeg too, so the studio needs no other program.
import { existsSync, rmSync } from "node:fs";
import { rename } from "node:fs/promises";
import path from "node:path";
import { tempFilePath } from "../../common/node/atomicFile.js";
import { runFfmpeg } from "./ffmpeg.js";
import type { GenerationTask } from "./tasks.js";

/** How the video's own sound is laid out, as far as the mix needs to know. */
export type SoundLayout = "none" | "mono" | "stereo" | "other";

export interface VideoFacts {
  /** The video's length in milliseconds, as its container gives it. */
  durationMs: number;
  /** The layout of its first sound stream. */
  sound: SoundLayout;
}

/** The containers a dubbed video is written in, by the ending of its name. */
const CONTAINERS: Readonly<Record<string, string>> = { ".mp4": "mp4", ".mkv": "matroska", ".mov": "mov" };

export const VIDEO_EXTENSIONS = Object.keys(CONTAINERS);

/** The video's own sound under the dub unless the user says otherwise. */
export const DEFAULT_ORIGINAL_VOLUME = 0.2;
/** A written video may differ from its source by about one audio frame at its end. */
export const LENGTH_TOLERANCE_MS = 100;

/** FFmpeg's name of the container for a file name; null for an ending the studio does not write. */
export function videoContainerFor(filePath: string): string | null {
  return CONTAINERS[path.extname(filePath).toLowerCase()] ?? null;
}

/** Streams FFmpeg lists for its input ("Stream #0:1[0x2](und): Audio: aac …"). */
const STREAM_LINE = /^\s*Stream #0:\d+.*?: (Video|Audio): (.*)$/;
const DURATION_LINE = /^\s*Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/**
 * What FFmpeg says about an input file: its streams and length. A cover
 * picture (an attached picture) is not a picture stream.
 */
export function readVideoFacts(ffmpegLog: string): {
  hasPicture: boolean;
  sound: SoundLayout;
  durationMs: number | null;
} {
  let hasPicture = false;
  let sound: SoundLayout = "none";
  let durationMs: number | null = null;
  for (const line of ffmpegLog.split(/\r?\n/)) {
    const stream = STREAM_LINE.exec(line);
    if (stream) {
      if (stream[1] === "Video" && !/\(attached pic\)/.test(stream[2])) hasPicture = true;
      if (stream[1] === "Audio" && sound === "none") {
        sound = /\bmono\b/.test(stream[2]) ? "mono" : /\bstereo\b/.test(stream[2]) ? "stereo" : "other";
      }
      continue;
    }
    const duration = DURATION_LINE.exec(line);
    if (duration && durationMs === null) {
      durationMs = Math.round(
        ((Number(duration[1]) * 60 + Number(duration[2])) * 60 + Number(duration[3])) * 1000,
      );
    }
  }
  return { hasPicture, sound, durationMs };
}

/** Reads a video's streams and length; fails with a clear message when it has no picture or cannot be read. */
export async function probeVideo(videoPath: string, task: GenerationTask | null): Promise<VideoFacts> {
  const lines: string[] = [];
  try {
    // Without an output FFmpeg lists the input and exits with a failure; the listing is what is wanted.
    await runFfmpeg(["-hide_banner", "-nostdin", "-i", path.resolve(videoPath)], task, {
      onStderrLine: (line) => lines.push(line),
    });
  } catch (error) {
    if (task?.cancelled) throw error;
  }
  const facts = readVideoFacts(lines.join("\n"));
  if (facts.durationMs === null && !facts.hasPicture && facts.sound === "none") {
    throw new Error(`无法读取视频文件: ${videoPath}`);
  }
  if (!facts.hasPicture) throw new Error(`视频文件中没有画面: ${videoPath}`);
  if (facts.durationMs === null || facts.durationMs <= 0) throw new Error(`无法得知视频的时长: ${videoPath}`);
  return { durationMs: facts.durationMs, sound: facts.sound };
}

export interface VideoMixOptions {
  /** Level of the video's own sound under the dub, 0 to 1; 0 drops it. */
  originalVolume: number;
  video: VideoFacts;
}

/**
 * The sound of the dubbed video, in stereo: the dub, cut or padded to the
 * video's length, over the original sound. Mono goes to both sides at its own
 * level (FFmpeg's own upmix would lower it by 3 dB); other layouts are mixed
 * down by FFmpeg.
 */
export function videoMixGraph({ originalVolume, video }: VideoMixOptions): string {
  const seconds = (video.durationMs / 1000).toFixed(3);
  const toStereo = (layout: SoundLayout) =>
    layout === "mono" ? "pan=stereo|c0=c0|c1=c0" : "aformat=channel_layouts=stereo";
  const tail = `aresample=48000,aformat=sample_fmts=fltp,apad,atrim=end=${seconds}`;
  const dub = `[1:a:0]${toStereo("mono")},${tail}`;
  if (video.sound === "none" || originalVolume <= 0) return `${dub}[a]`;
  const original = `[0:a:0]${toStereo(video.sound)},volume=${originalVolume},${tail}`;
  // Levels stay as asked: amix would otherwise scale each input down by their count.
  return `${dub}[d];${original}[o];[d][o]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[a]`;
}

/** Writes the dubbed video to `target` (any name: the container is given by `container`). */
export async function writeDubbedVideo(
  videoPath: string,
  dubPath: string,
  target: string,
  container: string,
  options: VideoMixOptions,
  task: GenerationTask | null,
): Promise<void> {
  await runFfmpeg(
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-i",
      path.resolve(videoPath),
      "-i",
      path.resolve(dubPath),
      "-filter_complex",
      videoMixGraph(options),
      "-map",
      "0:v:0",
      "-map",
      "[a]",
      "-c:v",
      "copy",
      "-c:a",
      "aac",
      "-b:a",
      "192k",
      "-map_metadata",
      "0",
      "-f",
      container,
      "-y",
      path.resolve(target),
    ],
    task,
  );
}

/**
 * Lays a generated dub over a video the user picked, into `targetPath`: written
 * beside it, checked (a picture, the video's length) and renamed into place, so
 * a failure leaves nothing there. Answers the target path.
 */
export async function exportDubbedVideo(
  dubPath: string,
  videoPath: string,
  targetPath: string,
  originalVolume: number,
  task: GenerationTask | null = null,
): Promise<string> {
  const container = videoContainerFor(targetPath);
  if (container === null) throw new Error(`视频只能导出为 ${VIDEO_EXTENSIONS.join("、")}: ${targetPath}`);
  if (!existsSync(dubPath)) throw new Error(`源文件不存在: ${dubPath}`);
  const video = await probeVideo(videoPath, task);
  const temp = tempFilePath(targetPath);
  try {
    const volume = Math.min(
      1,
      Math.max(0, Number.isFinite(originalVolume) ? originalVolume : DEFAULT_ORIGINAL_VOLUME),
    );
    await writeDubbedVideo(videoPath, dubPath, temp, container, { originalVolume: volume, video }, task);
    const written = await probeVideo(temp, task);
    if (Math.abs(written.durationMs - video.durationMs) > LENGTH_TOLERANCE_MS) {
      throw new Error(
        `配音视频的时长（${written.durationMs} 毫秒）与原视频（${video.durationMs} 毫秒）不一致`,
      );
    }
    await rename(temp, targetPath);
  } finally {
    rmSync(temp, { force: true });
  }
  return targetPath;
}
