// When a history record was saved, as the panel writes it: "今天 09:05",
// "昨天 23:50", or "3月7日 14:30", all in local time.

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function historyTimeLabel(timestamp: number, now: number = Date.now()): string {
  const saved = new Date(timestamp);
  const today = new Date(now);
  // The day before by the calendar, not 24 hours back, so month ends and clock changes count right.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const time = `${twoDigits(saved.getHours())}:${twoDigits(saved.getMinutes())}`;
  if (sameCalendarDay(saved, today)) return `今天 ${time}`;
  if (sameCalendarDay(saved, yesterday)) return `昨天 ${time}`;
  return `${saved.getMonth() + 1}月${saved.getDate()}日 ${time}`;
}
