// @vitest-environment happy-dom
// The editor shows what synthesis does: each script of the table is read by
// the one parser, drawn by the editor's view and planned by synthesis, and the
// three must agree — the markers (with their nesting) are the parser's marks,
// the text the view shows is the text the parser keeps as text, and the plan
// speaks that text with the voice, rate and volume the marks around it ask
// for, with the pauses at their bounded lengths.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GenerationConfig } from "../../common/records.js";
import { engineVoiceFor } from "../../common/voices.js";
import { isMark, parseScript, type ScriptNode } from "../../common/markup/parser.js";
import { pauseValue, rateValue, voiceIdOf } from "../../common/markup/values.js";
import { planGeneration } from "../../host/synthesis/generationPlan.js";
import { convertRate, convertVolume } from "../../host/synthesis/engineParams.js";
import { renderMarkupView } from "../../ui/editor/markupView.js";
import { markKinds } from "../../ui/editor/marks/index.js";
import { MARK_FIELD, ZERO_WIDTH_SPACE } from "../../ui/editor/markerElements.js";

const CONFIG: GenerationConfig = { voice_id: "zhiwei", speed: 1, volume: 0.8, pitch: 1 };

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
];

// ---------------------------------------------------------------------------
// The parser's side

function markOutline(nodes: readonly ScriptNode[]): string {
  return nodes
    .map((node) => (node.type === "mark" ? `${node.tag}{${markOutline(node.children)}}` : ""))
    .join("");
}

/** What the parser keeps as text: text runs and tags that are no marks. */
function textOf(nodes: readonly ScriptNode[]): string {
  return nodes.map((node) => (node.type === "mark" ? textOf(node.children) : node.text)).join("");
}

type Spoken = { kind: "speech"; key: string; text: string } | { kind: "silence"; ms: number };

interface Prosody {
  voiceId: string;
  speed: number;
  emphasis: boolean;
}

function keyOf(prosody: Prosody): string {
  const volume = CONFIG.volume ?? 1;
  const rate = convertRate(prosody.speed * (prosody.emphasis ? 0.9 : 1));
  const loudness = convertVolume(prosody.emphasis ? Math.min(volume * 1.1, 1) : volume);
  return `${engineVoiceFor(prosody.voiceId, CONFIG.voice_id)} ${rate} ${loudness}`;
}

/** What the grammar says is spoken, leaf by leaf. */
function spokenByGrammar(nodes: readonly ScriptNode[], prosody: Prosody, into: Spoken[]): void {
  for (const node of nodes) {
    if (node.type !== "mark") {
      into.push({ kind: "speech", key: keyOf(prosody), text: node.text });
    } else if (isMark(node, "pause") || isMark(node, "break")) {
      into.push({ kind: "silence", ms: pauseValue(node).value });
    } else if (isMark(node, "speed")) {
      spokenByGrammar(node.children, { ...prosody, speed: rateValue(node)?.value ?? prosody.speed }, into);
    } else if (isMark(node, "voice")) {
      spokenByGrammar(node.children, { ...prosody, voiceId: voiceIdOf(node) }, into);
    } else if (isMark(node, "reread")) {
      spokenByGrammar(node.children, { ...prosody, emphasis: true }, into);
    } else {
      spokenByGrammar(node.children, prosody, into);
    }
  }
}

/** Whitespace and punctuation-only speech left out, neighbours of the same prosody joined. */
function normalised(spoken: readonly Spoken[]): Spoken[] {
  const result: Spoken[] = [];
  for (const item of spoken) {
    if (item.kind === "speech") {
      const text = item.text.replace(/[\s\p{P}\p{Z}]/gu, "");
      if (text === "") continue;
      const last = result.at(-1);
      if (last?.kind === "speech" && last.key === item.key) {
        last.text += text;
        continue;
      }
      result.push({ ...item, text });
    } else {
      result.push(item);
    }
  }
  return result;
}

// ---------------------------------------------------------------------------
// The editor's side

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

function viewOutline(parent: Element): string {
  let outline = "";
  for (const child of parent.children) {
    const tag = child.getAttribute(MARK_FIELD);
    outline += tag === null ? viewOutline(child) : `${tag}{${viewOutline(child)}}`;
  }
  return outline;
}

/** The text the view shows, labels, badges, controls and caret anchors left out. */
function viewText(view: HTMLElement): string {
  const copy = view.cloneNode(true) as HTMLElement;
  const labels = markKinds().flatMap((kind) => kind.labelParts.map((part) => `.${part}`));
  for (const element of copy.querySelectorAll([...labels, ".voice-avatar-holder"].join(", ")))
    element.remove();
  for (const br of copy.querySelectorAll("br")) br.replaceWith("\n");
  return (copy.textContent ?? "").replaceAll(ZERO_WIDTH_SPACE, "");
}

// ---------------------------------------------------------------------------
// Synthesis's side

function spokenByPlan(script: string): Spoken[] {
  const spoken: Spoken[] = [];
  for (const item of planGeneration(script, CONFIG).items) {
    if (item.kind === "silence") spoken.push({ kind: "silence", ms: item.milliseconds });
    if (item.kind === "speech") {
      const text = textOf(parseScript(item.source).nodes);
      spoken.push({ kind: "speech", key: `${item.voice} ${item.rate} ${item.volume}`, text });
    }
  }
  return spoken;
}

describe("the parser, the editor's view and the synthesis plan agree", () => {
  it.each(CASES)("on %j", (script, marks) => {
    const tree = parseScript(script);
    expect(markOutline(tree.nodes)).toBe(marks);

    surface.replaceChildren(renderMarkupView(script));
    expect(viewOutline(surface)).toBe(marks);
    expect(viewText(surface).trim()).toBe(textOf(tree.nodes).trim());

    const expected: Spoken[] = [];
    spokenByGrammar(
      tree.nodes,
      { voiceId: CONFIG.voice_id ?? "", speed: CONFIG.speed ?? 1, emphasis: false },
      expected,
    );
    expect(normalised(spokenByPlan(script))).toEqual(normalised(expected));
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
