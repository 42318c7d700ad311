// How loud an audio file is (EBU R128 integrated loudness, by FFmpeg's
// ebur128 meter) and the format of its first audio stream. A mix brings its
// music to a level relative to the speech with these figures, so the music
// volume setting means the same for a loud and a quiet track. Music is
// measured once per track file: the figures are kept, by the file's path,
// size and modification time, in memory and in a small file of the user data
// folder (the audio cache holds results only).
import { stat, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomically } from "../../common/node/atomicFile.js";
import { ensureUserDataFolder } from "../app/locations.js";
import { runFfmpeg } from "./ffmpeg.js";
import type { GenerationTask } from "./tasks.js";

export interface AudioLevel {
  /** Integrated loudness in LUFS; null when the file holds nothing above the meter's gate. */
  loudness: number | null;
  /** Sample rate of the first audio stream, in hertz. */
  sampleRate: number;
  /** Channel count of the first audio stream. */
  channels: number;
  /** Highest sample peak in dBFS, where it was measured. */
  peak?: number;
}

/** Below this the meter has found only silence (its absolute gate is -70 LUFS). */
const SILENT_LUFS = -60;
const LEVELS_FOLDER = "music_levels";
const LEVELS_FILE = "levels.json";

/** "44100 Hz, stereo" / "24000 Hz, mono" / "48000 Hz, 5.1" / "8000 Hz, 3 channels" from FFmpeg's stream line. */
export function parseStreamFormat(report: string): { sampleRate: number; channels: number } | null {
  const match = /Stream #\d+:\d+[^\n]*?: Audio: [^\n]*?(\d+) Hz, ([^,\n]+)/.exec(report);
  if (!match) return null;
  const layout = match[2].trim();
  const counted = /^(\d+) channels?/.exec(layout);
  const channels = layout === "mono" ? 1 : counted ? Number(counted[1]) : 2;
  return { sampleRate: Number(match[1]), channels };
}

/** The integrated loudness of ebur128's summary, or null when it found only silence. */
export function parseIntegratedLoudness(report: string): number | null {
  const summary = report.slice(report.lastIndexOf("Summary:"));
  const match = /I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary);
  if (!match || match[1] === "-inf") return null;
  const value = Number(match[1]);
  return Number.isFinite(value) && value > SILENT_LUFS ? value : null;
}

/** The sample peak of ebur128's summary (with peak=sample), in dBFS. */
function parsePeak(report: string): number | undefined {
  const summary = report.slice(report.lastIndexOf("Summary:"));
  const match = /Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary);
  if (!match) return undefined;
  return match[1] === "-inf" ? -Infinity : Number(match[1]);
}

export interface MeasureOptions {
  /** Measure the sample peak too. */
  withPeak?: boolean;
  /** The arguments that open the file as FFmpeg's input, its format named; "-i" and the path by default. */
  input?: readonly string[];
}

/**
 * Measures a file with one decoding pass (its sample peak too, when asked);
 * under a task, cancelling it stops FFmpeg.
 */
export async function measureAudioLevel(
  file: string,
  task?: GenerationTask | null,
  { withPeak = false, input = ["-i", path.resolve(file)] }: MeasureOptions = {},
): Promise<AudioLevel> {
  const lines: string[] = [];
  await runFfmpeg(
    [
      "-hide_banner",
      "-nostats",
      ...input,
      "-map",
      "0:a:0",
      "-af",
      withPeak ? "ebur128=peak=sample" : "ebur128",
      "-f",
      "null",
      "-",
    ],
    task,
    { onStderrLine: (line) => lines.push(line) },
  );
  const report = lines.join("\n");
  const format = parseStreamFormat(report);
  if (format === null) throw new Error(`音频格式无法识别: ${file}`);
  const peak = withPeak ? parsePeak(report) : undefined;
  return { loudness: parseIntegratedLoudness(report), ...format, ...(peak !== undefined && { peak }) };
}

interface KeptLevel extends AudioLevel {
  size: number;
  modifiedMs: number;
}

const keptLevels = new Map<string, KeptLevel>();
let loadedFrom: string | null = null;

function levelsFile(): string {
  return path.join(ensureUserDataFolder(LEVELS_FOLDER), LEVELS_FILE);
}

async function loadKeptLevels(): Promise<void> {
  const file = levelsFile();
  if (loadedFrom === file) return;
  loadedFrom = file;
  keptLevels.clear();
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null) return;
    for (const [track, level] of Object.entries(parsed as Record<string, Partial<KeptLevel>>)) {
      const { loudness, sampleRate, channels, size, modifiedMs } = level ?? {};
      const numbers = [sampleRate, channels, size, modifiedMs];
      if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) continue;
      if (loudness !== null && typeof loudness !== "number") continue;
      keptLevels.set(track, level as KeptLevel);
    }
  } catch {
    // No figures kept yet, or unreadable ones: each track is measured again.
  }
}

/** The level of a music track: measured on first use, then taken from what was kept while the file is unchanged. */
export async function musicTrackLevel(
  file: string,
  task?: GenerationTask | null,
  input?: readonly string[],
): Promise<AudioLevel> {
  await loadKeptLevels();
  const track = path.resolve(file);
  const facts = await stat(track);
  const kept = keptLevels.get(track);
  if (kept && kept.size === facts.size && kept.modifiedMs === facts.mtimeMs) {
    return { loudness: kept.loudness, sampleRate: kept.sampleRate, channels: kept.channels };
  }
  const level = await measureAudioLevel(track, task, input ? { input } : {});
  keptLevels.set(track, { ...level, size: facts.size, modifiedMs: facts.mtimeMs });
  try {
    await writeFileAtomically(levelsFile(), JSON.stringify(Object.fromEntries(keptLevels)));
  } catch (error) {
    console.warn("[TTS] 无法保存背景音乐响度:", error instanceof Error ? error.message : String(error));
  }
  return level;
}
