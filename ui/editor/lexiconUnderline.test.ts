// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LexiconMatcher } from "../../common/lexicon.js";
import { lexiconWordsIn } from "./lexiconUnderline.js";

const matcher = new LexiconMatcher([
  { word: "银行", reading: "yin2 hang2" },
  { word: "重庆", reading: "chong2 qing4" },
]);

/**
 * Builds a surface in the live document; replaceChildren drops the previous test's surface, so one
 * is attached at a time.
 */
function surfaceOf(build: (surface: HTMLElement) => void): HTMLElement {
  const surface = document.createElement("div");
  surface.contentEditable = "true";
  build(surface);
  document.body.replaceChildren(surface);
  return surface;
}

describe("lexiconWordsIn", () => {
  it("finds listed words in plain text, across neighbouring text nodes, never inside markers", () => {
    const surface = surfaceOf((root) => {
      // Two strings make two text nodes, so 银行 straddles them. Joined as 去银行办事，it spans offsets 1
      // to 3: the range starts at 1 in the first node and ends at 1 in the second.
      root.append("去银", "行办事，");
      const marker = document.createElement("span");
      marker.setAttribute("contenteditable", "false");
      marker.textContent = "重庆";
      root.append(marker, "重庆的银");
      // This span is not a marker, yet its text node is no sibling of the one before, so 银 and 行
      // fall in separate runs and give no second 银行.
      const reread = document.createElement("span");
      reread.textContent = "行";
      root.append(reread);
    });
    const words = lexiconWordsIn(surface, matcher);
    expect(words.map((word) => [word.entry.word, word.range.toString()])).toEqual([
      ["银行", "银行"],
      ["重庆", "重庆"],
    ]);
    // The surface's text is what it was: the underline adds nothing to it.
    expect(surface.textContent).toBe("去银行办事，重庆重庆的银行");
  });

  it("finds nothing with an empty lexicon", () => {
    const surface = surfaceOf((root) => root.append("银行"));
    expect(lexiconWordsIn(surface, new LexiconMatcher([]))).toEqual([]);
  });
});
