// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  NO_MUSIC_ENTRY,
  chosenEntryId,
  loadMusicList,
  shownNames,
  withUploadedEntry,
  type BgmEntry,
} from "./musicList.js";

/**
 * Has a file and a positive length, so loadMusicList must hand it back unmeasured.
 */
const PRESET: BgmEntry = {
  id: "upbeat",
  name: "轻快节奏",
  path: "/res/sounds/bgm/upbeat.mp3",
  duration: 165,
};
/**
 * A path together with duration 0 is the combination that makes loadMusicList measure an entry.
 */
const UPLOAD: BgmEntry = {
  id: "custom_bgm_1_sea.mp3",
  name: "sea",
  path: "/data/custom-bgm/1_sea.mp3",
  duration: 0,
  isCustom: true,
};
const HOST_LIST: BgmEntry[] = [{ ...NO_MUSIC_ENTRY }, PRESET, UPLOAD];

afterEach(() => {
  vi.restoreAllMocks();
});

describe("loadMusicList", () => {
  it("measures only the entries with a file and no length, all at once, before answering", async () => {
    // Each measurement parks its resolver here, so the test decides when, and in which order, the
    // lengths arrive.
    const pending: Array<{ path: string; answer(seconds: number): void }> = [];
    const measure = vi.fn(
      (path: string) => new Promise<number>((resolve) => pending.push({ path, answer: resolve })),
    );
    const second = { ...UPLOAD, id: "custom_bgm_2_wind.mp3", path: "/data/custom-bgm/2_wind.mp3" };
    let answered: BgmEntry[] | null = null;
    const loading = loadMusicList(undefined, {
      fetchList: async () => [...HOST_LIST, second],
      measure,
    }).then((list) => (answered = list));

    // Both calls must be waiting while neither has been answered; measuring one after the other
    // would stop at one pending call and time out here.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(pending.map((call) => call.path)).toEqual([UPLOAD.path, second.path]);
    // The second piece is answered first, yet the final list keeps the host's order, because
    // Promise.all orders results by input and not by completion.
    pending[1].answer(30);
    await Promise.resolve();
    expect(answered).toBeNull();
    pending[0].answer(61.5);
    await loading;
    expect(answered).toEqual([
      { ...NO_MUSIC_ENTRY },
      PRESET,
      { ...UPLOAD, duration: 61.5 },
      { ...second, duration: 30 },
    ]);
  });

  it("passes the caller's signal on to each measurement", async () => {
    const controller = new AbortController();
    const measure = vi.fn(async () => 12);
    await loadMusicList(controller.signal, { fetchList: async () => HOST_LIST, measure });
    // UPLOAD is the one entry of HOST_LIST that needs measuring, so this is the call that has to
    // carry the signal.
    expect(measure).toHaveBeenCalledWith(UPLOAD.path, controller.signal);
  });

  // A rejected fetch and a null answer end in the same catch: null fails the Array.isArray check,
  // which throws inside the same try block.
  it.each([
    ["fails", async () => Promise.reject(new Error("获取背景音乐列表失败: 桌面接口不可用"))],
    ["answers no list", async () => null as unknown as BgmEntry[]],
  ])("offers only 无背景音乐 when the host %s, and logs why", async (_case, fetchList) => {
    // Keeps the expected error out of the test output while recording it; afterEach restores the
    // console.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const list = await loadMusicList(undefined, { fetchList, measure: vi.fn(async () => 1) });
    expect(list).toEqual([{ id: "none", name: "无背景音乐", path: null, duration: 0 }]);
    expect(logged).toHaveBeenCalledWith("Failed to fetch BGM list:", expect.any(Error));
  });
});

describe("withUploadedEntry", () => {
  it("appends a new piece at the end", () => {
    const entry = { ...UPLOAD, id: "custom_bgm_9_new.mp3" };
    expect(withUploadedEntry(HOST_LIST, entry).map((row) => row.id)).toEqual([
      "none",
      "upbeat",
      UPLOAD.id,
      entry.id,
    ]);
  });

  // UPLOAD starts at the front here, so the result shows both effects: [upload, none, preset]
  // becomes [none, preset, replacement], with the new duration 44.
  it("moves a piece with the same id to the end, replacing it", () => {
    const replacement = { ...UPLOAD, duration: 44 };
    const list = withUploadedEntry([UPLOAD, ...HOST_LIST.slice(0, 2)], replacement);
    expect(list).toEqual([{ ...NO_MUSIC_ENTRY }, PRESET, replacement]);
  });
});

describe("chosenEntryId", () => {
  // The two 海浪 rows differ in id and path only, so a lookup by name alone would always mark the
  // first of them.
  const twice: BgmEntry[] = [
    { ...NO_MUSIC_ENTRY },
    { id: "smile", name: "微笑", path: "/bgm/smile.mp3", duration: 145 },
    { id: "custom_bgm_1_海浪.mp3", name: "海浪", path: "/u/1_海浪.mp3", duration: 3, isCustom: true },
    { id: "custom_bgm_2_海浪.mp3", name: "海浪", path: "/u/2_海浪.mp3", duration: 4, isCustom: true },
  ];

  // The path is tried first. "/elsewhere/smile.mp3" matches no row, so the name 微笑 finds "smile",
  // where both paths are non-null. With path and name both null, no row's name matches and the
  // result is null.
  it.each([
    ["the row of the chosen file among rows of one name", "/u/2_海浪.mp3", "海浪", "custom_bgm_2_海浪.mp3"],
    ["the first row of the name when the file is listed nowhere", "/elsewhere/smile.mp3", "微笑", "smile"],
    ["the entry without music once it is chosen", null, "无背景音乐", "none"],
    ["nothing once the music is removed", null, null, null],
    ["nothing for a name without a row", "/x.mp3", "别的", null],
  ])("marks %s", (_case, path, name, id) => {
    expect(chosenEntryId(twice, { path, name })).toBe(id);
  });
});

describe("shownNames", () => {
  it("numbers the second and later rows of one name, in list order, and leaves every other name alone", () => {
    const rows: BgmEntry[] = [
      { ...NO_MUSIC_ENTRY },
      { id: "smile", name: "微笑", path: "/bgm/smile.mp3", duration: 145 },
      { id: "custom_bgm_1_海浪.mp3", name: "海浪", path: "/u/1_海浪.mp3", duration: 3, isCustom: true },
      { id: "custom_bgm_2_微笑.mp3", name: "微笑", path: "/u/2_微笑.mp3", duration: 4, isCustom: true },
      { id: "custom_bgm_3_海浪.mp3", name: "海浪", path: "/u/3_海浪.mp3", duration: 5, isCustom: true },
      { id: "custom_bgm_4_海浪.mp3", name: "海浪", path: "/u/4_海浪.mp3", duration: 6, isCustom: true },
    ];
    // A Map yields its values in insertion order, which is list order here. The count is kept per
    // name, so the 海浪 row between the two 微笑 rows does not disturb "微笑 (2)".
    expect([...shownNames(rows).values()]).toEqual([
      "无背景音乐",
      "微笑",
      "海浪",
      "微笑 (2)",
      "海浪 (2)",
      "海浪 (3)",
    ]);
  });
});
