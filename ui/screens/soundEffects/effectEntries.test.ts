/*
 * Checks how the picker's list is built, counted, filtered and addressed. Two made-up uploads are
 * joined to the real built-in catalogue, and most filter cases go through one helper that builds
 * the list and returns the visible names. The expected names and counts therefore depend on the
 * catalogue and must change with it.
 */
import { describe, expect, it } from "vitest";
import type { CustomSoundEffect } from "../../state/appStore.js";
import {
  EFFECT_TABS,
  NO_EFFECTS_MESSAGE,
  NO_MATCH_MESSAGE,
  buildEffectEntries,
  effectAddress,
  effectTabCount,
  effectTabLabel,
  emptyListMessage,
  visibleEffects,
  type EffectEntry,
  type EffectTab,
} from "./effectEntries.js";

/**
 * A duration of 0, the default, stands for an upload whose length is unknown.
 */
function uploaded(fileName: string, name: string, duration = 0): CustomSoundEffect {
  return {
    id: `custom_${fileName}`,
    name,
    fileName,
    filePath: `/data/custom-sounds/${fileName}`,
    duration,
    uploadTime: 1,
  };
}

/**
 * One upload has a Latin name for the lower-case checks and a recorded length; the other shares 门
 * with two built-in effects and has no length.
 */
const TWO_UPLOADS = [uploaded("1_Rain.mp3", "Rain", 3200), uploaded("2_门吱呀.mp3", "门吱呀")];

function names(entries: readonly EffectEntry[]): string[] {
  return entries.map((entry) => entry.name);
}

/**
 * Passes no measured lengths, since filtering doesn't look at them.
 */
function show(tab: EffectTab, search = "", favourites: ReadonlySet<string> = new Set()): string[] {
  return names(visibleEffects(buildEffectEntries(TWO_UPLOADS, new Map()), { search, tab, favourites }));
}

describe("buildEffectEntries", () => {
  it("lists the built-in effects in catalogue order, then the uploads in upload order under 环境", () => {
    const entries = buildEffectEntries(TWO_UPLOADS, new Map());
    expect(names(entries)).toEqual([
      "掌声",
      "笑声",
      "惊讶",
      "门铃",
      "电话铃声",
      "敲门",
      "通知",
      "成功",
      "警告",
      "Rain",
      "门吱呀",
    ]);
    expect(entries[9]).toEqual({
      id: "custom_1_Rain.mp3",
      name: "Rain",
      category: "环境",
      isCustom: true,
      fileName: "1_Rain.mp3",
      filePath: "/data/custom-sounds/1_Rain.mp3",
      shownDuration: 3200,
    });
    expect(entries[0]).toMatchObject({ id: "applause", isCustom: false, category: "人声" });
  });

  // Covers each source in turn: gasp takes its measured 812, Rain's measured 3400 beats the
  // recorded 3200, and applause falls back to the catalogue's 2000.
  it("shows a measured length over the declared or recorded one, and 0 for an unknown upload", () => {
    const measured = new Map([
      ["gasp", 812],
      ["custom_1_Rain.mp3", 3400],
    ]);
    const lengths = Object.fromEntries(
      buildEffectEntries(TWO_UPLOADS, measured).map((entry) => [entry.id, entry.shownDuration]),
    );
    expect(lengths).toMatchObject({
      applause: 2000,
      gasp: 812,
      "custom_1_Rain.mp3": 3400,
      "custom_2_门吱呀.mp3": 0,
    });
  });
});

describe("tabs", () => {
  it("count built-in and uploaded effects under 全部 but only built-in ones under a category", () => {
    // Nine built-in effects and two uploads make 11, while the three categories add up to 9.
    const labels = EFFECT_TABS.map((tab) => effectTabLabel(tab, effectTabCount(tab, 2, new Set())));
    expect(labels).toEqual(["全部(11)", "人声(3)", "环境(3)", "提示(3)", "我的收藏(0)"]);
  });

  it("count every favourite id, even one whose effect is gone", () => {
    expect(effectTabCount("我的收藏", 0, new Set(["knock", "custom_deleted.mp3"]))).toBe(2);
  });

  it("list the uploads under 环境 although they are not counted there", () => {
    expect(show("环境")).toEqual(["门铃", "电话铃声", "敲门", "Rain", "门吱呀"]);
  });

  it.each([
    ["人声", ["掌声", "笑声", "惊讶"]],
    ["提示", ["通知", "成功", "警告"]],
  ] as const)("list the built-in effects of %s", (tab, expected) => {
    expect(show(tab)).toEqual(expected);
  });

  it("list the favourites in list order under 我的收藏", () => {
    // Rain is first in the set but second in the result, because the entries are filtered in their
    // own order; the id that matches no entry drops out.
    expect(show("我的收藏", "", new Set(["custom_1_Rain.mp3", "laugh", "gone"]))).toEqual(["笑声", "Rain"]);
  });
});

describe("search", () => {
  it.each(EFFECT_TABS)("finds by name through every entry whatever the tab (%s)", (tab) => {
    expect(show(tab, "门")).toEqual(["门铃", "敲门", "门吱呀"]);
  });

  it("compares names and search text in lower case", () => {
    expect(show("提示", "rAIN")).toEqual(["Rain"]);
  });

  // Trimming just decides whether a search is on. The text compared keeps its leading blank, and
  // no name contains a blank followed by 门.
  it("takes the search text as typed once it has a visible character", () => {
    expect(show("全部", " 门")).toEqual([]);
  });

  it("is off while the box holds only blanks", () => {
    expect(show("人声", "   ")).toEqual(["掌声", "笑声", "惊讶"]);
  });

  // The message depends on the untrimmed text, so a single blank already counts as a search here,
  // although it doesn't switch on filtering.
  it.each([
    ["", NO_EFFECTS_MESSAGE],
    [" ", NO_MATCH_MESSAGE],
    ["xyz", NO_MATCH_MESSAGE],
  ])("an empty list with the search %j says %s", (search, message) => {
    expect(emptyListMessage(search)).toBe(message);
  });
});

describe("effectAddress", () => {
  // The Windows path also shows backslashes turned into forward slashes.
  it("plays a built-in effect from its packaged file and an upload from its host file", () => {
    expect(effectAddress({ id: "knock", isCustom: false })).toBe("app:///sounds/effects/knock.mp3");
    expect(effectAddress({ id: "custom_a.mp3", isCustom: true, filePath: "C:\\data\\a.mp3" })).toBe(
      "media:///C:/data/a.mp3",
    );
    expect(effectAddress({ id: "custom_a.mp3", isCustom: true })).toBeNull();
  });
});
