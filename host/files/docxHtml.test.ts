/*
 * Checks the HTML clean-up by exact output strings, and several expectations hold only because of
 * the order of its replacements. Tags go before character references are decoded, invisible
 * characters after that, and line trimming comes last, so moving a step breaks cases here.
 */
import { describe, expect, it } from "vitest";
import { cleanDocxHtml } from "./docxHtml.js";

describe("cleanDocxHtml", () => {
  describe("line breaks and block ends", () => {
    // Each closing block tag yields one line feed, so `</th></tr>` gives the blank line before z.
    // Four empty paragraphs after a make five line feeds, which shrink to two.
    it.each([
      ["<p>a<br>b</p>", "a\nb"],
      ["<p>a<br/>b</p>", "a\nb"],
      ["<p>a<br />b</p>", "a\nb"],
      ["<p>a<BR   />b</p>", "a\nb"],
      ["<p>a</p><p>b</p>", "a\nb"],
      ["<P>a</P><DIV>b</DIV>", "a\nb"],
      ["<h1>t</h1><h6>u</h6><p>v</p>", "t\nu\nv"],
      ["<ul><li>一</li><li>二</li></ul>", "一\n二"],
      ["<table><tr><td>x</td><th>y</th></tr><tr><td>z</td></tr></table>", "x\ny\n\nz"],
      ["<p>a</p><p></p><p>b</p>", "a\n\nb"],
      ["<p>a</p><p></p><p></p><p></p><p></p><p>b</p>", "a\n\nb"],
      ["<span>a</span><strong>b</strong><h7>c</h7>", "abc"],
    ])("%j → %j", (html, text) => {
      expect(cleanDocxHtml(html)).toBe(text);
    });
  });

  describe("other tags", () => {
    // Anything from `<` to the next `>` counts as a tag, so `< 2 and 3 >` disappears as well.
    it.each([
      ['<p><a href="x">链接</a><img src="data:image/png;base64,AAAA" /></p>', "链接"],
      ["<p>a<>b</p>", "ab"],
      ["<p>1 < 2 and 3 > 2</p>", "1 2"],
    ])("%j → %j", (html, text) => {
      expect(cleanDocxHtml(html)).toBe(text);
    });
  });

  describe("character references, decoded once", () => {
    // An escaped pause tag survives because it becomes a real tag only after tags were removed.
    // Matching is case-sensitive, so `&NBSP;` stays.
    it.each([
      ["<p>a&nbsp;b</p>", "a b"],
      ["<p>&amp;&lt;&gt;&quot;&#39;&apos;</p>", `&<>"''`],
      ["<p>&amp;lt;</p>", "&lt;"],
      ["<p>&amp;amp;</p>", "&amp;"],
      ["<p>&copy; &#x27; &NBSP;</p>", "&copy; &#x27; &NBSP;"],
      ["<p>&lt;pause ms=&quot;500&quot;/&gt;</p>", '<pause ms="500"/>'],
    ])("%j → %j", (html, text) => {
      expect(cleanDocxHtml(html)).toBe(text);
    });
  });

  it("deletes the invisible characters, after the references", () => {
    // A literal U+00A0 is deleted, while `&nbsp;` has already become an ordinary space.
    expect(cleanDocxHtml("<p>a\u200bb\u200cc\u200dd\ufeffe\u00adf\u00a0g</p>")).toBe("abcdefg");
    expect(cleanDocxHtml("<p>a&nbsp;&nbsp;b</p>")).toBe("a b");
  });

  it("joins runs of spaces and tabs into one space", () => {
    expect(cleanDocxHtml("<p>a \t  b\t\tc</p>")).toBe("a b c");
  });

  it("keeps at most one blank line between texts", () => {
    expect(cleanDocxHtml("a\n\n\n\n\nb")).toBe("a\n\nb");
    expect(cleanDocxHtml("a\n\nb")).toBe("a\n\nb");
  });

  it("trims lines after joining line feeds, so a line of spaces can leave three or more", () => {
    // The space splits the line feeds into two pairs, neither long enough to shrink; trimming then
    // joins them into four.
    expect(cleanDocxHtml("a\n\n \n\nb")).toBe("a\n\n\n\nb");
    expect(cleanDocxHtml("<p>a</p><p>   </p><p>b</p>")).toBe("a\n\nb");
  });

  it("trims every line and the whole text", () => {
    // U+3000 is not in the space-run pattern; only the line trim removes it.
    expect(cleanDocxHtml("<p>  甲  </p><p>\u3000乙</p>\n\n")).toBe("甲\n乙");
    expect(cleanDocxHtml("<p></p><p></p><p>x</p>")).toBe("x");
    expect(cleanDocxHtml("")).toBe("");
  });
});
