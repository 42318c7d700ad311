// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyMarkerInside,
  applyMarkerWithDOM,
  findEnclosingMarker,
  islandTextLength,
  visibleOffset,
  type EnclosingMarker,
  type MarkAttribute,
} from "./markerApplication.js";
import { insertPauseAtSelection } from "./marks/pause.js";
import { applySpeedMark } from "./marks/speed.js";
import {
  nextTurn,
  quietLogs,
  select,
  selectInRun,
  startMarkingBench,
  type MarkingBench,
  type RunPoint,
} from "../../test/ui/markingTestKit.js";

/**
 * Holds the opening tag alone; each text writes its own closing tag. A split mark reuses the old
 * opening tag as it stands in the markup, so expected texts repeat this string character for
 * character, attribute order included.
 */
const VOICE_A = '<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="云">';
const VOICE_B = '<voice voice_id="xiaoxiao" voice_name="晓晓 (女)" voice_avatar="晓">';
/**
 * The same values in the same order as in VOICE_B. The expected texts compare the opening tag made
 * from this list with that string, so a change to one needs the same change to the other.
 */
const VOICE_B_ATTRIBUTES: MarkAttribute[] = [
  { name: "voice_id", value: "xiaoxiao" },
  { name: "voice_name", value: "晓晓 (女)" },
  { name: "voice_avatar", value: "晓" },
];

/** The kinds put around a selection through the view. */
type WrappingMark = "reread" | "number" | "polyphone" | "voice";

/**
 * Looked up by the mark of each case, so a kind added to WrappingMark does not compile until it
 * has an entry here. The number and polyphone values differ from those already in the case texts
 * (telephone against digits, hang2 against xing2), which tells a replaced mark from an untouched
 * one.
 */
const ATTRIBUTES: Record<WrappingMark, MarkAttribute[]> = {
  reread: [],
  number: [{ name: "mode", value: "telephone" }],
  polyphone: [{ name: "pronunciation", value: "hang2" }],
  voice: VOICE_B_ATTRIBUTES,
};

/**
 * Assigned anew before each test. Tables passed to it.each are built before any test runs, so they
 * may touch the bench only inside functions that the test calls later.
 */
let bench: MarkingBench;
let errors: ReturnType<typeof quietLogs>;

beforeEach(() => {
  errors = quietLogs();
  bench = startMarkingBench();
});

afterEach(() => {
  bench.detach();
  // Gives the console back its own methods, so the next quietLogs starts from an unmocked console.
  vi.restoreAllMocks();
});

/**
 * Reads the document's selection at the moment of the call, so it has to be called after the text
 * is set and the selection made. The cast drops the null that the DOM type allows.
 */
function selection(): Selection {
  return document.getSelection() as Selection;
}

/**
 * Takes the first argument of each call only. Some messages are logged with a details object
 * behind them, and leaving that out lets a test look for the fixed message alone.
 */
function errorLogs(): string[] {
  return errors.mock.calls.map((call) => String(call[0]));
}

/**
 * The ends are given as a text run and an offset in it, not as markup offsets. Where the same run
 * occurs more than once, nth picks one, counted from 0: nth 1 is the run in the second voice mark.
 */
interface MarkCase {
  name: string;
  text: string;
  mark: WrappingMark;
  from: RunPoint;
  to: RunPoint;
  expected: string;
}

