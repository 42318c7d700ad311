// The one definition of the studio's built-in sound effects and of the ids that
// sound marks carry. The synthesis finds each effect's file as "{id}.mp3", so
// the file name always follows the id.

/** Picker tabs, in their order. */
export const soundEffectCategories = ["人声", "环境", "提示"] as const;

export type SoundEffectCategory = (typeof soundEffectCategories)[number];

export interface SoundEffect {
  id: string;
  name: string;
  file: string;
  category: SoundEffectCategory;
  /** Nominal length in milliseconds, used until the real length is measured. */
  duration: number;
  description: string;
  icon: string;
}

/** Ids of effects the user uploaded: this prefix and the host's stored file name. */
export const CUSTOM_SOUND_EFFECT_PREFIX = "custom_";

function effect(
  id: string,
  name: string,
  category: SoundEffectCategory,
  duration: number,
  description: string,
  icon: string,
): Readonly<SoundEffect> {
  return Object.freeze({ id, name, file: `${id}.mp3`, category, duration, description, icon });
}

export const soundEffectCatalog: readonly Readonly<SoundEffect>[] = Object.freeze([
  effect("applause", "掌声", "人声", 2000, "观众鼓掌", "👏"),
  effect("laugh", "笑声", "人声", 1500, "欢快的笑声", "😄"),
  effect("gasp", "惊讶", "人声", 500, "倒吸一口气", "😮"),
  effect("doorbell", "门铃", "环境", 1000, "门铃声", "🔔"),
  effect("phone-ring", "电话铃声", "环境", 2000, "电话铃声", "📞"),
  effect("knock", "敲门", "环境", 1000, "敲门声", "🚪"),
  effect("notification", "通知", "提示", 500, "消息通知音", "📢"),
  effect("success", "成功", "提示", 1000, "操作成功提示音", "✅"),
  effect("warning", "警告", "提示", 1000, "警告提示音", "⚠️"),
]);

/** The built-in effect with this id, or undefined. */
export function findSoundEffect(id: string): Readonly<SoundEffect> | undefined {
  return soundEffectCatalog.find((entry) => entry.id === id);
}

/** The packaged file of a built-in effect, as an `app` address. */
export function soundEffectUrl(id: string): string {
  const entry = findSoundEffect(id);
  if (entry === undefined) throw new Error(`Sound effect with id "${id}" not found`);
  return `app:///sounds/effects/${entry.file}`;
}

/** The id a sound mark carries for an effect the host stored under `fileName`. */
export function customSoundEffectId(fileName: string): string {
  return CUSTOM_SOUND_EFFECT_PREFIX + fileName;
}
