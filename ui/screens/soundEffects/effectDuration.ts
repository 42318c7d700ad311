// How an effect's length reads in the picker: whole seconds rounded up, so a
// half-second chime never shows as "0:00".

/** "{m}:{ss}" of a length in milliseconds; "0:00" when it is missing or not positive. */
export function formatEffectDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !(ms > 0)) return "0:00";
  const seconds = Math.ceil(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
}