// Two paths are covered. With both ends in the content of one voice mark, the work is done in that
// content's markup and placed back into the whole; otherwise the view is cut at the selection and
// the text rebuilt from the three pieces.
describe("applyMarkerWithDOM", () => {
  // Two traces. 你好吗 cut at 1 and 2: the ranges before and after each copy the reread wrapper,
  // while the range within one text node yields bare 好, so three marks result. Digits 1 to 2 of
  // 123 after 甲 in a voice mark: the start moves before the number island (visible offset 1) and
  // the end after it (4), so the whole old number mark is taken, its tags are lifted off and 123
  // gets the new mode.
  const cases: MarkCase[] = [
    {
      name: "wraps 你好 in 我说你好 in a reread mark",
      text: "我说你好",
      mark: "reread",
      from: { run: "我说你好", offset: 2 },
      to: { run: "我说你好", offset: 4 },
      expected: "我说<reread>你好</reread>",
    },
    {
      name: "lets a selection over two lines through by the relaxed comparison; the voice holds the line feed",
      text: "甲乙\n丙丁",
      mark: "voice",
      from: { run: "甲乙", offset: 1 },
      to: { run: "丙丁", offset: 1 },
      expected: `甲${VOICE_B}乙\n丙</voice>丁`,
    },
    {
      name: "splits a reread mark whose middle is marked again: three reread marks in a row",
      text: "<reread>你好吗</reread>",
      mark: "reread",
      from: { run: "你好吗", offset: 1 },
      to: { run: "你好吗", offset: 2 },
      expected: "<reread>你</reread><reread>好</reread><reread>吗</reread>",
    },
    {
      name: "changes only the second of two voice marks of the same voice",
      text: `${VOICE_A}甲12</voice>${VOICE_A}甲12</voice>`,
      mark: "number",
      from: { run: "甲12", offset: 1, nth: 1 },
      to: { run: "甲12", offset: 3, nth: 1 },
      expected: `${VOICE_A}甲12</voice>${VOICE_A}甲<number mode="telephone">12</number></voice>`,
    },
    {
      name: "marks 乙丙 inside a voice mark whose content is 甲, a line feed and 乙丙",
      text: `${VOICE_A}甲\n乙丙</voice>`,
      mark: "reread",
      from: { run: "乙丙", offset: 0 },
      to: { run: "乙丙", offset: 2 },
      expected: `${VOICE_A}甲\n<reread>乙丙</reread></voice>`,
    },
    {
      name: "leaves a pause after 你好 outside the reread mark inside a voice mark",
      text: `${VOICE_A}你好<pause ms="500"/></voice>`,
      mark: "reread",
      from: { run: "你好", offset: 0 },
      to: { run: "你好", offset: 2 },
      expected: `${VOICE_A}<reread>你好</reread><pause ms="500"/></voice>`,
    },
    {
      name: "splits a voice mark when another voice is chosen inside it",
      text: `${VOICE_A}前中后</voice>`,
      mark: "voice",
      from: { run: "前中后", offset: 1 },
      to: { run: "前中后", offset: 2 },
      expected: `${VOICE_A}前</voice>${VOICE_B}中</voice>${VOICE_A}后</voice>`,
    },
    {
      name: "keeps no empty voice mark when the chosen stretch starts the old one",
      text: `${VOICE_A}前后</voice>`,
      mark: "voice",
      from: { run: "前后", offset: 0 },
      to: { run: "前后", offset: 1 },
      expected: `${VOICE_B}前</voice>${VOICE_A}后</voice>`,
    },
    {
      name: "takes the covered part of a voice mark into a new voice mark that starts outside it",
      text: `外${VOICE_A}内容</voice>`,
      mark: "voice",
      from: { run: "外", offset: 0 },
      to: { run: "内容", offset: 1 },
      expected: `${VOICE_B}外内</voice>${VOICE_A}容</voice>`,
    },
    {
      name: "replaces a voice mark that the new one covers whole, keeping its marks",
      text: `甲${VOICE_A}乙<pause ms="200"/></voice>丙`,
      mark: "voice",
      from: { run: "甲", offset: 0 },
      to: { run: "丙", offset: 1 },
      expected: `${VOICE_B}甲乙<pause ms="200"/>丙</voice>`,
    },
    {
      name: "re-reads a number inside a voice mark whole when the selection lies within its digits",
      text: `${VOICE_A}甲<number mode="digits">123</number>乙</voice>`,
      mark: "number",
      from: { run: "123", offset: 1 },
      to: { run: "123", offset: 2 },
      expected: `${VOICE_A}甲<number mode="telephone">123</number>乙</voice>`,
    },
    {
      name: "takes an island whole when a selection inside a voice mark ends within it",
      text: `${VOICE_A}甲<polyphone pronunciation="xing2">行</polyphone>乙</voice>`,
      mark: "polyphone",
      from: { run: "行", offset: 0 },
      to: { run: "行", offset: 1 },
      expected: `${VOICE_A}甲<polyphone pronunciation="hang2">行</polyphone>乙</voice>`,
    },
  ];

  it.each(cases)("$name", ({ text, mark, from, to, expected }) => {
    bench.setText(text);
    select(bench.surface, from, to);
    const result = applyMarkerWithDOM(bench.surface, selection(), mark, ATTRIBUTES[mark]);
    // The function returns the new text and stores nothing. A refusal gives null, which shows here
    // as undefined against the expected text.
    expect(result?.newText).toBe(expected);
  });

  // The position counts markup characters, tags included: 2 for 我说, 8 for the opening tag, 2 for
  // 你好 and 9 for the closing tag make 21. The trailing 呀 lies after it.
  it("gives the offset just after the new mark and the text as the user sees it selected", () => {
    bench.setText("我说你好呀");
    selectInRun(bench.surface, "我说你好呀", 2, 4);
    expect(applyMarkerWithDOM(bench.surface, selection(), "reread", [])).toEqual({
      newText: "我说<reread>你好</reread>呀",
      newPosition: "我说<reread>你好</reread>".length,
      selectedPlainText: "你好",
    });
  });

  // Here the position is a sum of three parts: where the voice content starts in the whole text,
  // the mark's start in that content (1, after 甲) and the mark's length (8 + 1 + 9 = 18). Slicing
  // the text at the position checks the sum without spelling it out.
  it("puts the offset inside a voice mark just after the new mark", () => {
    bench.setText(`前${VOICE_A}甲乙</voice>`);
    selectInRun(bench.surface, "甲乙", 1, 2);
    const result = applyMarkerWithDOM(bench.surface, selection(), "reread", []);
    expect(result?.newText.slice(0, result.newPosition)).toBe(`前${VOICE_A}甲<reread>乙</reread>`);
  });

  // Both cases end at the first check, before any markup is written. They are passed as functions
  // because the selection can only be made once the text is drawn.
  it.each([
    ["a collapsed selection", () => selectInRun(bench.surface, "我说你好", 1, 1)],
    ["no selection", () => selection().removeAllRanges()],
  ])("marks nothing for %s", (_case, makeSelection) => {
    bench.setText("我说你好");
    makeSelection();
    expect(applyMarkerWithDOM(bench.surface, selection(), "reread", [])).toBeNull();
  });

  // The surface shows the unknown tag as plain text, so all five characters are seen as selected.
  // Stripping tags from the piece's markup leaves a different text even with white space ignored,
  // and the text check refuses before a mark is built.
  it("refuses a selection whose markup is not what the user sees selected", () => {
    bench.setText("a<b>c");
    selectInRun(bench.surface, "a<b>c", 0, 5);
    expect(applyMarkerWithDOM(bench.surface, selection(), "reread", [])).toBeNull();
    expect(errorLogs()).toContain("[applyMarkerWithDOM] 选中文本验证失败");
  });

  // Only covered reread marks are lifted out of the piece. The pause tag stays, and a kind of
  // plain content refuses any piece that still holds an opening angle bracket.
  it("refuses a reread mark around another marker: reread holds plain text only", () => {
    bench.setText('你<pause ms="500"/>好');
    select(bench.surface, { run: "你", offset: 0 }, { run: "好", offset: 1 });
    expect(applyMarkerWithDOM(bench.surface, selection(), "reread", [])).toBeNull();
  });

  // The end after the first digit moves to the end of the number island, so the selection covers
  // visible offsets 0 to 4 and the piece holds the number's tags. Reread cannot hold those, and
  // the refusal is logged under the voice mark's display name.
  it("refuses a mark inside a voice mark that would hold another mark", () => {
    bench.setText(`${VOICE_A}甲<number mode="digits">123</number></voice>`);
    select(bench.surface, { run: "甲", offset: 0 }, { run: "123", offset: 1 });
    expect(applyMarkerWithDOM(bench.surface, selection(), "reread", [])).toBeNull();
    expect(errorLogs()).toContain("[applyMarkerWithDOM] 无法在发音人内插入标记");
  });

  // The quote in this value would close the attribute early and let a second one follow. Values
  // are checked before the selection is looked at, so this refusal does not depend on where the
  // selection lies.
  it("refuses attribute values that would end the value or the tag", () => {
    bench.setText("我说你好");
    selectInRun(bench.surface, "我说你好", 0, 2);
    const attributes = [{ name: "pronunciation", value: 'hang2" x="' }];
    expect(applyMarkerWithDOM(bench.surface, selection(), "polyphone", attributes)).toBeNull();
  });

  it("cannot find the voice mark of a marker that its markup no longer holds", () => {
    bench.setText(`${VOICE_A}甲乙</voice>`);
    selectInRun(bench.surface, "甲乙", 0, 1);
    const voice = bench.surface.querySelector(".voice-marker-wrapper") as HTMLElement;
    // A marker that its markup cannot write as a voice mark any more.
    voice.setAttribute("data-voice-id", "");
    // The attribute is emptied, not removed, and the class stays, so the marker is still
    // recognised as enclosing and its content can still be marked. The refusal comes afterwards,
    // when the marker is matched to a voice mark in the newly written markup.
    expect(applyMarkerWithDOM(bench.surface, selection(), "reread", [])).toBeNull();
    expect(errorLogs()).toContain("[applyMarkerWithDOM] 无法找到发音人标记开始位置");
  });
});

