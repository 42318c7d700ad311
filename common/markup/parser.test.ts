/*
 * Feeds short scripts to the parser and checks the resulting tree, its source offsets, the plain
 * text, the values read from marks and the markup that lifting produces. The accepted-forms and
 * nesting tables go through `read`, which parses a script and flattens the tree into one string,
 * so an expected value shows structure at a glance. The remaining tests look at nodes or pieces
 * directly. `parseScript` hands out a shared tree for repeated text, so the tests only read nodes
 * and never alter them.
 */
import { describe, expect, it } from "vitest";
import { isMark, liftMarks, parseScript, plainTextOf, tagSpans, type ScriptNode } from "./parser.js";
import { pauseValue, rateValue, voiceIdOf } from "./values.js";

/** A tree written compactly: marks as tag{children}, tags that are no marks in brackets. */
function outline(nodes: readonly ScriptNode[]): string {
  // Recurses through children, so nesting depth shows as nested braces. Attributes and offsets are
  // dropped: two marks that differ only in their values give the same outline, and those need
  // their own tests.
  return nodes
    .map((node) => {
      if (node.type === "text") return node.text;
      if (node.type === "tag") return `[${node.text}]`;
      return `${node.tag}{${outline(node.children)}}`;
    })
    .join("");
}

const read = (text: string) => outline(parseScript(text).nodes);

describe("accepted forms", () => {
  // When an opening tag is refused, its closing tag ends up in brackets too, because no open frame
  // is left for it to pair with. The mixed-quote pause is accepted since either quote character
  // may stand on each side of a value. Blanks around the polyphone character are ignored when
  // counting characters but stay in the child text.
  it.each([
    ['<pause ms="500"/>', "pause{}"],
    ["<pause ms='500' />", "pause{}"],
    [`<pause ms="500'/>`, "pause{}"],
    ['<pause\nms="500"\n/>', "pause{}"],
    ['<pause ms="1.5"/>', '[<pause ms="1.5"/>]'],
    ['<pause ms=""/>', '[<pause ms=""/>]'],
    ['<Pause ms="500"/>', '[<Pause ms="500"/>]'],
    ['<pause id="x" ms="500"/>', '[<pause id="x" ms="500"/>]'],
    ['<sound effect="applause"/>', "sound{}"],
    ["<sound effect='applause' />", "sound{}"],
    ['<sound effect="" />', '[<sound effect="" />]'],
    ['<speed rate="1.5">快</speed>', "speed{快}"],
    ['<speed rate="1.5" >快</speed>', '[<speed rate="1.5" >]快[</speed>]'],
    ["<reread>重</reread>", "reread{重}"],
    ["<reread >重</reread>", "[<reread >]重[</reread>]"],
    ['<voice voice_id="xiaoyu">嗨</voice>', "voice{嗨}"],
    ['<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="">嗨</voice>', "voice{嗨}"],
    ["<voice voice_id='zhiwei'>嗨</voice>", "voice{嗨}"],
    [
      '<voice voice_name="x" voice_id="xiaoyu">嗨</voice>',
      '[<voice voice_name="x" voice_id="xiaoyu">]嗨[</voice>]',
    ],
    ['<voice voice_id="a" speed="1">嗨</voice>', '[<voice voice_id="a" speed="1">]嗨[</voice>]'],
    ['<polyphone pronunciation="hang2">行</polyphone>', "polyphone{行}"],
    ['<polyphone pronunciation="hang2" > 行 </polyphone>', "polyphone{ 行 }"],
    [
      '<polyphone pronunciation="hang2">银行</polyphone>',
      '[<polyphone pronunciation="hang2">]银行[</polyphone>]',
    ],
    ['<number mode="digits">2024</number>', "number{2024}"],
    ['<number mode="digits"><b>1</b></number>', '[<number mode="digits">][<b>]1[</b>][</number>]'],
    ['<repeat times="2"/>', "repeat{}"],
    ['<break time="500ms"/>', "break{}"],
    ["<break time='500ms' />", "break{}"],
    ['<break time="0.5s"/>', '[<break time="0.5s"/>]'],
    ["<speak>你好</speak>", "speak{你好}"],
    ['<speak version="1.0">你好</speak>', "speak{你好}"],
  ])("%j reads as %s", (text, expected) => {
    expect(read(text)).toBe(expected);
  });
});

