/*
 * Pins the built-in sound catalogue as a literal table, then checks the rules its entries share
 * and the lookups built on it. Ids are the thread: they give the file name, drive the search and
 * end up in the address. The catalogue is frozen, shared data, so the tests need no setup and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  customSoundEffectId,
  findSoundEffect,
  soundEffectCatalog,
  soundEffectCategories,
  soundEffectUrl,
} from "./soundEffects.js";

describe("soundEffectCatalog", () => {
  it("lists the nine effects in order with their names, categories and declared lengths", () => {
    expect(
      soundEffectCatalog.map(({ id, name, category, duration }) => [id, name, category, duration]),
    ).toEqual([
      ["applause", "掌声", "人声", 2000],
      ["laugh", "笑声", "人声", 1500],
      ["gasp", "惊讶", "人声", 500],
      ["doorbell", "门铃", "环境", 1000],
      ["phone-ring", "电话铃声", "环境", 2000],
      ["knock", "敲门", "环境", 1000],
      ["notification", "通知", "提示", 500],
      ["success", "成功", "提示", 1000],
      ["warning", "警告", "提示", 1000],
    ]);
  });

  it("names every effect's file after its id, which the synthesis relies on", () => {
    for (const entry of soundEffectCatalog) expect(entry.file).toBe(`${entry.id}.mp3`);
  });

  it("carries a description and a single emoji icon for every effect", () => {
    // Counts what a reader sees as one character: ⚠️ is two code points, a base sign and a
    // variation selector, yet one grapheme.
    const graphemes = new Intl.Segmenter("zh", { granularity: "grapheme" });
    for (const entry of soundEffectCatalog) {
      expect(entry.description).not.toBe("");
      expect([...graphemes.segment(entry.icon)]).toHaveLength(1);
      // A plain letter would also pass the length check, so the icon must contain a pictograph
      // too.
      expect(entry.icon).toMatch(/\p{Extended_Pictographic}/u);
    }
  });

  it("puts the tabs in the order 人声, 环境, 提示, each effect under one of them", () => {
    expect(soundEffectCategories).toEqual(["人声", "环境", "提示"]);
    // Gives the positions 0, 3 and 6 for the present catalogue.
    const firstOfEach = soundEffectCategories.map((category) =>
      soundEffectCatalog.findIndex((entry) => entry.category === category),
    );
    // Sorting a copy matters, because sort works in place and would otherwise compare the array
    // with itself.
    expect(firstOfEach).toEqual([...firstOfEach].sort((a, b) => a - b));
  });

  it("cannot be changed by a reader", () => {
    expect(Object.isFrozen(soundEffectCatalog)).toBe(true);
    // Freezing is shallow, so the array and its entries need separate checks.
    expect(soundEffectCatalog.every((entry) => Object.isFrozen(entry))).toBe(true);
  });
});

describe("findSoundEffect", () => {
  it("finds 电话铃声 with its 2000 ms for phone-ring", () => {
    expect(findSoundEffect("phone-ring")).toMatchObject({ name: "电话铃声", duration: 2000 });
  });

  // Matching is exact and case-sensitive, uploaded ids are not resolved here, and "constructor"
  // would catch a lookup through inherited object properties.
  it.each(["bell", "", "custom_knock.mp3", "constructor", "KNOCK"])("finds nothing for %j", (id) => {
    expect(findSoundEffect(id)).toBeUndefined();
  });
});

describe("soundEffectUrl", () => {
  it("addresses a built-in effect through the app scheme", () => {
    expect(soundEffectUrl("knock")).toBe("app:///sounds/effects/knock.mp3");
    expect(soundEffectUrl("phone-ring")).toBe("app:///sounds/effects/phone-ring.mp3");
  });

  it.each(["bell", "custom_a.mp3", "toString"])("fails for %j, which is not in the catalogue", (id) => {
    // The call is wrapped so that expect can catch the throw; the message is compared, including
    // the quoted id.
    expect(() => soundEffectUrl(id)).toThrow(new Error(`Sound effect with id "${id}" not found`));
  });
});

describe("customSoundEffectId", () => {
  it("prefixes the stored file name with custom_", () => {
    expect(customSoundEffectId("1766_门铃.mp3")).toBe("custom_1766_门铃.mp3");
  });
});