/** The voice marker of the surface as the enclosing marker it is. */
function voiceMarker(): EnclosingMarker {
  // Works from the current selection, so a test has to select inside the voice mark first.
  // Throwing makes a wrong setup fail as such and not pass for the null that some tests expect.
  const found = findEnclosingMarker(selection());
  if (found === null) throw new Error("the selection is not inside a voice marker");
  return found;
}

describe("applyMarkerInside", () => {
  // The numbers are relative to the voice content, not to the whole text. 甲 and the line feed take
  // two characters, so the mark starts at 2, and its length is 8 + 2 + 9 = 19 with both tags.
  it("gives the new content, where the new mark starts in it and its length", () => {
    bench.setText(`${VOICE_A}甲\n乙丙</voice>`);
    selectInRun(bench.surface, "乙丙", 0, 2);
    expect(applyMarkerInside(voiceMarker(), selection(), "reread", [])).toEqual({
      newContent: "甲\n<reread>乙丙</reread>",
      markerStartIndex: 2,
      markerLength: "<reread>乙丙</reread>".length,
    });
  });

  // Any kind with an enclosure is refused here. Choosing another voice inside a voice mark is
  // handled by applyMarkerWithDOM, which splits the old mark.
  it("never puts a voice mark inside a voice mark", () => {
    bench.setText(`${VOICE_A}甲乙</voice>`);
    selectInRun(bench.surface, "甲乙", 0, 1);
    expect(applyMarkerInside(voiceMarker(), selection(), "voice", VOICE_B_ATTRIBUTES)).toBeNull();
  });

  it("gives nothing for a voice marker without a content part", () => {
    bench.setText(`${VOICE_A}甲乙</voice>`);
    selectInRun(bench.surface, "甲乙", 0, 1);
    // Has to come before the class is removed: findEnclosingMarker itself needs the content part,
    // so looking the marker up afterwards would throw.
    const voice = voiceMarker();
    voice.marker.querySelector(".voice-content")?.classList.remove("voice-content");
    expect(applyMarkerInside(voice, selection(), "reread", [])).toBeNull();
  });
});

