// The history records as the panel and the auto-save hold them: normalised on
// arrival from the host, searched by the store's own rule, and titled by the
// same rule the store uses for a save without a title.
import type { HistoryRecord } from "../../../common/history.js";
import { matchesKeyword } from "../../../common/historyRecord.js";
import { usableSettings } from "../../../common/historyFields.js";

export { generateTitle } from "../../../common/historyRecord.js";

export const UNTITLED_RECORD = "未命名记录";

/**
 * A record as the UI relies on it: a title to show, a time, and each
 * configuration a record or null, holding only fields of the right kind. A
 * value of the wrong kind (a hand-edited file, say) is left out or read as its
 * default, so one odd record cannot break the list or the settings it restores.
 */
export function normalizeHistoryRecord(record: HistoryRecord): HistoryRecord {
  const text = typeof record.text === "string" ? record.text : "";
  return {
    ...record,
    text,
    title: typeof record.title === "string" && record.title !== "" ? record.title : UNTITLED_RECORD,
    voiceConfig: usableSettings("voiceConfig", record.voiceConfig),
    audioConfig: usableSettings("audioConfig", record.audioConfig),
    bgmConfig: usableSettings("bgmConfig", record.bgmConfig),
    timestamp: Number.isFinite(record.timestamp) ? record.timestamp : 0,
    characterCount: Number.isFinite(record.characterCount) ? record.characterCount : text.length,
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
