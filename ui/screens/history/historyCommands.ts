// The history store's commands as the panel and the auto-save send them. The
// host's failure messages pass through unchanged: the callers log them and
// show their own fixed texts.
import type { DesktopApi } from "../../../common/bridge.js";
import type { HistoryRecord, HistoryRecordInput } from "../../../common/history.js";
import { NO_BRIDGE_MESSAGE } from "../../services/ttsService.js";

function bridge(): DesktopApi {
  const api = typeof window === "undefined" ? undefined : window.desktopApi;
  if (!api) throw new Error(NO_BRIDGE_MESSAGE);
  return api;
}

export async function saveHistoryRecord(input: HistoryRecordInput): Promise<HistoryRecord> {
  return bridge().saveHistoryRecord(input);
}

export async function getAllHistoryRecords(): Promise<HistoryRecord[]> {
  const records = await bridge().getAllHistoryRecords();
  return Array.isArray(records) ? records : [];
}

export async function deleteHistoryRecord(id: string): Promise<boolean> {
  return bridge().deleteHistoryRecord(id);
}

export async function clearAllHistoryRecords(): Promise<boolean> {
  return bridge().clearAllHistoryRecords();
}
