// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { longTextNotice, shownPercentage, statusTaskId } from "./generationRun.js";

describe("shownPercentage", () => {
  // 100 and 140 both stop at 99, while a negative number or NaN reads as 0 instead of reaching the
  // bar.
  it.each([
    [0, 0],
    [33, 33],
    [99, 99],
    [100, 99],
    [140, 99],
    [-5, 0],
    [Number.NaN, 0],
  ])("%s %% is shown as %s %%", (percentage, shown) => {
    expect(shownPercentage(percentage)).toBe(shown);
  });
});

describe("longTextNotice", () => {
  // The piece count is rounded up: 1001 / 1000 gives 2 pieces, the same as 2000. Exactly 1000 is
  // not long yet, so there is no notice.
  it.each([
    [1, null],
    [1000, null],
    [1001, "长文本检测到（1001 字），将并发处理（约 2 段），请稍候..."],
    [2000, "长文本检测到（2000 字），将并发处理（约 2 段），请稍候..."],
    [5000, "长文本检测到（5000 字），将并发处理（约 5 段），请稍候..."],
  ])("for %s characters: %s", (count, notice) => {
    expect(longTextNotice(count)).toBe(notice);
  });
});

describe("statusTaskId", () => {
  it("names the task by the generation number and the start time", () => {
    expect(statusTaskId(3, 1766000000123)).toBe("status-preview-3-1766000000123");
  });
});
