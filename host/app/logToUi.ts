// Host log lines that also belong in the page's console. Only a few sources
// use this (address registration outcomes and the `app` diagnostics); all
// other host logging stays on the host console.
import { MAIN_PROCESS_LOG_EVENT, type LogLevel, type LogPayload } from "../../common/bridge.js";

/** Delivers one log event to the open pages; the server's broadcast fits. */
export type LogForwarder = (event: typeof MAIN_PROCESS_LOG_EVENT, payload: LogPayload) => unknown;

let forwarder: LogForwarder | null = null;

/** Registers where forwarded log lines go; null stops forwarding (no page to show them). */
export function setLogForwarder(next: LogForwarder | null): void {
  forwarder = next;
}

/**
 * The text a value becomes in the page's console: records, lists and null as
 * JSON indented by two spaces, everything else as its plain text. An Error is
 * shown by its text rather than as JSON, which would be an empty record.
 */
export function renderLogValue(value: unknown): string {
  if (value === null || (typeof value === "object" && !(value instanceof Error))) {
    try {
      const json = JSON.stringify(value, null, 2);
      if (json !== undefined) return json;
    } catch {
      // Cycles and BigInt values fall back to the plain text form.
    }
  }
  return String(value);
}

function writeToConsole(level: LogLevel, values: unknown[]): void {
  if (level === "error") console.error(...values);
  else if (level === "warn") console.warn(...values);
  else console.log(...values);
}

/** Writes a line to the host console and, when a page is connected, to its console too. */
export function logToUi(level: LogLevel, ...values: unknown[]): void {
  if (forwarder) {
    try {
      forwarder(MAIN_PROCESS_LOG_EVENT, { level, args: values.map(renderLogValue) });
    } catch {
      // A page that cannot be reached must never break the host's own logging.
    }
  }
  writeToConsole(level, values);
}
