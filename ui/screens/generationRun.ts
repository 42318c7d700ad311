// The facts of one generation started from the status bar: its task id, the
// notice for a long script and the percentage the bar may show.

/** Scripts longer than this are cut into pieces of about this size and rendered concurrently. */
export const LONG_TEXT_PIECE_CHARS = 1000;

/** The host names the status bar's generations by the generation number and the start time. */
export function statusTaskId(generation: number, startedAt: number): string {
  return `status-preview-${generation}-${startedAt}`;
}

/** The info notice for a long script, or null when the script is not long. */
export function longTextNotice(count: number): string | null {
  if (count <= LONG_TEXT_PIECE_CHARS) return null;
  const pieces = Math.ceil(count / LONG_TEXT_PIECE_CHARS);
  return `长文本检测到（${count} 字），将并发处理（约 ${pieces} 段），请稍候...`;
}

/**
 * The percentage shown while a generation runs. It stops at 99: the last
 * unit's report comes before the file is finished, and a bar at 100 would
 * promise audio that is not there yet.
 */
export function shownPercentage(percentage: number): number {
  if (!Number.isFinite(percentage) || percentage < 0) return 0;
  return Math.min(percentage, 99);
}
