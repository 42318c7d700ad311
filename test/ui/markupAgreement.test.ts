// @vitest-environment happy-dom
// The editor shows what synthesis does: each script of the table is read by
// the one parser, drawn by the editor's view and planned by synthesis, and the
// three must agree — the markers (with their nesting) are the parser's marks,
// the text the view shows is the text the parser keeps as text, and the plan
// speaks that text with the voice, rate and volume the marks around it ask
// for, with the pauses at their bounded lengths.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseScript } from "../../common/markup/parser.js";
import { planGeneration } from "../../host/synthesis/generationPlan.js";
import { renderMarkupView } from "../../ui/editor/markupView.js";
import {
  CONFIG,
  markOutline,
  normalised,
  spokenByGrammar,
  spokenByPlan,
  textOf,
  viewOutline,
  viewText,
} from "./markupAgreementKit.js";

/** The scripts, each with the marks it must show (tag{inner marks}) — the same on all three sides. */
const CASES: [string, string][] = [
  ['<voice voice_id="zh-CN-XiaoxiaoNeural">这一段</voice>', "voice{}"],
  ["<voice voice_id='xiaoyu'>单引号</voice>其余", "voice{}"],
  ['<voice voice_id="xiaoyu" speed="2">多一个属性</voice>', ""],
  ['<voice voice_id="xiaoyu">没有结束', ""],
  ['前<voice voice_id="xiaoyu"></voice>后', "voice{}"],
  ['<reread>甲<pause ms="300"/>乙</reread>', "reread{pause{}}"],
  ['<speed rate="1.5">甲<voice voice_id="xiaoyu">乙</voice>丙</speed>', "speed{voice{}}"],
  ['<speed rate="1.5">甲<reread>乙</reread>丙</speed>', "speed{reread{}}"],
  ['<speed rate="1.5">甲<speed rate="0.8">乙</speed>丙</speed>', "speed{speed{}}"],
  ['<voice voice_id="xiaoyu">甲<voice voice_id="yunjian">乙</voice>丙</voice>', "voice{voice{}}"],
  ['号<polyphone pronunciation="hang2"><number mode="digits">12</number></polyphone>', "number{}"],
  ['等<break time="500ms"/>一下', "break{}"],
  ["<speak>整段<reread>重点</reread></speak>", "speak{reread{}}"],
  ['重复<repeat times="2"/>一次', "repeat{}"],
  ['很久<pause ms="99999999"/>以后', "pause{}"],
  ['<speed rate="9">太快</speed>了', "speed{}"],
  ['<speed rate="abc">原速</speed>', "speed{}"],
  ['<Pause ms="500"/>大写<pause ms="1.5"/>小数', ""],
  ['<number mode="digits"><b>1</b></number>', ""],
  [
    '开场<pause ms="1000"/><voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="云">你好</voice>尾声',
    "pause{}voice{}",
  ],
  ["a < b 与 <b>粗体</b>", ""],
  // A voice the catalogue does not hold, inside a passage: read by the passage's voice.
  ['<voice voice_id="yunjian">甲<voice voice_id="nobody">乙</voice></voice>', "voice{voice{}}"],
  // A nested passage followed by nothing to say: the skipped piece is not the script's own.
  ['<voice voice_id="xiaoyu"><voice voice_id="yunjian">银行</voice>。<b/></voice>', "voice{voice{}}"],
];

let surface: HTMLElement;

beforeEach(() => {
  surface = document.createElement("div");
  document.body.replaceChildren(surface);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the parser, the editor's view and the synthesis plan agree", () => {
  it.each(CASES)("on %j", (script, marks) => {
    const tree = parseScript(script);
    expect(markOutline(tree.nodes)).toBe(marks);

    surface.replaceChildren(renderMarkupView(script));
    expect(viewOutline(surface)).toBe(marks);
    expect(viewText(surface).trim()).toBe(textOf(tree.nodes).trim());

    expect(normalised(spokenByPlan(script))).toEqual(normalised(spokenByGrammar(tree.nodes)));
  });

  it("reads the cases the way a user means them", () => {
    const speechOf = (script: string) =>
      planGeneration(script, CONFIG).items.flatMap((item) =>
        item.kind === "speech" ? [{ voice: item.voice, rate: item.rate }] : [],
      );
    expect(speechOf('<voice voice_id="zh-CN-XiaoxiaoNeural">这一段</voice>')).toEqual([
      { voice: "zh-CN-XiaoxiaoNeural", rate: "+0%" },
    ]);
    expect(speechOf('<speed rate="1.5"><voice voice_id="xiaoyu">乙</voice></speed>')).toEqual([
      { voice: "zh-CN-XiaoxiaoNeural", rate: "+50%" },
    ]);
    expect(speechOf('<voice voice_id="yunjian">甲<voice voice_id="nobody">乙</voice></voice>')).toEqual([
      { voice: "zh-CN-YunjianNeural", rate: "+0%" },
      { voice: "zh-CN-YunjianNeural", rate: "+0%" },
    ]);
    expect(speechOf('<speed rate="9">太快</speed>')).toEqual([{ voice: "zh-CN-YunxiNeural", rate: "+100%" }]);
    const digits = planGeneration(
      '号<polyphone pronunciation="hang2"><number mode="digits">12</number></polyphone>',
      CONFIG,
    );
    const [speech] = digits.items.filter((item) => item.kind === "speech");
    expect(speech.kind === "speech" && speech.candidates[0].processedText).toContain("一二");
    const silences = planGeneration('很久<pause ms="99999999"/>以后', CONFIG).items.filter(
      (item) => item.kind === "silence",
    );
    expect(silences).toEqual([{ kind: "silence", milliseconds: 60_000 }]);
  });
});
