/*
 * Checks how progress and log lines look to the person reading them. Most cases write to a fake
 * terminal stream, replay everything written through a screen renderer and compare the resulting
 * rows, so cursor movement and clearing count as well as the text. The others call the
 * line-building functions directly or use a stream without isTTY, where plain lines are expected.
 */
import stringWidth from "string-width";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderTerminal } from "../../test/fixtures/terminalScreen.js";
import { barLine, fitToColumns, progressDisplay, routeConsole } from "./progressDisplay.js";

/** A terminal stream of `columns` columns that keeps what was written. */
function terminal(columns: number) {
  let written = "";
  return {
    isTTY: true,
    columns,
    write: (text: string) => (written += text),
    // Replays the whole output from the start on each call, so it shows the screen as it stands at
    // that moment.
    screen: () => renderTerminal(written, columns),
    written: () => written,
  };
}

const LONG_PIECE = "这是一段很长的配音文本，".repeat(90); // about 1000 characters, two columns each

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the progress bar on a terminal", () => {
  it.each([[80], [40], [120]])("fits a %i-column terminal however long the piece is", (columns) => {
    const line = barLine(3, 10, LONG_PIECE, columns);
    // Strictly less, because the line is fitted to columns - 1. At 40 columns the bar shrinks to
    // its minimum of 10 cells, 3 of them filled for 3/10, which still leaves room for the start of
    // the piece.
    expect(stringWidth(line)).toBeLessThan(columns);
    expect(line).toMatch(/^\[█+░+\] 3\/10 30% 这是一段/);
    expect(line.endsWith("…")).toBe(true);
  });

  it("keeps a short piece whole and puts a piece's line breaks on one line", () => {
    expect(barLine(1, 2, "第一行\n第二行", 80)).toBe(
      `[${"█".repeat(15)}${"░".repeat(15)}] 1/2 50% 第一行 第二行`,
    );
  });

  it("redraws in place: the screen shows one bar, with no wrapped or half-cleared rows", () => {
    const tty = terminal(80);
    const display = progressDisplay(tty);
    // Each step drops one more leading character, so the text differs on every redraw yet stays
    // far too long for the row.
    for (let current = 1; current <= 12; current += 1) display.update(current, 12, LONG_PIECE.slice(current));
    display.finish();
    const { rows, wraps } = tty.screen();
    expect(wraps).toBe(0);
    // finish() ends the bar with a line break, so empty rows are left out before comparing.
    expect(rows.filter((row) => row !== "")).toEqual([barLine(12, 12, LONG_PIECE.slice(12), 80)]);
  });

  it("writes log lines above the bar, which stays the last row", () => {
    const tty = terminal(60);
    const display = progressDisplay(tty);
    display.update(1, 3, "甲");
    display.log("[TTS] 第一条日志");
    display.update(2, 3, "乙");
    display.log("[TTS] 第二条日志");
    const { rows, wraps } = tty.screen();
    expect(wraps).toBe(0);
    // There is no finish() here: each log call clears the bar, writes its line and draws the last
    // bar again beneath it.
    expect(rows).toEqual(["[TTS] 第一条日志", "[TTS] 第二条日志", barLine(2, 3, "乙", 60)]);
  });

  it("shows the host's info lines only when verbose, warnings always", () => {
    for (const verbose of [false, true]) {
      const tty = terminal(80);
      const display = progressDisplay(tty);
      const restore = routeConsole(display, verbose);
      try {
        display.update(1, 2, "甲");
        console.log("[TTS] 开始生成:", { pieces: 2 });
        console.warn("[TTS] ⚠️ 已改用离线语音");
        console.warn("[TTS] ⚠️ 已改用离线语音");
        console.error("[TTS] 生成语音失败:", "模拟失败");
      } finally {
        // The real console must be back before the expectations run, and also when a call above
        // throws, or later tests would write into this display.
        restore();
      }
      // Without --verbose: each warning once, as the user reads it; the command reports the failure itself.
      const expected = verbose
        ? [
            "[TTS] 开始生成: { pieces: 2 }",
            "[TTS] ⚠️ 已改用离线语音",
            "[TTS] ⚠️ 已改用离线语音",
            "[TTS] 生成语音失败: 模拟失败",
          ]
        : ["已改用离线语音"];
      expect(tty.screen().rows).toEqual([...expected, barLine(1, 2, "甲", 80)]);
    }
  });
});

describe("progress elsewhere", () => {
  it("writes one line per report to a stream that is not a terminal", () => {
    let written = "";
    const display = progressDisplay({ write: (text: string) => (written += text) });
    display.update(1, 2, "第一\n段");
    display.log("[TTS] 日志");
    display.update(2, 2, "第二段");
    display.finish();
    expect(written).toBe("进度 1/2 (50%) 第一 段\n[TTS] 日志\n进度 2/2 (100%) 第二段\n");
  });
});

describe("fitToColumns", () => {
  it.each([
    ["abcdef", 6, "abcdef"],
    ["abcdef", 4, "abc…"],
    ["配音工作室", 6, "配音…"],
    ["配音工作室", 5, "配音…"],
    ["👨‍👩‍👧配音", 4, "👨‍👩‍👧…"],
  ])("cuts %j to %i columns as %j", (text, columns, expected) => {
    // For "配音工作室" in 6 columns the ellipsis leaves 5: two characters take 4 and a third would need
    // 6, so it stops there. The family emoji is one grapheme of several code points and must be
    // kept or dropped whole.
    expect(fitToColumns(text, columns)).toBe(expected);
    expect(stringWidth(fitToColumns(text, columns))).toBeLessThanOrEqual(columns);
  });
});
