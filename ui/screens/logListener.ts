// Copies the log lines the host forwards ("main-process-log") into the page's
// console, so the host's scheme diagnostics show up where the UI is debugged.
import type { DesktopApi, LogPayload } from "../../common/bridge.js";

type LogBridge = Pick<DesktopApi, "onMainProcessLog">;

const subscribed = new WeakSet<LogBridge>();

/** Writes one forwarded line to the console at its level: its texts joined by single spaces. */
export function writeMainProcessLog(payload: LogPayload): void {
  const line = (Array.isArray(payload.args) ? payload.args : []).map(String).join(" ");
  if (payload.level === "error") console.error(line);
  else if (payload.level === "warn") console.warn(line);
  else console.log(line);
}

/**
 * Subscribes once per bridge to the host's forwarded log lines; does nothing
 * without a bridge (the page opened outside the studio). Answers whether a
 * subscription was made by this call.
 */
export function listenToMainProcessLog(bridge: LogBridge | undefined): boolean {
  if (!bridge || subscribed.has(bridge)) return false;
  subscribed.add(bridge);
  bridge.onMainProcessLog(writeMainProcessLog);
  return true;
}