describe("nesting", () => {
  // In the crossed case, `</reread>` closes the outer mark first, so the unclosed speed opening
  // turns into a bracketed tag inside reread and 乙 stays where it was; the later `</speed>` then
  // finds nothing open.
  it.each([
    ['<reread>甲<pause ms="300"/>乙</reread>', "reread{甲pause{}乙}"],
    ['<speed rate="1.5">甲<voice voice_id="a">乙</voice>丙</speed>', "speed{甲voice{乙}丙}"],
    ['<speed rate="1.5">a<speed rate="2">b</speed>c</speed>', "speed{aspeed{b}c}"],
    ['<speed rate="2"><reread>重</reread></speed>', "speed{reread{重}}"],
    ['<voice voice_id="a">x<voice voice_id="b">y</voice>z</voice>', "voice{xvoice{y}z}"],
    [
      '号<polyphone pronunciation="hang2"><number mode="digits">12</number></polyphone>',
      '号[<polyphone pronunciation="hang2">]number{12}[</polyphone>]',
    ],
    ['<number mode="digits">1<pause ms="5"/>2</number>', '[<number mode="digits">]1pause{}2[</number>]'],
    ["<reread><speak>嗨</speak></reread>", "reread{[<speak>]嗨[</speak>]}"],
    ['<reread>甲<speed rate="2">乙</reread>丙</speed>', 'reread{甲[<speed rate="2">]乙}丙[</speed>]'],
    ['你好<voice voice_id="a">世界', '你好[<voice voice_id="a">]世界'],
    ["你好</voice>世界", "你好[</voice>]世界"],
  ])("%j reads as %s", (text, expected) => {
    expect(read(text)).toBe(expected);
  });

  it("keeps source positions of marks, their content and their text", () => {
    const text = '甲<speed rate="2">乙<pause ms="5"/></speed>';
    const [first, speed] = parseScript(text).nodes;
    expect(first).toMatchObject({ type: "text", start: 0, end: 1 });
    // 甲 takes offset 0 and the 16-character speed tag takes 1 to 16, so its content starts at 17.
    expect(speed).toMatchObject({ type: "mark", tag: "speed", start: 1, end: text.length, contentStart: 17 });
    // The matcher above does not narrow the union type; this throw does, giving access to
    // `contentEnd` and `children`.
    if (speed.type !== "mark") throw new Error("no mark");
    expect(text.slice(speed.contentEnd, speed.end)).toBe("</speed>");
    expect(speed.children.map((child) => text.slice(child.start, child.end))).toEqual([
      "乙",
      '<pause ms="5"/>',
    ]);
  });

  it("reads hostile nesting in linear time, deep marks as text", () => {
    // Only 32 levels can be open at once, so the other 19,968 openings, and as many closings,
    // become tag nodes that add nothing to the plain text.
    const deep = '<speed rate="1">'.repeat(20000) + "深" + "</speed>".repeat(20000);
    const started = performance.now();
    const tree = parseScript(deep);
    expect(plainTextOf(tree.nodes)).toBe("深");
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe("the tag rule", () => {
  // In "x<<y>z" the tag runs from the first "<" to the first ">", offsets 1 to 5, swallowing the
  // second "<". An empty "<>" is no tag and stays as text.
  it.each([
    ["a<b", [], "a<b"],
    ["a<b>c", [[1, 4]], "ac"],
    ["<>", [], "<>"],
    ["x<<y>z", [[1, 5]], "xz"],
  ])("%j has tags %j and plain text %j", (text, spans, plain) => {
    expect(tagSpans(text).map((span) => [span.start, span.end])).toEqual(spans);
    expect(plainTextOf(parseScript(text).nodes)).toBe(plain);
  });
});

describe("values", () => {
  const first = (text: string) => parseScript(text).nodes[0];

  it("bounds pauses to a minute and rates to what the engine reads", () => {
    const pause = first('<pause ms="99999999"/>');
    const rate = first('<speed rate="9">快</speed>');
    if (!isMark(pause, "pause") || !isMark(rate, "speed")) throw new Error("not marks");
    // The written number is kept beside the bounded one, so a caller can tell that the value was
    // changed.
    expect(pauseValue(pause)).toEqual({ written: 99999999, value: 60000, clamped: true });
    expect(rateValue(rate)).toEqual({ written: 9, value: 2, clamped: true });
  });

  it("reads an online voice name as its catalogue voice", () => {
    const voice = first('<voice voice_id="zh-CN-XiaoxiaoNeural">这一段</voice>');
    if (!isMark(voice, "voice")) throw new Error("not a voice mark");
    // The parser keeps the attribute exactly as written; the catalogue id appears only through
    // `voiceIdOf`.
    expect(voiceIdOf(voice)).toBe("xiaoyu");
  });
});

describe("liftMarks", () => {
  it("lifts a voice passage out of a speed passage, keeping it at that speed", () => {
    const tree = parseScript('<speed rate="1.5">甲<voice voice_id="a">乙</voice>丙</speed>');
    // The voice piece carries the speed tags around it but not its own voice tags, because a
    // mark's markup is its content only. Its voice has to be taken from the piece's `mark`.
    expect(liftMarks(tree, "voice").map((piece) => [piece.kind, piece.markup])).toEqual([
      ["stretch", '<speed rate="1.5">甲</speed>'],
      ["mark", '<speed rate="1.5">乙</speed>'],
      ["stretch", '<speed rate="1.5">丙</speed>'],
    ]);
  });

  it("leaves out of a re-wrapped piece the unpaired tags that would pair with the added ones", () => {
    // The inner speed opening is never closed: it is text, and must not take the outer closing.
    const tree = parseScript('<speed rate="2">甲<reread>乙<speed rate="0.6">丙</reread>丁<b>戊</b></speed>');
    // Kept, the 0.6 opening would pair with the added `</speed>` and leave the rate 2 opening
    // unclosed. The `<b>` tags match no mark kind, so they cannot pair and are written back.
    expect(liftMarks(tree, "reread").map((piece) => [piece.kind, piece.markup])).toEqual([
      ["stretch", '<speed rate="2">甲</speed>'],
      ["mark", '<speed rate="2">乙丙</speed>'],
      ["stretch", '<speed rate="2">丁<b>戊</b></speed>'],
    ]);
    // With no surrounding mark nothing is added, so the stretch is copied straight from the
    // source, unpaired opening included.
    const alone = parseScript('前<speed rate="0.6">后');
    expect(liftMarks(alone, "pause")).toEqual([{ kind: "stretch", markup: '前<speed rate="0.6">后' }]);
  });

  it("leaves out stretches that hold only blank text", () => {
    // Cutting at the pause leaves a blank and a reread wrapper holding a blank on each side.
    // Wrappers are judged by what they hold, so both stretches count as empty.
    const tree = parseScript(' <reread> <pause ms="5"/> </reread> ');
    expect(liftMarks(tree, "pause").map((piece) => piece.kind)).toEqual(["mark"]);
  });
});
