// The music list of the picker: no music, the presets shipped with the studio,
// then the user's uploaded pieces.
import { existsSync, statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { BgmEntry } from "../../common/audioLibrary.js";
import { getApplicationFolder, getResourcePath } from "../app/locations.js";
import { getCustomBgmName } from "./audioFileNames.js";
import { getCustomAudioDir } from "./customAudio.js";

export interface PresetBgm {
  id: string;
  name: string;
  file: string;
  /** Seconds, as declared for the packaged piece. */
  duration: number;
}

export const PRESET_BGM: readonly PresetBgm[] = [
  { id: "upbeat", name: "轻快节奏", file: "upbeat.mp3", duration: 165 },
  { id: "finding_myself", name: "寻找自我", file: "finding myself.mp3", duration: 182 },
  { id: "forest_walk", name: "森林漫步", file: "forest walk.mp3", duration: 215 },
  { id: "silent_descent", name: "静谧降落", file: "silent-descent.mp3", duration: 198 },
  { id: "smile", name: "微笑", file: "smile.mp3", duration: 145 },
  { id: "tears_of_joy", name: "喜悦之泪", file: "tears of joy.mp3", duration: 176 },
  { id: "valley_sunset", name: "山谷日落", file: "valley sunset.mp3", duration: 204 },
];

export const NO_BGM_ENTRY: Readonly<BgmEntry> = { id: "none", name: "无背景音乐", path: null, duration: 0 };

export const CUSTOM_BGM_ID_PREFIX = "custom_bgm_";

function presetEntries(): BgmEntry[] {
  return PRESET_BGM.map(({ id, name, file, duration }) => ({
    id,
    name,
    path: getResourcePath(`sounds/bgm/${file}`),
    duration,
  }));
}

/** The uploads, in file-name order; a folder that cannot be listed gives none. */
async function customEntries(): Promise<BgmEntry[]> {
  const folder = getCustomAudioDir("bgm");
  if (!existsSync(folder)) return [];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => !entry.isDirectory() && entry.name.toLowerCase().endsWith(".mp3"))
      .map((entry) => entry.name)
      .sort()
      .map((fileName) => ({
        id: CUSTOM_BGM_ID_PREFIX + fileName,
        name: getCustomBgmName(fileName),
        path: path.join(folder, fileName),
        duration: 0,
        isCustom: true as const,
      }));
  } catch (error) {
    console.warn("[TTS] 读取自定义 BGM 列表失败:", error instanceof Error ? error.message : String(error));
    return [];
  }
}

/**
 * The installed program runs from a packed application file, so its
 * application folder is a file; a source checkout's is a folder.
 */
export function isInstalledProgram(): boolean {
  try {
    return statSync(getApplicationFolder()).isFile();
  } catch {
    return false;
  }
}

/** One line per entry with a path, telling whether its file is there. */
export function logBgmPathCheck(list: readonly BgmEntry[]): void {
  console.log("[TTS] 生产环境 BGM 路径检查:");
  for (const entry of list) {
    if (entry.path === null) continue;
    console.log(`  ${entry.name}: ${entry.path} ${existsSync(entry.path) ? "✅" : "❌"}`);
  }
}

/** The whole music list. It never fails: missing files keep their paths, unreadable uploads are left out. */
export async function getPresetBgmList(): Promise<BgmEntry[]> {
  const list: BgmEntry[] = [{ ...NO_BGM_ENTRY }, ...presetEntries(), ...(await customEntries())];
  if (isInstalledProgram()) logBgmPathCheck(list);
  return list;
}
