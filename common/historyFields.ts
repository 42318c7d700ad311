// The kinds of value a history record's fields hold. The host refuses a save
// or an update that breaks them, with the same wording as a project file's
// check; the page reads a record already on disk that breaks them (a
// hand-edited file, an older program) with the field's default in its place.

import {
  AUDIO_FIELDS,
  BGM_FIELDS,
  checkFields,
  fieldProblem,
  INVALID_AUDIO_MESSAGE,
  INVALID_BGM_MESSAGE,
  INVALID_VOICE_MESSAGE,
  isPlainRecord,
  VOICE_FIELDS,
  type FieldRules,
  type PlainRecord,
} from "./settingsFields.js";

/** The settings records of a history record. */
export type HistorySection = "voiceConfig" | "audioConfig" | "bgmConfig";

interface SectionRules {
  invalidMessage: string;
  fields: FieldRules;
}

/** Each section's fields, in the order they are checked; further fields pass unchanged. */
const SECTIONS: Readonly<Record<HistorySection, SectionRules>> = {
  voiceConfig: { invalidMessage: INVALID_VOICE_MESSAGE, fields: VOICE_FIELDS },
  audioConfig: { invalidMessage: INVALID_AUDIO_MESSAGE, fields: AUDIO_FIELDS },
  bgmConfig: { invalidMessage: INVALID_BGM_MESSAGE, fields: BGM_FIELDS },
};

/** The record's own text fields, which must be texts when present. */
const TEXT_FIELDS: Readonly<Record<string, string>> = { text: "历史记录文本", title: "历史记录标题" };

export const INVALID_RECORD_MESSAGE = "历史记录格式无效";

function checkSection(section: HistorySection, value: unknown): void {
  // Left out, null or empty: the record keeps no such settings.
  if (value === null || value === undefined || value === "") return;
  const rules = SECTIONS[section];
  if (!isPlainRecord(value)) throw new Error(rules.invalidMessage);
  checkFields(value, rules.fields);
}

/**
 * Passes the fields of a save or an update that keep their rules; fails with
 * the first that does not: a record that is no plain record, a text or title
 * that is not a text, a settings record that is not one, or one of its fields
 * of the wrong kind or out of range. Fields the rules do not name pass.
 */
export function validateHistoryFields(value: unknown): void {
  if (!isPlainRecord(value)) throw new Error(INVALID_RECORD_MESSAGE);
  for (const [key, label] of Object.entries(TEXT_FIELDS)) {
    if (Object.hasOwn(value, key) && value[key] !== undefined && typeof value[key] !== "string") {
      throw new Error(`${label}格式无效`);
    }
  }
  for (const section of Object.keys(SECTIONS) as HistorySection[]) checkSection(section, value[section]);
}

/**
 * A stored settings record as the page can use it: its fields that keep their
 * rules, the others left out so that the page's defaults stand in for them;
 * null when the value is no record at all.
 */
export function usableSettings(section: HistorySection, value: unknown): PlainRecord | null {
  if (!isPlainRecord(value)) return null;
  const usable: PlainRecord = {};
  for (const [key, field] of Object.entries(value)) {
    const rule = Object.hasOwn(SECTIONS[section].fields, key) ? SECTIONS[section].fields[key] : undefined;
    if (rule === undefined || fieldProblem(rule, field) === null) usable[key] = field;
  }
  return usable;
}
