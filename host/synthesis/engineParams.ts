// Conversion of the generation settings (multiples of normal speed, pitch and
// volume) into the engine's parameter strings: "+50%", "-10Hz", "-100%".

/** A number taken as is, anything else converted; non-finite gives `fallback`, otherwise limited to [min, max]. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

/** Nearest whole number, halves upward, with a sign always written ("+0", "-10"). */
function signedWhole(value: number): string {
  const whole = Math.round(value) || 0; // `|| 0` folds -0 into +0
  return whole >= 0 ? `+${whole}` : `${whole}`;
}

export function convertRate(speed: unknown): string {
  return `${signedWhole((clampNumber(speed, 0.5, 2.0, 1.0) - 1.0) * 100)}%`;
}

export function convertPitch(pitch: unknown): string {
  return `${signedWhole((clampNumber(pitch, 0.5, 2.0, 1.0) - 1.0) * 20)}Hz`;
}

export function convertVolume(volume: unknown): string {
  return `${signedWhole((clampNumber(volume, 0, 1, 1.0) - 1.0) * 100)}%`;
}