describe("findEnclosingMarker", () => {
  // The search climbs from the common ancestor of both ends. With one end outside, that ancestor
  // already lies above the voice marker, which is then not met. From inside the number island the
  // climb passes the number marker, which is no enclosing kind, and goes on to the voice.
  it.each([
    ["both ends in its content", { run: "甲乙", offset: 0 }, { run: "甲乙", offset: 2 }, true],
    ["one end outside it", { run: "前", offset: 0 }, { run: "甲乙", offset: 1 }, false],
    ["the ends in an island of its content", { run: "12", offset: 0 }, { run: "12", offset: 1 }, true],
  ])("with %s: %s", (_case, from, to, found) => {
    bench.setText(`前${VOICE_A}甲乙<number mode="digits">12</number></voice>`);
    select(bench.surface, from, to);
    const voice = bench.surface.querySelector(".voice-marker-wrapper");
    const enclosing = findEnclosingMarker(selection());
    // Turns undefined into null, so that a result of nothing compares equal to the expected null.
    expect(enclosing?.marker ?? null).toBe(found ? voice : null);
    expect(enclosing?.kind.type).toBe(found ? "voice" : undefined);
  });
});

describe("visibleOffset and islandTextLength", () => {
  // Visible lengths in order: 甲 1, line feed 1, speed 2 (its pause counts 0), number 3, sound 0,
  // reread 1, 戊 1, which is 9 in all. The speed island therefore spans 2 to 4, the number 4 to 7,
  // and 戊 8 to 9; the expected offsets below rest on these sums.
  const CONTENT =
    '甲\n<speed rate="2">乙<pause ms="100"/>丙</speed><number mode="digits">123</number>' +
    '<sound effect="applause" /><reread>丁</reread>戊';

  // Sets the text anew on each call and wraps it in a voice mark, since that gives the surface a
  // content part to measure in. Elements have to be looked up after this call.
  function content(): Element {
    bench.setText(`${VOICE_A}${CONTENT}</voice>`);
    return bench.surface.querySelector(".voice-content") as Element;
  }

  // A boundary inside an island moves out of it, and the edge decides which way. Offset 2 in 123
  // counts as 4 for a start and as 7 for an end, never as 6.
  it.each([
    ["in the first text run", "甲", 1, "start", 1],
    ["in the last text run, after every island", "戊", 1, "start", 9],
    ["a start inside a number island: before it", "123", 2, "start", 4],
    ["an end inside a number island: after it", "123", 2, "end", 7],
    ["a start inside a speed island's content: before it", "丙", 0, "start", 2],
  ] as const)("counts a boundary %s", (_case, run, offset, edge, expected) => {
    const part = content();
    // Finds the first text node (node type 3) whose whole data equals the run. The cast hides a
    // failed search, so each run in the table has to match a drawn text node exactly.
    const node = [...bench.surface.querySelectorAll("*")]
      .flatMap((element) => [...element.childNodes])
      .find((child) => child.nodeType === 3 && (child as Text).data === run) as Text;
    expect(visibleOffset(part, node, offset, edge)).toBe(expected);
  });

  // With an element as the node, the offset counts child nodes and not characters. The first two
  // children stand for 甲 and the line feed, giving 2; the offset after the last child gives the
  // full 9.
  it("counts a boundary between the children of the content part", () => {
    const part = content();
    expect(visibleOffset(part, part, 2)).toBe(2);
    expect(visibleOffset(part, part, part.childNodes.length)).toBe(9);
  });

  it.each([
    [".speed-marker-wrapper", 2],
    [".number-marker-wrapper", 3],
    [".reread-marker-wrapper", 1],
    [".pause-marker-wrapper", 0],
    [".sound-effect-marker", 0],
  ])("gives %s a length of %i", (selector, length) => {
    // Called only to draw the text; the selector is then looked up on the whole surface.
    content();
    expect(islandTextLength(bench.surface.querySelector(selector) as Element)).toBe(length);
  });

  it("counts a polyphone island's character", () => {
    bench.setText('<polyphone pronunciation="hang2">行</polyphone>');
    expect(islandTextLength(bench.surface.querySelector(".polyphone-marker-wrapper") as Element)).toBe(1);
  });
});

