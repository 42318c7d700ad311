// How a music piece's length reads in the list: whole minutes and seconds, cut down.

/** "{m}:{ss}" of a length in seconds. */
export function formatMusicDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}
