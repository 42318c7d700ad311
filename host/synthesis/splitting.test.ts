/*
 * Pins down where long texts are cut and what must survive the cut: tags stay whole, only plain
 * characters count, and SSML pieces get their wrapper back. Most cases build a text whose
 * boundaries sit at known offsets, split it, and compare the pieces' plain lengths; joining the
 * pieces shows whether anything was lost. The last group compares the even split with the ordinary
 * split at the same limit.
 */
import { describe, expect, it } from "vitest";
import { getPlainTextLength } from "../../common/markup.js";
import {
  MAX_CHUNK_LENGTH,
  pieceLengthFor,
  splitMarkupEvenly,
  splitMarkupIntoPieces,
  splitTextIntoSegments,
} from "./splitting.js";

const BREAK = '<break time="500ms"/>';

function lengths(pieces: string[]): number[] {
  return pieces.map((piece) => getPlainTextLength(piece));
}

/** Deterministic generator so a failing case can be replayed. */
function seededRandom(seed: number): () => number {
  // The state stays below 2^31, so the result lies in [0, 1) and can be scaled to an array index
  // without reaching the array's length.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe("splitTextIntoSegments: where it cuts", () => {
  it("keeps the latest sentence end before the window's end", () => {
    // One sentence is 11 characters. The window around the nominal cut at 1000 ends at 1200, and
    // the last sentence end inside it closes the 109th sentence: 109 × 11 = 1199.
    const text = "这是一个句子，有逗号。".repeat(150);
    expect(text).toHaveLength(1650);
    const pieces = splitTextIntoSegments(text, 1000, false);
    expect(lengths(pieces)).toEqual([1199, 451]);
    expect(pieces[0].endsWith("。")).toBe(true);
    expect(pieces.join("")).toBe(text);
  });

  it("cuts at the nominal point when no boundary exists", () => {
    const pieces = splitTextIntoSegments("字".repeat(2500), 1000, false);
    expect(lengths(pieces)).toEqual([1000, 1000, 500]);
  });

  it("ignores a sentence end that lies beyond the window", () => {
    // The mark has index 1250 while the window covers 800 to 1199, so the cut stays at 1000 and
    // 251 + 300 characters remain.
    const text = "字".repeat(1250) + "。" + "字".repeat(300);
    const pieces = splitTextIntoSegments(text, 1000, false);
    expect(lengths(pieces)).toEqual([1000, 551]);
  });

  // Every row has its first window at 800 to 1199. A mark stays with the piece it ends, hence 951,
  // while a line break or space at the cut is trimmed off, hence 900 and 1100.
  it.each([
    [
      "a sentence end beats a later clause mark",
      "字".repeat(950) + "。" + "字".repeat(100) + "，" + "字".repeat(500),
      951,
    ],
    [
      "a clause mark beats a later space",
      "字".repeat(950) + "、" + "字".repeat(100) + " " + "字".repeat(500),
      951,
    ],
    [
      "a line break is a sentence end",
      "字".repeat(900) + "\n" + "字".repeat(150) + "，" + "字".repeat(500),
      900,
    ],
    ["a space serves when nothing else does", "字".repeat(1100) + " " + "字".repeat(500), 1100],
    ["a boundary before the window is not used", "字".repeat(700) + "。" + "字".repeat(900), 1000],
  ])("%s", (_name, text, firstLength) => {
    const pieces = splitTextIntoSegments(text, 1000, false);
    expect(getPlainTextLength(pieces[0])).toBe(firstLength);
  });

  it("keeps short pieces near their length: the window shrinks with the limit", () => {
    // A sentence end 49 characters before the cut is out of a 100-character piece's reach.
    const text = "字".repeat(50) + "。" + "字".repeat(200);
    // A limit of 100 gives a window of 20, so the first cut looks at indexes 80 to 119: the mark
    // at 50 is missed, the one at 90 below is taken.
    expect(lengths(splitTextIntoSegments(text, 100, false))).toEqual([100, 100, 51]);
    const near = "字".repeat(90) + "。" + "字".repeat(150);
    expect(lengths(splitTextIntoSegments(near, 100, false))).toEqual([91, 100, 50]);
  });

  // The share is rounded up, then held between 80 and 1000: 10 / 8 gives 2 and is raised to 80,
  // 5000 / 2 gives 2500 and is lowered to 1000.
  it.each([
    [10, 8, 80],
    [1000, 8, 125],
    [5000, 8, 625],
    [5000, 2, 1000],
    [300, 1, 300],
  ])(
    "a script of %i characters for %i engine processes is cut into pieces of %i",
    (length, workers, piece) => {
      expect(pieceLengthFor(length, workers)).toBe(piece);
    },
  );

  it("splits at 1001 plain characters but not at 1000", () => {
    const exact = "字".repeat(MAX_CHUNK_LENGTH);
    expect(splitTextIntoSegments(exact, MAX_CHUNK_LENGTH, false)).toEqual([exact]);
    const over = exact + "字";
    expect(lengths(splitTextIntoSegments(over, MAX_CHUNK_LENGTH, false))).toEqual([1000, 1]);
  });

  it("trims pieces and drops those that end up empty", () => {
    // The latest space in the window has index 1199, so the first piece takes 200 spaces and the
    // second starts with the other 100; trimming removes both runs.
    const text = "字".repeat(1000) + " ".repeat(300) + "字".repeat(10);
    const pieces = splitTextIntoSegments(text, 1000, false);
    expect(pieces).toEqual(["字".repeat(1000), "字".repeat(10)]);
  });
});

