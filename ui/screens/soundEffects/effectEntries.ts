// The picker's list: built-in effects in catalogue order, then the effects
// uploaded in this run in upload order, and which of them a tab or a search shows.
import { toMediaUrl } from "../../platform/addresses.js";
import type { CustomSoundEffect } from "../../state/appStore.js";
import {
  soundEffectCatalog,
  soundEffectCategories,
  soundEffectUrl,
  type SoundEffectCategory,
} from "../../state/soundEffects.js";

export interface EffectEntry {
  id: string;
  name: string;
  category: SoundEffectCategory;
  isCustom: boolean;
  /** The stored file name of an uploaded effect. */
  fileName?: string;
  /** The host path of an uploaded effect. */
  filePath?: string;
  /** Milliseconds on screen: the measured length when known, else the declared one. */
  shownDuration: number;
}

export const ALL_TAB = "全部";
export const FAVOURITES_TAB = "我的收藏";

export type EffectTab = typeof ALL_TAB | SoundEffectCategory | typeof FAVOURITES_TAB;

/** The tabs in their order. */
export const EFFECT_TABS: readonly EffectTab[] = [ALL_TAB, ...soundEffectCategories, FAVOURITES_TAB];

/** Uploaded effects are listed under this category (but not counted in it). */
export const CUSTOM_EFFECT_CATEGORY: SoundEffectCategory = "环境";

export const NO_MATCH_MESSAGE = "未找到匹配的音效";
export const NO_EFFECTS_MESSAGE = "暂无音效";

/** Measured lengths in milliseconds by effect id. */
export type MeasuredLengths = ReadonlyMap<string, number>;

export function buildEffectEntries(
  customEffects: readonly CustomSoundEffect[],
  measured: MeasuredLengths,
): EffectEntry[] {
  const builtIn = soundEffectCatalog.map<EffectEntry>((effect) => ({
    id: effect.id,
    name: effect.name,
    category: effect.category,
    isCustom: false,
    shownDuration: measured.get(effect.id) ?? effect.duration,
  }));
  const uploaded = customEffects.map<EffectEntry>((effect) => ({
    id: effect.id,
    name: effect.name,
    category: CUSTOM_EFFECT_CATEGORY,
    isCustom: true,
    fileName: effect.fileName,
    filePath: effect.filePath,
    shownDuration: measured.get(effect.id) ?? (effect.duration || 0),
  }));
  return [...builtIn, ...uploaded];
}

/**
 * A tab's count: everything for 全部, the favourites for 我的收藏 (even those
 * whose effect has been deleted), and the built-in effects alone for a category.
 */
export function effectTabCount(
  tab: EffectTab,
  customEffectCount: number,
  favourites: ReadonlySet<string>,
): number {
  if (tab === ALL_TAB) return soundEffectCatalog.length + customEffectCount;
  if (tab === FAVOURITES_TAB) return favourites.size;
  return soundEffectCatalog.filter((effect) => effect.category === tab).length;
}

export function effectTabLabel(tab: EffectTab, count: number): string {
  return `${tab}(${count})`;
}

export interface EffectFilter {
  /** The search text as typed. */
  search: string;
  tab: EffectTab;
  favourites: ReadonlySet<string>;
}

/** A search with any visible character looks through every entry, whatever the tab. */
export function visibleEffects(entries: readonly EffectEntry[], filter: EffectFilter): EffectEntry[] {
  if (filter.search.trim() !== "") {
    const needle = filter.search.toLowerCase();
    return entries.filter((entry) => entry.name.toLowerCase().includes(needle));
  }
  if (filter.tab === ALL_TAB) return [...entries];
  if (filter.tab === FAVOURITES_TAB) return entries.filter((entry) => filter.favourites.has(entry.id));
  return entries.filter((entry) => entry.category === filter.tab);
}

/** What an empty list says: a search box holding anything found nothing. */
export function emptyListMessage(search: string): string {
  return search === "" ? NO_EFFECTS_MESSAGE : NO_MATCH_MESSAGE;
}

/**
 * The studio address an entry plays and is measured from: an uploaded effect's
 * host file, or a built-in effect's packaged file; null for an uploaded effect
 * without a path (it has nothing to play).
 */
export function effectAddress(entry: Pick<EffectEntry, "id" | "isCustom" | "filePath">): string | null {
  if (entry.filePath) return toMediaUrl(entry.filePath);
  return entry.isCustom ? null : soundEffectUrl(entry.id);
}
