// The kinds of value a history record's fields hold. The host refuses a save
// or an update that breaks them, with the same wording as a project file's
// check; the page reads a record already on disk that breaks them (a
// hand-edited file, an older program) with the field's default in its place.

type PlainRecord = Record<string, unknown>;

interface TextRule {
  kind: "text";
  label: string;
}

interface NumberRule {
  kind: "number";
  label: string;
  min: number;
  max: number;
}

type FieldRule = TextRule | NumberRule;

/** The settings records of a history record. */
export type HistorySection = "voiceConfig" | "audioConfig" | "bgmConfig";

interface SectionRules {
  invalidMessage: string;
  fields: Readonly<Record<string, FieldRule>>;
}

const text = (label: string): TextRule => ({ kind: "text", label });
const rate = (label: string): NumberRule => ({ kind: "number", label, min: 0.5, max: 2 });
const level = (label: string): NumberRule => ({ kind: "number", label, min: 0, max: 1 });

/** Each section's fields, in the order they are checked; further fields pass unchanged. */
const SECTIONS: Readonly<Record<HistorySection, SectionRules>> = {
  voiceConfig: {
    invalidMessage: "发音人配置格式无效",
    fields: {
      id: text("发音人 ID"),
      name: text("发音人名称"),
      avatar: text("发音人头像"),
      gender: text("发音人性别"),
      speed: rate("发音人语速"),
      pitch: rate("发音人音调"),
      volume: level("发音人音量"),
    },
  },
  audioConfig: {
    invalidMessage: "音频配置格式无效",
    fields: { speed: rate("语速"), pitch: rate("音调"), volume: level("音量") },
  },
  bgmConfig: {
    invalidMessage: "背景音乐配置格式无效",
    fields: { path: text("背景音乐路径"), name: text("背景音乐名称"), volume: level("背景音乐音量") },
  },
};

/** The record's own text fields, which must be texts when present. */
const TEXT_FIELDS: Readonly<Record<string, string>> = { text: "历史记录文本", title: "历史记录标题" };

export const INVALID_RECORD_MESSAGE = "历史记录格式无效";

function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Why a field's value breaks its rule, or null when it keeps it. */
function fieldProblem(rule: FieldRule, value: unknown): string | null {
  if (rule.kind === "text") {
    return typeof value === "string" || value === null ? null : `${rule.label}格式无效`;
  }
  const inRange =
    typeof value === "number" && Number.isFinite(value) && value >= rule.min && value <= rule.max;
  return inRange ? null : `${rule.label}超出有效范围`;
}

function checkSection(section: HistorySection, value: unknown): void {
  // Left out, null or empty: the record keeps no such settings.
  if (value === null || value === undefined || value === "") return;
  const rules = SECTIONS[section];
  if (!isPlainRecord(value)) throw new Error(rules.invalidMessage);
  for (const [key, rule] of Object.entries(rules.fields)) {
    if (!Object.hasOwn(value, key)) continue;
    const problem = fieldProblem(rule, value[key]);
    if (problem !== null) throw new Error(problem);
  }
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
