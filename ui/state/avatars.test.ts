// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../common/bridge.js";
import type { VoiceEntry } from "../../common/records.js";
import { getVoiceList, SHORT_VOICE_DESCRIPTIONS } from "../../common/voices.js";

import {
  builtinVoiceList,
  builtinVoiceListShort,
  getVoiceAvatarUrl,
  isImageAvatar,
  loadVoiceList,
  loadVoiceListOr,
  packagedAvatarFiles,
  toPackagedAvatarUrl,
  voiceAvatarOrInitial,
  voiceAvatars,
} from "./avatars.js";

/**
 * The mock factory can run before the module body, so the holder has to be hoisted with it. The
 * mock reads boot.data on each call, which lets a test swap the settings at any time.
 */
const boot = vi.hoisted(() => ({ data: {} as Record<string, unknown> }));
vi.mock("../platform/bootData.js", () => ({ getBootData: () => boot.data }));

const DICEBEAR = "https://dice.example.org";
const PRAVATAR = "https://photos.example.net";

/**
 * Takes just the methods a test needs; the cast hides the rest, so calling a method that was not
 * given throws. With no argument the bridge is present but empty, which is enough for the URL
 * tests.
 */
function withBridge(api: Partial<DesktopApi> = {}): void {
  window.desktopApi = api as DesktopApi;
}

/**
 * Deletes the property instead of setting it to undefined, so an "in" check would see no bridge
 * either.
 */
function withoutBridge(): void {
  Reflect.deleteProperty(window, "desktopApi");
}

/**
 * Replaces the boot data as a whole: a setting left out of the call is absent, not carried over
 * from beforeEach.
 */
function configure(settings: Record<string, unknown>): void {
  boot.data = { settings };
}

/** The photo index worked out independently, in exact integers. */
function expectedPhotoIndex(seed: string, gender: string): number {
  // The hash is h × 31 + code unit, wrapped to a signed 32-bit number after each step. BigInt
  // keeps the product and the negation exact. For the seed "ab" it is 97 × 31 + 98 = 3105, and
  // 3105 % 35 + 1 = 26, so a male voice gets 26 and another gender 61.
  let hash = 0n;
  for (let i = 0; i < seed.length; i++) hash = BigInt.asIntN(32, hash * 31n + BigInt(seed.charCodeAt(i)));
  const slot = Number((hash < 0n ? -hash : hash) % 35n) + 1;
  return gender === "male" ? slot : slot + 35;
}

// Each test starts with both avatar services configured and a bridge present, and then changes the
// one condition it is about.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  configure({ avatarBaseUrl: DICEBEAR, photoAvatarBaseUrl: PRAVATAR });
  withBridge();
});

afterEach(() => {
  vi.restoreAllMocks();
  withoutBridge();
});

describe("packaged avatars", () => {
  it("has a picture for each of the fourteen catalogue voices, under the packaged names", () => {
    // Comparing both sorted id lists fails on a voice without a picture as well as on a picture
    // without a voice.
    expect(Object.keys(voiceAvatars).sort()).toEqual(
      getVoiceList()
        .map((voice) => voice.id)
        .sort(),
    );
    // These two ids have pictures whose file names differ from the id, so a path built from the id
    // would be wrong.
    expect(voiceAvatars.xiaoyu).toBe("/avatars/xiaoxiao.jpg");
    expect(voiceAvatars.wanlong).toBe("/avatars/yunlong.jpg");
    expect(Object.values(packagedAvatarFiles).every((file) => /^[a-z]+\.(png|jpg)$/.test(file))).toBe(true);
  });

  // The packaged picture wins over gender, size and style; the second call passes a mismatched
  // gender and another style to show it. The leading dot comes from the bridge being present.
  it("gives xiaomei the page-relative URL of xiaoyi.jpg, never an online avatar", () => {
    expect(getVoiceAvatarUrl("xiaomei", "female")).toBe("./avatars/xiaoyi.jpg");
    expect(getVoiceAvatarUrl("xiaomei", "male", 40, "robohash")).toBe("./avatars/xiaoyi.jpg");
  });

  it("keeps the root path of a packaged picture when the page runs without a bridge", () => {
    withoutBridge();
    expect(getVoiceAvatarUrl("zhiwei")).toBe("/avatars/zhiwei.png");
  });

  // Every plain object inherits "constructor", so a table lookup that did not check for own keys
  // would find a function here instead of going on to the online avatar.
  it("does not take inherited names for catalogue ids", () => {
    expect(getVoiceAvatarUrl("constructor", "male")).toMatch(
      /^https:\/\/dice\.example\.org\/7\.x\/lorelei\//,
    );
  });
});

