// The kinds of value the settings records hold (the voice, the audio and the
// background music settings), as a project file and a history record both
// keep them. Each field is a text or a number within bounds; a record's
// further fields pass unchanged.

export type PlainRecord = Record<string, unknown>;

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

export type FieldRule = TextRule | NumberRule;

/** A settings record's fields by name, in the order they are checked. */
export type FieldRules = Readonly<Record<string, FieldRule>>;

const text = (label: string): TextRule => ({ kind: "text", label });
const rate = (label: string): NumberRule => ({ kind: "number", label, min: 0.5, max: 2 });
const level = (label: string): NumberRule => ({ kind: "number", label, min: 0, max: 1 });

export const VOICE_FIELDS: FieldRules = {
  id: text("发音人 ID"),
  name: text("发音人名称"),
  avatar: text("发音人头像"),
  gender: text("发音人性别"),
  speed: rate("发音人语速"),
  pitch: rate("发音人音调"),
  volume: level("发音人音量"),
};

export const AUDIO_FIELDS: FieldRules = { speed: rate("语速"), pitch: rate("音调"), volume: level("音量") };

export const BGM_FIELDS: FieldRules = {
  path: text("背景音乐路径"),
  name: text("背景音乐名称"),
  volume: level("背景音乐音量"),
};

export const INVALID_VOICE_MESSAGE = "发音人配置格式无效";
export const INVALID_AUDIO_MESSAGE = "音频配置格式无效";
export const INVALID_BGM_MESSAGE = "背景音乐配置格式无效";

/** A record as JSON makes them: an object of no class but Object (or of none). */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Why a field's value breaks its rule, or null when it keeps it. */
export function fieldProblem(rule: FieldRule, value: unknown): string | null {
  if (rule.kind === "text") {
    return typeof value === "string" || value === null ? null : `${rule.label}格式无效`;
  }
  const inRange =
    typeof value === "number" && Number.isFinite(value) && value >= rule.min && value <= rule.max;
  return inRange ? null : `${rule.label}超出有效范围`;
}

/** Fails with the first field the record has that breaks its rule. */
export function checkFields(record: PlainRecord, rules: FieldRules): void {
  for (const [key, rule] of Object.entries(rules)) {
    if (!Object.hasOwn(record, key)) continue;
    const problem = fieldProblem(rule, record[key]);
    if (problem !== null) throw new Error(problem);
  }
}
