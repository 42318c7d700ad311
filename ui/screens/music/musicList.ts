// The music list as the picker shows it: the host's list with the lengths it
// could not declare measured here, or only "no music" when the host has no list.
import type { BgmEntry } from "../../../common/audioLibrary.js";
import { loadPresetBgmList } from "../../services/ttsService.js";
import { probeFileDuration } from "../picker/audioProbe.js";

export type { BgmEntry } from "../../../common/audioLibrary.js";

export const NO_MUSIC_NAME = "无背景音乐";

export const NO_MUSIC_ENTRY: Readonly<BgmEntry> = Object.freeze({
  id: "none",
  name: NO_MUSIC_NAME,
  path: null,
  duration: 0,
});

/** Ids of uploaded pieces: this prefix and the host's stored file name. */
export const CUSTOM_BGM_PREFIX = "custom_bgm_";

export interface MusicListSources {
  fetchList(): Promise<BgmEntry[]>;
  measure(path: string, signal?: AbortSignal): Promise<number>;
}

const HOST_SOURCES: MusicListSources = { fetchList: loadPresetBgmList, measure: probeFileDuration };

/**
 * The list to show, once every entry with a file but no positive length has
 * been measured (all at once). A host that cannot give its list leaves only
 * "no music"; that is logged, not shown.
 */
export async function loadMusicList(
  signal?: AbortSignal,
  sources: MusicListSources = HOST_SOURCES,
): Promise<BgmEntry[]> {
  let list: BgmEntry[];
  try {
    list = await sources.fetchList();
    if (!Array.isArray(list)) throw new Error("背景音乐列表格式无效");
  } catch (error) {
    console.error("Failed to fetch BGM list:", error);
    return [{ ...NO_MUSIC_ENTRY }];
  }
  return Promise.all(
    list.map(async (entry) =>
      entry.path && !(entry.duration > 0)
        ? { ...entry, duration: await sources.measure(entry.path, signal) }
        : entry,
    ),
  );
}

/** The list with an uploaded piece at its end, replacing any row of the same id. */
export function withUploadedEntry(list: readonly BgmEntry[], entry: BgmEntry): BgmEntry[] {
  return [...list.filter((row) => row.id !== entry.id), entry];
}

/** The music as the store holds it: the file and the name shown for it. */
export interface ChosenMusic {
  path: string | null;
  name: string | null;
}

/**
 * The one row shown as chosen: the row of the chosen file, else the first row
 * of the chosen name (a record from elsewhere may name a piece whose file lies
 * elsewhere here; "无背景音乐" has no file). Two uploads of the same name are
 * two files, and only the chosen one is marked.
 */
export function chosenEntryId(list: readonly BgmEntry[], chosen: ChosenMusic): string | null {
  const byPath = chosen.path === null ? undefined : list.find((entry) => entry.path === chosen.path);
  const entry =
    byPath ?? list.find((row) => row.name === chosen.name && (row.path === null) === (chosen.path === null));
  return entry?.id ?? null;
}

/**
 * The name each row shows: its own, and for the second and later rows of one
 * name that name with its place among them ("海浪 (2)"), so that pieces
 * uploaded under one name are told apart. The store keeps the plain name.
 */
export function shownNames(list: readonly BgmEntry[]): Map<string, string> {
  const seen = new Map<string, number>();
  const shown = new Map<string, string>();
  for (const entry of list) {
    const place = (seen.get(entry.name) ?? 0) + 1;
    seen.set(entry.name, place);
    shown.set(entry.id, place === 1 ? entry.name : `${entry.name} (${place})`);
  }
  return shown;
}
