/*
 * Checks the music list against real files in a temporary user data folder that is made anew for
 * each test and named through an environment variable. The fixed entries are compared as a whole,
 * then uploads are written to disk and must follow them. Further tests cover a folder that cannot
 * be listed and the path log, which is called directly because building the list in a checkout
 * does not reach it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getResourcePath } from "../app/locations.js";
import { getPresetBgmList, isInstalledProgram, logBgmPathCheck } from "./bgmList.js";

let userData: string;

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), "tavrelo-bgm-"));
  vi.stubEnv("TAVRELO_USER_DATA", userData);
});

// The variable is shared by the whole process, so it is put back along with the console spies
// before the folder goes.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Written out apart from PRESET_BGM, so a changed id, name, file, duration or order fails here
 * until both tables agree.
 */
const PRESETS = [
  ["upbeat", "轻快节奏", "upbeat.mp3", 165],
  ["finding_myself", "寻找自我", "finding myself.mp3", 182],
  ["forest_walk", "森林漫步", "forest walk.mp3", 215],
  ["silent_descent", "静谧降落", "silent-descent.mp3", 198],
  ["smile", "微笑", "smile.mp3", 145],
  ["tears_of_joy", "喜悦之泪", "tears of joy.mp3", 176],
  ["valley_sunset", "山谷日落", "valley sunset.mp3", 204],
] as const;

/**
 * The expected paths come from the same getResourcePath the list uses, so this comparison alone
 * would not notice a wrong base folder; the shape of the paths has its own test below.
 */
const EXPECTED_FIXED_ENTRIES = [
  { id: "none", name: "无背景音乐", path: null, duration: 0 },
  ...PRESETS.map(([id, name, file, duration]) => ({
    id,
    name,
    path: getResourcePath(`sounds/bgm/${file}`),
    duration,
  })),
];

function storeMusic(...names: string[]): string {
  const folder = path.join(userData, "custom-bgm");
  mkdirSync(folder, { recursive: true });
  // Three bytes are enough, as the list goes by file names and does not open the files.
  for (const name of names) writeFileSync(path.join(folder, name), "ID3");
  return folder;
}

describe("getPresetBgmList", () => {
  it("without uploads holds exactly no music and the seven presets, in order", async () => {
    const list = await getPresetBgmList();
    expect(list).toEqual(EXPECTED_FIXED_ENTRIES);
    expect(list).toHaveLength(8);
    // toEqual treats a property set to undefined as absent, so the missing isCustom is checked
    // separately.
    for (const entry of list) expect(entry).not.toHaveProperty("isCustom");
  });

  it("gives each preset its path below sounds/bgm whether or not the file is there", async () => {
    const list = await getPresetBgmList();
    // The first entry is skipped because its path is null.
    for (const entry of list.slice(1)) {
      expect(path.isAbsolute(entry.path ?? "")).toBe(true);
      expect(entry.path?.split(path.sep).slice(-3, -1)).toEqual(["sounds", "bgm"]);
    }
  });

  it("appends the uploaded MP3 files in file-name order, after the presets", async () => {
    const folder = storeMusic(
      "1786961661800_1786961646561_sunset_plains_0.mp3",
      "1786961646561_sunset_plains_0.mp3",
      "1786961650000_LOUD.MP3",
      "1786961650001_notes.txt",
      "1786961650002_voice.wav",
    );
    // A folder whose name ends in .mp3 must be left out, just like the .txt and .wav files.
    mkdirSync(path.join(folder, "1786961650003_folder.mp3"));

    const list = await getPresetBgmList();
    expect(list.slice(0, 8)).toEqual(EXPECTED_FIXED_ENTRIES);
    // The order is that of the names as strings: ...646561, ...650000, ...661800. The last one has
    // two time prefixes and loses just the first in its display name.
    expect(list.slice(8)).toEqual([
      {
        id: "custom_bgm_1786961646561_sunset_plains_0.mp3",
        name: "sunset_plains_0",
        path: path.join(folder, "1786961646561_sunset_plains_0.mp3"),
        duration: 0,
        isCustom: true,
      },
      {
        id: "custom_bgm_1786961650000_LOUD.MP3",
        name: "LOUD",
        path: path.join(folder, "1786961650000_LOUD.MP3"),
        duration: 0,
        isCustom: true,
      },
      {
        id: "custom_bgm_1786961661800_1786961646561_sunset_plains_0.mp3",
        name: "1786961646561_sunset_plains_0",
        path: path.join(folder, "1786961661800_1786961646561_sunset_plains_0.mp3"),
        duration: 0,
        isCustom: true,
      },
    ]);
  });

  it("loses only the uploads, with a warning, when the folder cannot be listed", async () => {
    // A plain file in the folder's place passes the existence check, so the failure comes from
    // readdir and reaches the catch branch.
    writeFileSync(path.join(userData, "custom-bgm"), "not a folder");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const list = await getPresetBgmList();
    expect(list).toEqual(EXPECTED_FIXED_ENTRIES);
    expect(warn).toHaveBeenCalledWith("[TTS] 读取自定义 BGM 列表失败:", expect.stringContaining("ENOTDIR"));
  });

  it("checks no paths in a source checkout", async () => {
    // Precondition of this test: it holds because the application folder is a directory here, not
    // a packed file.
    expect(isInstalledProgram()).toBe(false);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await getPresetBgmList();
    expect(log).not.toHaveBeenCalled();
  });
});

describe("logBgmPathCheck", () => {
  it("logs one line per entry with a path, marking whether its file exists", () => {
    const present = path.join(storeMusic("1_here.mp3"), "1_here.mp3");
    const missing = path.join(userData, "custom-bgm", "2_gone.mp3");
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    logBgmPathCheck([
      { id: "none", name: "无背景音乐", path: null, duration: 0 },
      { id: "custom_bgm_1_here.mp3", name: "here", path: present, duration: 0, isCustom: true },
      { id: "custom_bgm_2_gone.mp3", name: "gone", path: missing, duration: 0, isCustom: true },
    ]);
    // Comparing all calls also proves that the entry with a null path gets no line.
    expect(log.mock.calls).toEqual([
      ["[TTS] 生产环境 BGM 路径检查:"],
      [`  here: ${present} ✅`],
      [`  gone: ${missing} ❌`],
    ]);
  });
});
