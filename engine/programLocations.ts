// The programs the offline backend runs, found by the studio's one lookup: a
// setting first, then the resources directory beside the launcher, then PATH.
// A program found nowhere is still named, so starting it fails with the
// backend's own "not installed" message.
import { findProgram } from "../common/node/programLookup.js";

export interface ProgramPlaces {
  env: NodeJS.ProcessEnv;
  resourcesDir?: string;
  /** The engine's error stream, which hears of a setting that names no program. */
  stderr?: (line: string) => void;
}

/** FFmpeg: `TAVRELO_FFMPEG`, else the copy in the resources directory, else PATH. */
export function ffmpegProgram(places: ProgramPlaces): string {
  return (
    findProgram({
      name: "ffmpeg",
      setting: { name: "TAVRELO_FFMPEG", value: places.env.TAVRELO_FFMPEG },
      resourcesDir: places.resourcesDir,
      env: places.env,
      report: (message) => (places.stderr ?? console.warn)(`[espeak] ${message}`),
    }) ?? "ffmpeg"
  );
}

/** espeak-ng: a copy in the resources directory, else PATH. */
export function espeakProgram(places: ProgramPlaces): string {
  return (
    findProgram({ name: "espeak-ng", resourcesDir: places.resourcesDir, env: places.env }) ?? "espeak-ng"
  );
}
