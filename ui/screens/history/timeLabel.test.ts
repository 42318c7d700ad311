/*
 * Checks the wording and the calendar arithmetic of historyTimeLabel. Two tables pass both the
 * saved moment and the current one, so they do not depend on the real clock; the last test leaves
 * the current moment out and fixes the clock instead. All moments are built in local time, because
 * the label reads local hours and dates.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { historyTimeLabel } from "./timeLabel.js";

/** A moment in local time, as the labels read it. */
function local(year: number, month: number, day: number, hours = 0, minutes = 0): number {
  // Callers count months from 1 while Date counts them from 0, so local(2024, 3, 15) is 15 March.
  return new Date(year, month - 1, day, hours, minutes).getTime();
}

afterEach(() => {
  vi.useRealTimers();
});

describe("historyTimeLabel", () => {
  const now = local(2024, 3, 15, 10, 0);

  it.each([
    ["earlier today", local(2024, 3, 15, 9, 5), "今天 09:05"],
    ["at midnight today", local(2024, 3, 15, 0, 0), "今天 00:00"],
    ["later today (a clock set back)", local(2024, 3, 15, 23, 59), "今天 23:59"],
    ["late yesterday", local(2024, 3, 14, 23, 50), "昨天 23:50"],
    ["at midnight yesterday", local(2024, 3, 14, 0, 0), "昨天 00:00"],
    ["two days ago", local(2024, 3, 13, 8, 7), "3月13日 08:07"],
    ["the same day last month", local(2024, 2, 15, 14, 30), "2月15日 14:30"],
    ["the same day last year", local(2023, 3, 15, 9, 0), "3月15日 09:00"],
    ["in December", local(2023, 12, 31, 18, 4), "12月31日 18:04"],
  ])("labels a record saved %s", (_case, timestamp, label) => {
    expect(historyTimeLabel(timestamp, now)).toBe(label);
  });

  // 2024 is a leap year: the day before 1 March is 29 February, so the first row says yesterday
  // and 28 February gets a plain date.
  it.each([
    ["a month's end", local(2024, 3, 1, 8, 0), local(2024, 2, 29, 23, 59), "昨天 23:59"],
    ["a year's end", local(2025, 1, 1, 0, 10), local(2024, 12, 31, 22, 0), "昨天 22:00"],
    ["a month's end, two days back", local(2024, 3, 1, 8, 0), local(2024, 2, 28, 12, 0), "2月28日 12:00"],
  ])("counts calendar days across %s", (_case, today, timestamp, label) => {
    expect(historyTimeLabel(timestamp, today)).toBe(label);
  });

  it("reads the clock when no time is given", () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2024, 6, 2, 12, 0));
    expect(historyTimeLabel(local(2024, 6, 1, 7, 3))).toBe("昨天 07:03");
    expect(historyTimeLabel(local(2024, 6, 2, 7, 3))).toBe("今天 07:03");
  });
});