describe("applySpeedMark", () => {
  // The text is stored at once but the caret moves a turn later, so the position is read only
  // after waiting. It is a markup offset: 2 + 18 for the opening tag + 2 + 8 for the closing tag =
  // 30.
  it("wraps plain text on one line and puts the caret after the new mark", async () => {
    bench.setText("我说你好呀");
    selectInRun(bench.surface, "我说你好呀", 2, 4);
    applySpeedMark(1.5, bench.context);
    expect(bench.text()).toBe('我说<speed rate="1.5">你好</speed>呀');
    await nextTurn();
    expect(bench.controller.handle.getCursorPosition()).toBe('我说<speed rate="1.5">你好</speed>'.length);
  });

  it("writes the rate in its shortest form", () => {
    bench.setText("你好");
    selectInRun(bench.surface, "你好", 0, 2);
    applySpeedMark(1, bench.context);
    expect(bench.text()).toBe('<speed rate="1">你好</speed>');
  });

  // Outside a voice mark a speed mark takes plain text only, so the pause between the two runs
  // leads to a refusal with both a toast and a log. Inside a voice mark, a selection that covers a
  // pause is accepted.
  it("refuses the same selection extended over a pause marker", () => {
    bench.setText('你好<pause ms="500"/>呀');
    select(bench.surface, { run: "你好", offset: 0 }, { run: "呀", offset: 1 });
    applySpeedMark(1.5, bench.context);
    expect(bench.text()).toBe('你好<pause ms="500"/>呀');
    expect(bench.toasts).toEqual([{ message: "无法应用变速标记，选中内容不一致", type: "error" }]);
    expect(errorLogs()).toContain("[Toolbar] 选中文本验证失败");
  });

  // Stricter than applyMarkerWithDOM, whose comparison ignores white space and lets a voice mark
  // run over two lines.
  it("refuses a selection over a line break", () => {
    bench.setText("甲乙\n丙丁");
    select(bench.surface, { run: "甲乙", offset: 1 }, { run: "丙丁", offset: 1 });
    applySpeedMark(2, bench.context);
    expect(bench.text()).toBe("甲乙\n丙丁");
    expect(bench.toasts.map((toast) => toast.message)).toEqual(["无法应用变速标记，选中内容不一致"]);
  });

  // The text has three spaces, and 1 to 3 selects two of them. Such a selection is treated like a
  // bare caret: the rate goes into the audio settings and no mark is written.
  it.each([
    ["only spaces are selected", () => selectInRun(bench.surface, "甲   乙", 1, 3)],
    ["nothing is selected", () => selectInRun(bench.surface, "甲   乙", 1, 1)],
  ])("sets the generation's speed when %s, leaving the text unchanged", (_case, makeSelection) => {
    bench.setText("甲   乙");
    makeSelection();
    applySpeedMark(0.8, bench.context);
    expect(bench.text()).toBe("甲   乙");
    expect(bench.store.getState().audioConfig.speed).toBe(0.8);
  });

  // The pieces on both sides keep rate 2, each in a mark of its own, and only 乙 gets 0.5.
  it("replaces a speed mark it covers rather than nesting one in it", () => {
    bench.setText('<speed rate="2">甲乙丙</speed>');
    selectInRun(bench.surface, "甲乙丙", 1, 2);
    applySpeedMark(0.5, bench.context);
    expect(bench.text()).toBe(
      '<speed rate="2">甲</speed><speed rate="0.5">乙</speed><speed rate="2">丙</speed>',
    );
  });

  // The selection ends after the first digit, yet the speed mark closes after the whole number
  // mark, because an island is taken whole. 丙 stays outside.
  it("wraps any selection inside a voice mark, islands included", () => {
    bench.setText(`${VOICE_A}甲<pause ms="300"/>乙<number mode="digits">12</number>丙</voice>`);
    select(bench.surface, { run: "甲", offset: 0 }, { run: "12", offset: 1 });
    applySpeedMark(1.2, bench.context);
    expect(bench.text()).toBe(
      `${VOICE_A}<speed rate="1.2">甲<pause ms="300"/>乙<number mode="digits">12</number></speed>丙</voice>`,
    );
  });

  it("wraps a selection inside a voice mark that holds a reread mark, which is then read at that speed", () => {
    bench.setText(`${VOICE_A}甲<reread>重要</reread>乙</voice>`);
    select(bench.surface, { run: "甲", offset: 0 }, { run: "乙", offset: 1 });
    applySpeedMark(1.2, bench.context);
    expect(bench.text()).toBe(`${VOICE_A}<speed rate="1.2">甲<reread>重要</reread>乙</speed></voice>`);
    expect(bench.toasts).toEqual([]);
  });

  // Only visible characters count towards the limit, so the voice and speed tags add nothing and
  // the toast reports 2 against 1. The limit is lowered after the text is set, which leaves the
  // two characters in place to be compared with it.
  it("stores nothing over the limit and says so", () => {
    bench.setText(`${VOICE_A}甲乙</voice>`);
    selectInRun(bench.surface, "甲乙", 0, 1);
    bench.store.setState({ maxLength: 1 });
    applySpeedMark(2, bench.context);
    expect(bench.text()).toBe(`${VOICE_A}甲乙</voice>`);
    expect(bench.toasts).toEqual([{ message: "文本长度超出限制（2 / 1）", type: "warning" }]);
  });

  it("only logs when there is no surface", () => {
    const warn = vi.mocked(console.warn);
    // The context is copied with only the editor taken out, so the bench's own context stays
    // intact. The check on the warning works because console.warn is already mocked before each
    // test.
    applySpeedMark(2, { ...bench.context, editor: null });
    expect(warn).toHaveBeenCalledWith("[Toolbar] 容器不存在");
  });
});

