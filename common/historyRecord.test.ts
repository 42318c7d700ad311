/*
 * Checks how plainTitle turns a stored title into display text: a title equal to what
 * generateTitle makes from the text is rebuilt from the visible characters, while others only lose
 * their tags.
 */
import { describe, expect, it } from "vitest";
import { generateTitle, plainTitle } from "./historyRecord.js";

describe("plainTitle", () => {
  // The 20-unit cut keeps seven characters plus "<sound effect", so the generated title ends
  // inside the tag.
  const cutInsideTag = '大家好欢迎收听<sound effect="explosion.mp3"/>今天的节目';
  it.each([
    [
      "a title the save made, cut inside a tag",
      cutInsideTag,
      generateTitle(cutInsideTag),
      "大家好欢迎收听今天的节目",
    ],
    [
      "a title the save made from a long text",
      `开头<pause ms="500"/>${"字".repeat(30)}`,
      generateTitle(`开头<pause ms="500"/>${"字".repeat(30)}`),
      `开头${"字".repeat(18)}...`,
    ],
    ["a title the save made from marks alone", '<pause ms="500"/>', '<pause ms="500"/>', "空白文档"],
    ["a title of its own", "正文", "我的稿子", "我的稿子"],
    ["a title of its own with a mark", "正文", '第一<pause ms="500"/>集', "第一集"],
    ["a title of its own cut inside a tag", "正文", "第一集<sound effe...", "第一集..."],
    ["a title of its own that is all tag", "正文", "<img src=x>", "<img src=x>"],
  ])("%s", (_case, text, title, shown) => {
    expect(plainTitle({ text, title })).toBe(shown);
  });
});
