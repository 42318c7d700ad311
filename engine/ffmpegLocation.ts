import { existsSync } from "node:fs";
import { join } from "node:path";

/**
 * The FFmpeg program: `TAVRELO_FFMPEG` when set, else the copy shipped in the
 * resources directory, else "ffmpeg" from the PATH.
 */
export function ffmpegProgram(env: NodeJS.ProcessEnv, resourcesDir?: string): string {
  const configured = env.TAVRELO_FFMPEG?.trim();
  if (configured) return configured;
  if (resourcesDir) {
    const shipped = join(resourcesDir, process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg");
    if (existsSync(shipped)) return shipped;
  }
  return "ffmpeg";
}