describe("online avatars", () => {
  it("gives a DiceBear lorelei URL of size 150 seeded with id and gender by default", () => {
    expect(getVoiceAvatarUrl("narrator", "female")).toBe(
      `${DICEBEAR}/7.x/lorelei/svg?seed=narrator-female&size=150`,
    );
  });

  // "anime" shares the avataaars path, and "custom" falls back to lorelei.
  it.each([
    ["big-smile", "big-smile"],
    ["lorelei", "lorelei"],
    ["adventurer", "adventurer"],
    ["avataaars", "avataaars"],
    ["anime", "avataaars"],
    ["custom", "lorelei"],
  ])("maps the style %s to the path %s", (style, path) => {
    expect(getVoiceAvatarUrl("guest", "male", 64, style)).toBe(
      `${DICEBEAR}/7.x/${path}/svg?seed=guest-male&size=64`,
    );
  });

  // Unescaped, the "&" in the id would end the seed parameter early, and a kept slash would give
  // "//7.x" in the path.
  it("encodes the seed as a URL component and drops the base URL's trailing slashes", () => {
    configure({ avatarBaseUrl: `${DICEBEAR}/` });
    expect(getVoiceAvatarUrl("旁白 1&x", "male")).toBe(
      `${DICEBEAR}/7.x/lorelei/svg?seed=${encodeURIComponent("旁白 1&x-male")}&size=150`,
    );
  });

  // The "unknown" row shows that a gender other than "male" takes the upper half, 36 to 70. The
  // long id makes the hash wrap past 32 bits many times, where inexact arithmetic would give
  // another photo.
  it.each([
    ["guest", "male"],
    ["guest", "female"],
    ["说书人", "female"],
    ["guest", "unknown"],
    ["a-very-long-voice-identifier-from-an-old-project", "male"],
  ])("gives a Pravatar photo for another style: %s, %s", (id, gender) => {
    const url = getVoiceAvatarUrl(id, gender, 200, "photo");
    const index = expectedPhotoIndex(`${id}-${gender}`, gender);
    expect(url).toBe(`${PRAVATAR}/200?img=${index}`);
    expect(index).toBeGreaterThanOrEqual(gender === "male" ? 1 : 36);
    expect(index).toBeLessThanOrEqual(gender === "male" ? 35 : 70);
  });

  // The magnitude 2^31 does not fit a signed 32-bit integer, so forcing it back into one would
  // leave it negative and the index out of range. Here 2147483648 % 35 is 23, which gives photo
  // 24.
  it("keeps the photo index in range for a seed that hashes to the most negative integer", () => {
    // "aixcnlqz-male" hashes to -2^31.
    expect(getVoiceAvatarUrl("aixcnlqz", "male", 150, "photo")).toBe(
      `${PRAVATAR}/150?img=${(2 ** 31 % 35) + 1}`,
    );
  });

  // The base URL is read at call time, so a changed setting must show in the next URL; a cached
  // result would fail here.
  it("computes the URL again on every call", () => {
    expect(getVoiceAvatarUrl("guest")).toContain(DICEBEAR);
    configure({ avatarBaseUrl: "https://other.example.com" });
    expect(getVoiceAvatarUrl("guest")).toContain("https://other.example.com/7.x/");
  });

  // An address that is not a web one counts as no service at all, just like null or a missing
  // setting.
  it.each([
    ["not configured", {}],
    ["null", { avatarBaseUrl: null, photoAvatarBaseUrl: null }],
    ["not a web address", { avatarBaseUrl: "javascript:alert(1)", photoAvatarBaseUrl: "file:///etc" }],
  ])("borrows a packaged picture of the same gender when the service is %s", (_case, settings) => {
    configure(settings);
    const female = builtinVoiceList
      .filter((voice) => voice.gender === "female")
      .map((v) => voiceAvatars[v.id]);
    const male = builtinVoiceList.filter((voice) => voice.gender === "male").map((v) => voiceAvatars[v.id]);
    for (const style of ["lorelei", "photo"]) {
      const forWoman = getVoiceAvatarUrl("guest", "female", 150, style);
      // The table holds root paths such as "/avatars/zhiwei.png", and the bridge turns them into
      // page-relative ones, hence the added dot.
      expect(female.map((url) => "." + url)).toContain(forWoman);
      expect(male.map((url) => "." + url)).toContain(getVoiceAvatarUrl("guest", "male", 150, style));
      // The borrowed picture must stay the same for the same voice, or an avatar would change
      // between two renderings.
      expect(getVoiceAvatarUrl("guest", "female", 150, style)).toBe(forWoman);
    }
  });
});