describe("splitTextIntoSegments: tags", () => {
  it("does not count tags towards the length", () => {
    // The text is 11,500 code units long, yet only the 1000 characters outside the tags are
    // compared with the limit.
    const text = ("字".repeat(2) + BREAK).repeat(500);
    expect(getPlainTextLength(text)).toBe(1000);
    expect(splitTextIntoSegments(text, 1000, false)).toEqual([text]);
  });

  it("sends a tag that starts at the nominal cut into the next piece", () => {
    // The cut falls right after the 1000th plain character, which is just before the tag.
    const text = "字".repeat(1000) + BREAK + "字".repeat(500);
    const pieces = splitTextIntoSegments(text, 1000, false);
    expect(pieces).toEqual(["字".repeat(1000), BREAK + "字".repeat(500)]);
  });

  it("never takes a character inside a tag as a boundary", () => {
    // The space and the sentence end inside these tags lie in the window.
    const text = "字".repeat(1050) + BREAK + '<x a="。">' + "字".repeat(500);
    const pieces = splitTextIntoSegments(text, 1000, false);
    expect(lengths(pieces)).toEqual([1000, 550]);
    expect(pieces[1].startsWith("字".repeat(50) + BREAK)).toBe(true);
  });

  it("counts a lone < and <> as plain characters, like the length check", () => {
    const loneOpen = "字".repeat(1000) + "<";
    expect(lengths(splitTextIntoSegments(loneOpen, 1000, false))).toEqual([1000, 1]);
    // With 999 characters before it, the pair makes 1001, so the cut falls between < and >.
    // Treating <> as a tag would give 999 and no cut.
    const empty = "字".repeat(999) + "<>";
    expect(lengths(splitTextIntoSegments(empty, 1000, false))).toEqual([1000, 1]);
  });

  it("keeps every tag whole over many generated texts", () => {
    const random = seededRandom(7);
    const alphabet = ["字", "字", "字", "字", "<", ">", "。", "，", "b", BREAK];
    for (let round = 0; round < 40; round++) {
      let text = "";
      // Outside the break tag the alphabet has no whitespace, so trimming removes nothing and the
      // pieces must join to the exact text.
      while (text.length < 3000) text += alphabet[Math.floor(random() * alphabet.length)];
      const pieces = splitTextIntoSegments(text, 300, false);
      // A tag cut in two would turn its halves into plain characters.
      expect(lengths(pieces).reduce((sum, length) => sum + length, 0)).toBe(getPlainTextLength(text));
      expect(pieces.join("")).toBe(text);
      // At a limit of 300 the window is 60, so a piece can reach 360; the bound here uses the full
      // 200 that long pieces get.
      for (const length of lengths(pieces)) expect(length).toBeLessThanOrEqual(300 + 200);
    }
  });
});