describe("insertPauseAtSelection", () => {
  // Unlike the wrapping marks, a pause needs only a place, so a collapsed selection is accepted.
  it("inserts at a collapsed caret", () => {
    bench.setText("甲乙丙");
    selectInRun(bench.surface, "甲乙丙", 1, 1);
    insertPauseAtSelection(500, bench.context);
    expect(bench.text()).toBe('甲<pause ms="500"/>乙丙');
  });

  // The caret ends up behind the pause, not behind the selected text: 2 characters plus 18 for the
  // tag make 20. As with speed, it is read a turn after the text.
  it("puts the pause after a selection, keeping the selected text", async () => {
    bench.setText("甲乙丙");
    selectInRun(bench.surface, "甲乙丙", 0, 2);
    insertPauseAtSelection(1000, bench.context);
    expect(bench.text()).toBe('甲乙<pause ms="1000"/>丙');
    await nextTurn();
    expect(bench.controller.handle.getCursorPosition()).toBe('甲乙<pause ms="1000"/>'.length);
  });

  it("puts the pause inside a voice mark after the selection", () => {
    bench.setText(`前${VOICE_A}甲乙丙</voice>`);
    selectInRun(bench.surface, "甲乙丙", 0, 2);
    insertPauseAtSelection(500, bench.context);
    expect(bench.text()).toBe(`前${VOICE_A}甲乙<pause ms="500"/>丙</voice>`);
  });

  // Both voice marks have the same markup, so searching for the text would hit the first. The last
  // argument selects in the second 甲乙 run, and the change has to follow the marker's place among
  // its kind.
  it("changes the voice mark the selection lies in, not an identical one before it", () => {
    bench.setText(`${VOICE_A}甲乙</voice>${VOICE_A}甲乙</voice>`);
    selectInRun(bench.surface, "甲乙", 0, 1, 1);
    insertPauseAtSelection(200, bench.context);
    expect(bench.text()).toBe(`${VOICE_A}甲乙</voice>${VOICE_A}甲<pause ms="200"/>乙</voice>`);
  });

  // The end after the first digit moves behind the number island, because a pause written at the
  // raw boundary would cut 123 apart.
  it("puts the pause after an island that the selection ends in, never inside it", () => {
    bench.setText(`${VOICE_A}甲<number mode="digits">123</number>乙</voice>`);
    select(bench.surface, { run: "甲", offset: 0 }, { run: "123", offset: 1 });
    insertPauseAtSelection(300, bench.context);
    expect(bench.text()).toBe(`${VOICE_A}甲<number mode="digits">123</number><pause ms="300"/>乙</voice>`);
  });

  // Differs from applySpeedMark, which shows a warning toast in the same situation: here the
  // unchanged text is the only sign of the refusal.
  it("changes nothing, silently, when the pause would go over the limit", () => {
    bench.setText("甲乙");
    selectInRun(bench.surface, "甲乙", 0, 1);
    bench.store.setState({ maxLength: 1 });
    insertPauseAtSelection(500, bench.context);
    expect(bench.text()).toBe("甲乙");
    expect(bench.toasts).toEqual([]);
  });
});
