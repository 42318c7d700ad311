// The rules a project record must meet before the studio takes it in. Only
// the fields the studio reads are checked; any other field passes unchanged.
import type { ProjectData } from "../../common/project.js";
import { MAX_TEXT_LENGTH, getPlainTextLength } from "../../common/markup.js";

type PlainRecord = Record<string, unknown>;

interface NumberField {
  kind: "number";
  key: string;
  label: string;
  min: number;
  max: number;
}

interface TextField {
  kind: "text";
  key: string;
  label: string;
}

type Field = NumberField | TextField;

interface Section {
  key: "audioConfig" | "currentVoice" | "bgmConfig";
  invalidMessage: string;
  fields: readonly Field[];
}

const rate = (key: string, label: string): NumberField => ({ kind: "number", key, label, min: 0.5, max: 2 });
const level = (key: string, label: string): NumberField => ({ kind: "number", key, label, min: 0, max: 1 });
const text = (key: string, label: string): TextField => ({ kind: "text", key, label });

/** The sections and their fields, in the order they are checked. */
const SECTIONS: readonly Section[] = [
  {
    key: "audioConfig",
    invalidMessage: "音频配置格式无效",
    fields: [rate("speed", "语速"), rate("pitch", "音调"), level("volume", "音量")],
  },
  {
    key: "currentVoice",
    invalidMessage: "发音人配置格式无效",
    fields: [
      text("id", "发音人 ID"),
      text("name", "发音人名称"),
      rate("speed", "发音人语速"),
      rate("pitch", "发音人音调"),
      level("volume", "发音人音量"),
    ],
  },
  {
    key: "bgmConfig",
    invalidMessage: "背景音乐配置格式无效",
    fields: [text("path", "背景音乐路径"), text("name", "背景音乐名称"), level("volume", "背景音乐音量")],
  },
];

function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A field is present when the record has it, whatever its value. */
function has(record: PlainRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

function checkField(record: PlainRecord, field: Field): void {
  if (!has(record, field.key)) return;
  const value = record[field.key];
  if (field.kind === "text") {
    if (typeof value !== "string" && value !== null) throw new Error(`${field.label}格式无效`);
    return;
  }
  const inRange =
    typeof value === "number" && Number.isFinite(value) && value >= field.min && value <= field.max;
  if (!inRange) throw new Error(`${field.label}超出有效范围`);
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
  for (const field of section.fields) checkField(value, field);
}

/** The same value when it is a valid project record; fails with the first broken rule otherwise. */
export function validateProjectData(value: unknown): ProjectData {
  if (!isPlainRecord(value)) throw new Error("项目文件格式无效");
  checkText(value);
  for (const section of SECTIONS) checkSection(value, section);
  return value as ProjectData;
}