describe("splitTextIntoSegments: SSML", () => {
  it("unwraps before cutting and wraps every piece again", () => {
    const body = "这是一个句子，有逗号。".repeat(150);
    const pieces = splitTextIntoSegments(`<speak version="1.0">${body}</speak>`, 1000, true);
    // The wrapper is rebuilt as a bare tag, so the version attribute does not come back.
    expect(pieces).toEqual([`<speak>${body.slice(0, 1199)}</speak>`, `<speak>${body.slice(1199)}</speak>`]);
  });

  it("keeps break tags inside the wrapped pieces", () => {
    const body = "字".repeat(600) + BREAK + "字".repeat(600) + BREAK + "字".repeat(600);
    const pieces = splitTextIntoSegments(`<speak>${body}</speak>`, 1000, true);
    expect(pieces.every((piece) => piece.startsWith("<speak>") && piece.endsWith("</speak>"))).toBe(true);
    expect(pieces.join("").replaceAll("<speak>", "").replaceAll("</speak>", "")).toBe(body);
  });

  it("returns a short SSML text unchanged", () => {
    const text = `<speak>你好${BREAK}世界</speak>`;
    // The length check comes before unwrapping, so a short text keeps its own wrapper.
    expect(splitTextIntoSegments(text, 1000, true)).toEqual([text]);
  });
});

describe("splitTextIntoSegments: odd input", () => {
  // Limits are made usable first: 0 and -5 become 1, 2.5 becomes 2, and NaN becomes 1000. Without
  // that, a limit of 0 would make no progress through the text.
  it.each([
    ["empty text", "", 1000],
    ["only whitespace", " ".repeat(1500), 1000],
    ["only tags", BREAK.repeat(300), 1000],
    ["many lone <", "<".repeat(5000), 1000],
    ["zero limit", "字字字", 0],
    ["negative limit", "字字字", -5],
    ["fractional limit", "字".repeat(10), 2.5],
    ["no limit", "字".repeat(10), Number.NaN],
  ])("%s yields at least one piece", (_name, text, maxLength) => {
    const pieces = splitTextIntoSegments(text, maxLength, false);
    expect(pieces.length).toBeGreaterThan(0);
  });

  it("returns the input when every piece would be empty", () => {
    // Every cut piece trims to nothing, so the splitter falls back to the input and callers still
    // get one piece.
    const text = " ".repeat(1500);
    expect(splitTextIntoSegments(text, 1000, false)).toEqual([text]);
  });

  it("treats a limit below one as one character per piece", () => {
    expect(splitTextIntoSegments("字字字", 0, false)).toEqual(["字", "字", "字"]);
  });
});

describe("splitMarkupEvenly", () => {
  const SENTENCES = [
    "春天来了。",
    "他打开窗户，看着外面。",
    "孩子们在操场上奔跑。",
    "会议定在下午三点，请准时参加。",
  ];
  // The four sentences have 5, 11, 10 and 15 characters, 41 in all; six rounds make 246.
  const text = Array.from({ length: 24 }, (_, i) => SENTENCES[i % 4]).join("");
  const plainLength = getPlainTextLength(text);

  it.each([40, 50, 60, 70, 80])(
    "cuts at sentence ends into no more pieces than %i asks for, the longest no longer than a cut at that length",
    (limit) => {
      const even = splitMarkupEvenly(text, limit);
      const atLimit = splitMarkupIntoPieces(text, limit);
      expect(even.join("")).toBe(text);
      expect(even.every((piece) => piece.endsWith("。"))).toBe(true);
      // Either count may be the larger: at 70 the length asks for 4 pieces while the ordinary cut
      // makes 3.
      expect(even.length).toBeLessThanOrEqual(Math.max(Math.ceil(plainLength / limit), atLimit.length));
      // The ordinary cut is the starting candidate and is replaced only by one with a shorter
      // longest piece, or an equal one with a longer shortest piece.
      expect(Math.max(...lengths(even))).toBeLessThanOrEqual(Math.max(...lengths(atLimit)));
    },
  );

  it("uses every piece the length asks for where a cut at that length would leave one out", () => {
    // The window reaches 84, so each cut takes the sentence end at 82 and three pieces use up the
    // 246 characters. The even split may use four, which brings the longest down to 66.
    expect(lengths(splitMarkupIntoPieces(text, 70))).toEqual([82, 82, 82]);
    expect(lengths(splitMarkupEvenly(text, 70))).toEqual([57, 66, 57, 66]);
  });

  it("moves cuts to earlier sentence ends rather than leave a short last piece", () => {
    // The length asks for 8 pieces (246 / 35, rounded up). An ordinary cut reaches on to 41 each
    // time and makes 6; using all 8 brings the longest down to 36.
    const even = splitMarkupEvenly(text, 35);
    expect(lengths(even)).toEqual([26, 31, 30, 36, 26, 31, 30, 36]);
    expect(even.join("")).toBe(text);
  });

  it("leaves a text within the length whole", () => {
    expect(splitMarkupEvenly(text, plainLength)).toEqual([text]);
  });
});
