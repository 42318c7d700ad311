// The one loudness every result is given: -16 LUFS at full volume, scaled by
// the volume setting, with peaks under -1 dBTP. The offline voices are spoken
// at it already (each voice's level is measured once). The online voices come
// at the service's own level, so a result they spoke is measured once joined
// and brought to it by the frames' own gain, which changes no coded sample:
// the speech is not encoded a second time. The gain moves in steps of 1.5 dB,
// so a result lands within 0.75 dB of the target, and never so far up that its
// peaks would pass the limit.
import { readFile, writeFile } from "node:fs/promises";
import { measureAudioLevel } from "./audioLevel.js";
import { GAIN_STEP_DB, shiftGlobalGains } from "./mp3Frames.js";
import type { GenerationTask } from "./tasks.js";

export const SPEECH_TARGET_LUFS = -16;
/** Sample peaks stay this far under -1 dBTP: a decoded MP3's true peak lies up to about that much above them. */
const PEAK_LIMIT_DBFS = -1.5;

/** Whole gain steps that bring `loudness` to `target`, as far as the peak allows. */
export function gainSteps(loudness: number, peak: number, target: number): number {
  const wanted = Math.round((target - loudness) / GAIN_STEP_DB);
  const room = Math.floor((PEAK_LIMIT_DBFS - peak) / GAIN_STEP_DB);
  return Math.min(wanted, room);
}

/** The target of a generation's volume setting; null for a silent one. */
export function targetLoudness(volume: number): number | null {
  if (!(volume > 0)) return null;
  return SPEECH_TARGET_LUFS + 20 * Math.log10(Math.min(1, volume));
}

/** Brings a joined result to the target loudness in place; answers the gain applied, in dB. */
export async function levelSpeech(file: string, volume: number, task: GenerationTask): Promise<number> {
  const target = targetLoudness(volume);
  if (target === null) return 0;
  const measured = await measureAudioLevel(file, task, { withPeak: true });
  if (measured.loudness === null || measured.peak === undefined) return 0;
  const steps = gainSteps(measured.loudness, measured.peak, target);
  if (steps === 0) return 0;
  const data = await readFile(file);
  shiftGlobalGains(data, steps);
  await writeFile(file, data);
  return steps * GAIN_STEP_DB;
}
