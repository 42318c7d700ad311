// The rules a project record must meet before the studio takes it in. Only
// the fields the studio reads are checked; any other field passes unchanged.
import type { ProjectData } from "../../common/project.js";
import { MAX_TEXT_LENGTH, getPlainTextLength } from "../../common/markup.js";
import {
  AUDIO_FIELDS,
  BGM_FIELDS,
  checkFields,
  INVALID_AUDIO_MESSAGE,
  INVALID_BGM_MESSAGE,
  INVALID_VOICE_MESSAGE,
  isPlainRecord,
  VOICE_FIELDS,
  type FieldRules,
  type PlainRecord,
} from "../../common/settingsFields.js";

interface Section {
  key: "audioConfig" | "currentVoice" | "bgmConfig";
  invalidMessage: string;
  fields: FieldRules;
}

/** Of a project's voice the studio reads its name and settings; its picture and gender pass as they are. */
const { avatar: _avatar, gender: _gender, ...PROJECT_VOICE_FIELDS } = VOICE_FIELDS;

/** The sections and their fields, in the order they are checked. */
const SECTIONS: readonly Section[] = [
  { key: "audioConfig", invalidMessage: INVALID_AUDIO_MESSAGE, fields: AUDIO_FIELDS },
  { key: "currentVoice", invalidMessage: INVALID_VOICE_MESSAGE, fields: PROJECT_VOICE_FIELDS },
  { key: "bgmConfig", invalidMessage: INVALID_BGM_MESSAGE, fields: BGM_FIELDS },
];

/** A field is present when the record has it, whatever its value. */
function has(record: PlainRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

function checkText(record: PlainRecord): void {
  if (!has(record, "text")) return;
  const script = record.text;
  if (typeof script !== "string") throw new Error("项目文本格式无效");
  if (getPlainTextLength(script) > MAX_TEXT_LENGTH) throw new Error(`项目文本不能超过 ${MAX_TEXT_LENGTH} 字`);
}

function checkSection(record: PlainRecord, section: Section): void {
  if (!has(record, section.key)) return;
  const value = record[section.key];
  if (value === null) return;
  if (!isPlainRecord(value)) throw new Error(section.invalidMessage);
  checkFields(value, section.fields);
}

/**
 * The newest project format this studio reads. Files carry no version today;
 * one that names a newer format was written by a newer studio, whose fields
 * this one would silently drop or misread.
 */
export const PROJECT_FORMAT_VERSION = 1;

function checkVersion(record: PlainRecord): void {
  if (!has(record, "version")) return;
  const version = record.version;
  // Only a version that reads as a number above ours is refused; anything else was never a version of ours.
  const number = typeof version === "number" || typeof version === "string" ? Number(version) : Number.NaN;
  if (!(number > PROJECT_FORMAT_VERSION)) return;
  throw new Error(
    `项目文件的版本（${String(version)}）比本程序支持的版本（${PROJECT_FORMAT_VERSION}）新，请更新 Tavrelo 后再打开`,
  );
}

/** The same value when it is a valid project record; fails with the first broken rule otherwise. */
export function validateProjectData(value: unknown): ProjectData {
  if (!isPlainRecord(value)) throw new Error("项目文件格式无效");
  checkVersion(value);
  checkText(value);
  for (const section of SECTIONS) checkSection(value, section);
  return value as ProjectData;
}
