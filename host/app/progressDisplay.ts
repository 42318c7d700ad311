// The progress of a command-line generation. On a terminal it is one bar that
// redraws itself in place, cut to the terminal's width (Chinese characters take
// two columns), with every log line written above it; elsewhere (a file, a
// pipe) each report is a line of its own.
import { createRequire } from "node:module";
import { format } from "node:util";

/** Width assumed for a terminal that does not tell its own. */
const DEFAULT_COLUMNS = 80;
const MAX_BAR_WIDTH = 30;
const MIN_BAR_WIDTH = 10;
const ELLIPSIS = "…";

const require = createRequire(import.meta.url);

// Loading the column counter and building its segmenter take longer than
// rendering a short script's speech, and only a terminal's bar needs them: a
// command whose output is piped or that reports no progress never loads them.
let columnCounter: ((text: string) => number) | null = null;
let graphemes: Intl.Segmenter | null = null;

/** Terminal columns `text` takes (Chinese characters take two). */
function columnsOf(text: string): number {
  columnCounter ??= (require("string-width") as { default: (text: string) => number }).default;
  return columnCounter(text);
}

/** `text` cut so that it takes at most `columns` terminal columns, marked with "…" where cut. */
export function fitToColumns(text: string, columns: number): string {
  if (columnsOf(text) <= columns) return text;
  const room = columns - columnsOf(ELLIPSIS);
  let used = 0;
  let kept = "";
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of graphemes.segment(text)) {
    const width = columnsOf(segment);
    if (used + width > room) break;
    used += width;
    kept += segment;
  }
  return room > 0 ? kept + ELLIPSIS : kept;
}

/** A piece's text on one line: line breaks and other control characters would break the bar. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\s]+/g, " ").trim();
}

/** The bar's line for a terminal of `columns` columns; it never reaches the last column. */
export function barLine(current: number, total: number, text: string, columns: number): string {
  const ratio = total > 0 ? Math.min(1, Math.max(0, current / total)) : 0;
  const width = Math.max(MIN_BAR_WIDTH, Math.min(MAX_BAR_WIDTH, columns - 40));
  const filled = Math.round(ratio * width);
  const bar = "█".repeat(filled) + "░".repeat(width - filled);
  const piece = oneLine(text);
  const line = `[${bar}] ${current}/${total} ${Math.round(ratio * 100)}%${piece ? ` ${piece}` : ""}`;
  // A line that fills the last column makes some terminals wrap before the next redraw.
  return fitToColumns(line, Math.max(1, columns - 1));
}

export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface ProgressDisplay {
  update(current: number, total: number, text: string): void;
  /** Writes one log line without breaking the bar. */
  log(line: string): void;
  /** Leaves the bar as it stands, on a line of its own. */
  finish(): void;
}

/** Reports written as lines, for a stream that is not a terminal. */
function lineDisplay(stream: ProgressStream): ProgressDisplay {
  return {
    update(current, total, text) {
      const percent = total > 0 ? Math.round((current / total) * 100) : 0;
      stream.write(`进度 ${current}/${total} (${percent}%) ${oneLine(text)}\n`);
    },
    log: (line) => void stream.write(`${line}\n`),
    finish() {},
  };
}

/** The bar redrawn in place, for a terminal. */
function barDisplay(stream: ProgressStream): ProgressDisplay {
  let bar: string | null = null;
  const columns = () => (stream.columns && stream.columns > 0 ? stream.columns : DEFAULT_COLUMNS);
  const clear = "\r\x1b[2K";
  return {
    update(current, total, text) {
      bar = barLine(current, total, text, columns());
      stream.write(`${clear}${bar}`);
    },
    log(line) {
      stream.write(`${clear}${line}\n${bar ?? ""}`);
    },
    finish() {
      if (bar !== null) stream.write("\n");
      bar = null;
    },
  };
}

export function progressDisplay(stream: ProgressStream): ProgressDisplay {
  return stream.isTTY ? barDisplay(stream) : lineDisplay(stream);
}

type ConsoleMethod = "log" | "info" | "debug" | "warn" | "error";
const INFO_METHODS: readonly ConsoleMethod[] = ["log", "info", "debug"];

/** A log line as a user reads it: without the source's bracketed prefix and warning sign. */
export function userLine(line: string): string {
  return line.replace(/^(\[[^\]\n]+\]\s*)+/, "").replace(/^(⚠️|❌|✅)\s*/u, "");
}

/**
 * Sends the process's console through the display while a generation runs.
 * With `verbose`, the whole log as it is. Otherwise only the warnings, each
 * once and without the log's prefixes; errors are left to the command, which
 * reports its failure once at the end.
 * Answers the function that gives the console back.
 */
export function routeConsole(display: ProgressDisplay, verbose: boolean): () => void {
  const saved = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  const seen = new Set<string>();
  const replace = (method: ConsoleMethod, show: ((...args: unknown[]) => void) | null) => {
    saved.set(method, console[method]);
    console[method] = show ?? (() => {});
  };
  const asLogged = (...args: unknown[]) => display.log(format(...args));
  const onceForTheUser = (...args: unknown[]) => {
    const line = userLine(format(...args));
    if (seen.has(line)) return;
    seen.add(line);
    display.log(line);
  };
  for (const method of INFO_METHODS) replace(method, verbose ? asLogged : null);
  replace("warn", verbose ? asLogged : onceForTheUser);
  replace("error", verbose ? asLogged : null);
  return () => {
    for (const [method, original] of saved) console[method] = original;
  };
}
