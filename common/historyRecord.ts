// The rules of one history record: how a save builds it, how an update merges
// into it, how a search matches it and which stored values count as records.
import type { HistoryRecord, HistoryRecordInput } from "./history.js";
import { stripTags } from "./markup.js";

/** The title of a script with no visible text. */
export const BLANK_TITLE = "空白文档";
/** Longest title, in UTF-16 code units, before it is cut and marked with "...". */
export const MAX_TITLE_LENGTH = 20;
/** What follows a title that was cut. */
const CUT_MARK = "...";

const ID_PREFIX = "record_";

/**
 * The title the store gives a script saved without one: the trimmed text with
 * line feeds as spaces, cut to 20 code units. Markup stays in: the UI titles its
 * auto-saves by this same rule, and both must agree.
 */
export function generateTitle(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") return BLANK_TITLE;
  const oneLine = text.trim().replace(/\n/g, " ");
  return oneLine.length <= MAX_TITLE_LENGTH ? oneLine : `${oneLine.slice(0, MAX_TITLE_LENGTH)}${CUT_MARK}`;
}

/**
 * The title a list shows for a record, as plain text. A title the save rule
 * made from the text is made again from the text's visible characters, so
 * that neither a mark nor a tag cut in half by the 20-unit limit shows; a
 * title given by its own name keeps its words, tags taken out. The stored
 * record keeps its title as it was saved.
 */
export function plainTitle(record: { title?: unknown; text?: unknown }): string {
  const text = typeof record.text === "string" ? record.text : "";
  const title = typeof record.title === "string" ? record.title : "";
  if (title === generateTitle(text)) return generateTitle(stripTags(text));
  let plain = stripTags(title);
  if (plain.endsWith(CUT_MARK)) {
    // A tag that the cut left open has no ">" before the "...".
    const open = plain.lastIndexOf("<");
    if (open !== -1 && !plain.includes(">", open)) plain = `${plain.slice(0, open)}${CUT_MARK}`;
  }
  return plain.trim() === "" ? title : plain;
}

/** "record_", the saving time, "_", up to 9 base-36 digits of a random fraction. */
export function createRecordId(timestamp: number): string {
  return `${ID_PREFIX}${timestamp}_${Math.random().toString(36).substring(2, 11)}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A configuration as received, or null when it is missing, empty or not a record at all. */
function configOrNull(value: unknown): Record<string, unknown> | null {
  return isPlainObject(value) ? value : null;
}

/**
 * The record a save stores, fields in the order the file keeps them. Only the
 * known fields of `input` are taken: identity and time belong to the store.
 * `takenIds` guards the (unlikely) case of two saves in one millisecond drawing
 * the same random part.
 */
export function buildRecord(
  input: HistoryRecordInput | null | undefined,
  timestamp: number,
  takenIds: ReadonlySet<string> = new Set(),
): HistoryRecord {
  const given = isPlainObject(input) ? input : {};
  const text = typeof given.text === "string" ? given.text : "";
  let id = createRecordId(timestamp);
  while (takenIds.has(id)) id = createRecordId(timestamp);
  return {
    id,
    text,
    voiceConfig: configOrNull(given.voiceConfig),
    audioConfig: configOrNull(given.audioConfig),
    bgmConfig: configOrNull(given.bgmConfig),
    timestamp,
    title: typeof given.title === "string" && given.title !== "" ? given.title : generateTitle(text),
    characterCount: text.length,
  };
}

/**
 * `record` with every field of `updates` laid over it, except identity and saving
 * time, which never change. Title and count are left as they were even when the
 * text changes: the caller decides what the title is.
 */
export function mergeUpdate(record: HistoryRecord, updates: unknown): HistoryRecord {
  const changes = isPlainObject(updates) ? updates : {};
  return { ...record, ...changes, id: record.id, timestamp: record.timestamp };
}

/** Whether a record's title or text, lower-cased, holds `needle` (already lower-cased). */
export function matchesKeyword(record: HistoryRecord, needle: string): boolean {
  const fields = [record.title, record.text];
  return fields.some((field) => typeof field === "string" && field.toLowerCase().includes(needle));
}

/**
 * Whether a stored value can be kept as a record. Only the identifier is
 * required: it is the one field the store itself relies on, and it is the one
 * an update can never change, so nothing the store writes is ever rejected here.
 */
export function isHistoryRecord(value: unknown): value is HistoryRecord {
  return isPlainObject(value) && typeof value.id === "string" && value.id !== "";
}
