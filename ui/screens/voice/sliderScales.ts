// The scales of the voice sliders. Every panel shows speed, pitch and volume on
// the same scales, so a value set in one panel reads the same in the others.
// Values are rounded to their step, so a slider never hands the store a
// floating-point tail such as 1.2000000000000002.

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

export const SPEED_RANGE: SliderRange = { min: 0.5, max: 2, step: 0.1 };
export const PITCH_LEVELS: SliderRange = { min: 0, max: 10, step: 1 };
/** The dialog's volume slider, in the store's own units. */
export const VOLUME_RANGE: SliderRange = { min: 0, max: 1, step: 0.1 };
/** The small panels' volume slider, in levels of a tenth. */
export const VOLUME_LEVELS: SliderRange = { min: 0, max: 10, step: 1 };

const PITCH_LOW = 0.5;
const PITCH_SPAN = 1.5;

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

function clamp(value: number, range: SliderRange): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/** A slider's raw value as a number inside its range; the range's minimum for text that is no number. */
export function sliderNumber(raw: string | number, range: SliderRange): number {
  const value = typeof raw === "number" ? raw : Number(raw);
  return Number.isFinite(value) ? clamp(value, range) : range.min;
}

/** The speed a speed slider position stands for, to one decimal. */
export function speedFromSlider(raw: string | number): number {
  return roundTo(sliderNumber(raw, SPEED_RANGE), 1);
}

export function speedLabel(speed: number): string {
  return `语速: ${speed.toFixed(1)}x`;
}

/** The level, 0 to 10, at which a pitch is shown. */
export function pitchToLevel(pitch: number): number {
  return clamp(Math.round(((pitch - PITCH_LOW) / PITCH_SPAN) * 10), PITCH_LEVELS);
}

/** The pitch that level n sets: 0.5 + n / 10 × 1.5, so level 3 gives 0.95. */
export function levelToPitch(level: string | number): number {
  const n = Math.round(sliderNumber(level, PITCH_LEVELS));
  return roundTo(PITCH_LOW + (n / 10) * PITCH_SPAN, 2);
}

/** The volume a dialog volume slider position stands for, to one decimal. */
export function volumeFromSlider(raw: string | number): number {
  return roundTo(sliderNumber(raw, VOLUME_RANGE), 1);
}

export function volumePercentLabel(volume: number): string {
  return `音量: ${Math.round(volume * 100)}%`;
}

/** The level, 0 to 10, at which a volume is shown in the small panels. */
export function volumeToLevel(volume: number): number {
  return clamp(Math.round(volume * 10), VOLUME_LEVELS);
}

/** The volume that level n sets: n / 10. */
export function levelToVolume(level: string | number): number {
  return Math.round(sliderNumber(level, VOLUME_LEVELS)) / 10;
}
