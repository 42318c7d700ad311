// The volumes a page may ask a mix for. They go into FFmpeg's filter graph, so
// anything but a plain number in range is refused before FFmpeg is started and
// before any output file is claimed.
import type { MixOptions } from "../../common/bridge.js";

/** Loudest level either input may be mixed at. */
export const MAX_MIX_VOLUME = 2;

const VOLUME_LABELS: Readonly<Record<keyof MixOptions, string>> = {
  voiceVolume: "语音音量",
  bgmVolume: "背景音乐音量",
};

function isVolume(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_MIX_VOLUME;
}

/**
 * The mix options with only the volumes the mix reads. A volume left out (or
 * null) takes the mix's default; any other value that is not a finite number
 * from 0 to 2 fails with "{label}超出有效范围".
 */
export function validateMixOptions(options: unknown): MixOptions {
  const given = typeof options === "object" && options !== null ? (options as Record<string, unknown>) : {};
  const checked: MixOptions = {};
  for (const field of Object.keys(VOLUME_LABELS) as (keyof MixOptions)[]) {
    const value = given[field];
    if (value === undefined) continue;
    if (!isVolume(value)) throw new Error(`${VOLUME_LABELS[field]}超出有效范围`);
    checked[field] = value;
  }
  return checked;
}