describe("voiceAvatarOrInitial", () => {
  it("gives the picture URL when a gender is given", () => {
    expect(voiceAvatarOrInitial("zhiwei", "云希 (男)", "male")).toBe("./avatars/zhiwei.png");
    expect(voiceAvatarOrInitial("guest", "来宾", "female")).toBe(getVoiceAvatarUrl("guest", "female"));
  });

  // "𠀋" takes two UTF-16 units, so taking the first unit would give half a character; the initial
  // has to be a whole code point. An empty or missing name gives "?".
  it.each([
    ["云龙 (男) [香港]", "云"],
    ["𠀋字", "𠀋"],
    ["", "?"],
    [undefined, "?"],
    [null, "?"],
  ])("gives the initial of %j without a gender: %s", (name, initial) => {
    expect(voiceAvatarOrInitial("wanlong", name)).toBe(initial);
    // An empty gender counts as none. This id has a packaged picture, so getting the initial shows
    // that the gender decides, not the lookup.
    expect(voiceAvatarOrInitial("wanlong", name, "")).toBe(initial);
  });
});

describe("toPackagedAvatarUrl", () => {
  // The part after the last "dist" folder is kept, as the second row with two such folders shows.
  // An image outside any "dist" falls back to "./assets/" plus its file name, while a file that is
  // no image stays as it is. Root paths gain a dot; web addresses and initials pass through.
  it.each([
    ["file:///opt/tavrelo/resources/app.asar/dist/assets/zhiwei.png", "./assets/zhiwei.png"],
    ["file:///opt/dist/tavrelo/app.asar.unpacked/dist/avatars/xiaoyi.jpg", "./avatars/xiaoyi.jpg"],
    ["file:///C:/Program%20Files/Tavrelo/dist/assets/zhiwei-3fa1.png", "./assets/zhiwei-3fa1.png"],
    ["file:///home/u/pictures/Face.JPEG", "./assets/Face.JPEG"],
    ["file:///home/u/notes.txt", "file:///home/u/notes.txt"],
    ["/avatars/zhiwei.png", "./avatars/zhiwei.png"],
    ["./avatars/zhiwei.png", "./avatars/zhiwei.png"],
    ["https://cdn.example.com/a.png", "https://cdn.example.com/a.png"],
    ["云", "云"],
  ])("turns %s into %s", (url, relative) => {
    expect(toPackagedAvatarUrl(url)).toBe(relative);
  });

  it("leaves every URL unchanged without a bridge", () => {
    withoutBridge();
    expect(toPackagedAvatarUrl("/avatars/zhiwei.png")).toBe("/avatars/zhiwei.png");
    expect(toPackagedAvatarUrl("file:///x/dist/assets/a.png")).toBe("file:///x/dist/assets/a.png");
  });
});

describe("isImageAvatar", () => {
  // An address with a scheme counts as a picture whatever its ending. Other values need a known
  // image extension, in either case, with a name before it: ".jpeg" alone fails, and so does
  // "a.gif".
  it.each([
    ["https://x.example/a", true],
    ["HTTP://x.example/a", true],
    ["file:///a/b", true],
    ["app:///avatars/a", true],
    ["/avatars/zhiwei.png", true],
    ["./avatars/xiaoyi.JPG", true],
    ["/avatars/readme.txt", false],
    ["face.webp", true],
    ["a.gif", false],
    [".jpeg", false],
    ["云", false],
    ["?", false],
    ["", false],
    [null, false],
  ])("%j → %s", (avatar, image) => {
    expect(isImageAvatar(avatar)).toBe(image);
  });
});

