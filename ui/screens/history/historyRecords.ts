// The history records as the panel and the auto-save hold them: normalised on
// arrival from the host, searched by the store's own rule, and titled by the
// same rule the store uses for a save without a title.
import type { HistoryRecord } from "../../../common/history.js";
import { matchesKeyword } from "../../../common/historyRecord.js";

export { generateTitle } from "../../../common/historyRecord.js";

export const UNTITLED_RECORD = "未命名记录";

function isConfig(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A record as the UI relies on it: a title to show, and each configuration a
 * record or null. A text or count of the wrong kind (a hand-edited file, say)
 * is read as the empty text and its length, so one odd record cannot break the list.
 */
export function normalizeHistoryRecord(record: HistoryRecord): HistoryRecord {
  const text = typeof record.text === "string" ? record.text : "";
  return {
    ...record,
    text,
    title: typeof record.title === "string" && record.title !== "" ? record.title : UNTITLED_RECORD,
    voiceConfig: isConfig(record.voiceConfig) ? record.voiceConfig : null,
    audioConfig: isConfig(record.audioConfig) ? record.audioConfig : null,
    bgmConfig: isConfig(record.bgmConfig) ? record.bgmConfig : null,
    characterCount: typeof record.characterCount === "number" ? record.characterCount : text.length,
  };
}

/** The records whose title or text holds the search text, in list order; a blank search keeps them all. */
export function filterHistoryRecords(records: readonly HistoryRecord[], search: string): HistoryRecord[] {
  if (search.trim() === "") return [...records];
  const needle = search.toLowerCase();
  return records.filter((record) => matchesKeyword(record, needle));
}

/** The name of the record's voice, when it has one. */
export function recordVoiceName(record: HistoryRecord): string | null {
  const name = record.voiceConfig?.name;
  return typeof name === "string" && name !== "" ? name : null;
}