describe("built-in voice lists", () => {
  it("copies the catalogue without the engine voices, in list order", () => {
    const catalogue = getVoiceList();
    expect(builtinVoiceList).toHaveLength(14);
    expect(builtinVoiceList).toEqual(
      catalogue.map(({ id, name, gender, language, description }) => ({
        id,
        name,
        gender,
        language,
        description,
      })),
    );
    // toEqual ignores properties that are undefined, so this separate check is what catches an
    // originalId key left behind without a value.
    expect(builtinVoiceList.every((voice) => !("originalId" in voice))).toBe(true);
  });

  it("gives the short list the one-line descriptions", () => {
    expect(builtinVoiceListShort.map((voice) => voice.id)).toEqual(builtinVoiceList.map((voice) => voice.id));
    for (const voice of builtinVoiceListShort)
      expect(voice.description).toBe(SHORT_VOICE_DESCRIPTIONS[voice.id]);
    // Shows that the two lists really differ, so the short descriptions did not overwrite those of
    // the full list.
    expect(builtinVoiceListShort[0].description).not.toBe(builtinVoiceList[0].description);
  });
});

describe("loadVoiceList", () => {
  // One entry instead of fourteen, so an answer from the host cannot be mistaken for a built-in
  // list.
  const hostList: VoiceEntry[] = [
    { id: "zhiwei", name: "云希 (男)", gender: "male", language: "zh-CN", description: "d" },
  ];

  it("answers the host's list", async () => {
    const getVoiceList = vi.fn().mockResolvedValue(hostList);
    withBridge({ getVoiceList });
    await expect(loadVoiceList()).resolves.toEqual(hostList);
    expect(getVoiceList).toHaveBeenCalledOnce();
  });

  // The second row resolves, but with an object where an array is expected; it must be rejected
  // under the same prefix as a failed call.
  it.each([
    [
      "fails",
      () => Promise.reject(new Error("与主机的连接已断开")),
      "获取发音人列表失败: 与主机的连接已断开",
    ],
    [
      "answers no list",
      () => Promise.resolve({ voices: [] }),
      "获取发音人列表失败: 主机返回的发音人列表无效",
    ],
  ])("raises the failure with its prefix when the host %s", async (_case, answer, message) => {
    withBridge({ getVoiceList: answer as unknown as DesktopApi["getVoiceList"] });
    // Passing an Error makes toThrow compare the whole message; a plain string would match a mere
    // part of it.
    await expect(loadVoiceList()).rejects.toThrow(new Error(message));
  });

  it("answers a copy of the built-in list without a bridge", async () => {
    withoutBridge();
    const list = await loadVoiceList();
    expect(list).toEqual(builtinVoiceList);
    // Changes an entry, not the array, to show that the entries are copied too; a shallow copy
    // would rename the shared built-in voice.
    list[0].name = "changed";
    expect(builtinVoiceList[0].name).toBe("云希 (男)");
  });

  it.each([
    ["the selection dialog", builtinVoiceList],
    ["the dropdown", builtinVoiceListShort],
  ])(
    "falls back to the list of %s when the host cannot answer, logging the failure",
    async (_case, fallback) => {
      const report = vi.spyOn(console, "error").mockImplementation(() => undefined);
      withBridge({ getVoiceList: () => Promise.reject(new Error("超时")) });
      const list = await loadVoiceListOr(fallback);
      expect(list).toEqual(fallback);
      // Equal but not the same array, so a caller that changes its list leaves the fallback
      // intact.
      expect(list).not.toBe(fallback);
      // The logged error already carries the prefix, which shows that the fallback goes through
      // loadVoiceList and does not call the host by itself.
      expect(report).toHaveBeenCalledWith("加载发音人列表失败:", new Error("获取发音人列表失败: 超时"));
    },
  );

  it("uses the host's list when it answers", async () => {
    withBridge({ getVoiceList: () => Promise.resolve(hostList) });
    await expect(loadVoiceListOr(builtinVoiceListShort)).resolves.toEqual(hostList);
  });
});
