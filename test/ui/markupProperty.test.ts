// @vitest-environment happy-dom
// Many scripts built at random from pieces of marks — well formed, nested,
// unclosed, misspelt, attributes out of order, quotes mixed, values out of
// bounds — must be read alike by the parser, the editor's view and the
// synthesis plan, and the editor must write every one back byte for byte.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseScript } from "../../common/markup/parser.js";
import { renderMarkupView } from "../../ui/editor/markupView.js";
import { viewMarkup } from "../../ui/editor/viewWalk.js";
import {
  markOutline,
  normalised,
  spokenByGrammar,
  spokenByPlan,
  spokenTextOf,
  textOf,
  viewOutline,
  viewText,
} from "./markupAgreementKit.js";

/** A small seeded generator (mulberry32): a failing seed gives the same script again. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Pick = <T>(options: readonly T[]) => T;

const TEXTS = [
  "你好",
  "银行",
  "重",
  "，",
  "。",
  " ",
  "\n",
  "abc",
  "12",
  "3.5",
  "a < b",
  "x > y",
  "&amp;",
  "&",
  "“引号”",
  "\t",
];
const PAUSE_VALUES = ["500", "0", "99999999", "1.5", "-3", "", "abc", "60000"];
const RATES = ["1.5", "0.8", "9", "0.1", "abc", "0", "-1", "", "1.0"];
const VOICES = ["xiaoyu", "zhiwei", "zh-CN-XiaoxiaoNeural", "nobody", "", "yunjian"];
const CATALOGUE_VOICES = ["xiaoyu", "zhiwei", "nobody", "", "yunjian"];
const CUE_TIMES = ["00:00:01.500", "01:02:03.004", "00:61:00.000", "1:00:00.000", "abc"];
const MODES = ["digits", "cardinal", "telephone", "value", "weird"];
const EFFECTS = ["applause", "nothing-here", ""];

/**
 * How marks are written: as the editor writes them (`strict`), or by hand,
 * with quotes mixed, spaces doubled and attributes out of order.
 */
interface Writer {
  pick: Pick;
  random: () => number;
  strict: boolean;
}

function quoted({ pick, strict }: Writer, value: string): string {
  return strict ? `"${value}"` : pick([`"${value}"`, `"${value}"`, `'${value}'`, `"${value}'`, value]);
}

/** Tags that look like marks but are none: they stay text whoever writes them. */
const NOT_MARKS = [
  `<pase ms="300"/>`,
  `<Pause ms="300"/>`,
  `<pause ms="300">`,
  `<pause ms="300" extra="1"/>`,
  `<br/>`,
];

function selfClosing(writer: Writer): string {
  const { pick, strict } = writer;
  const space = strict ? "" : pick(["", "", " "]);
  const soundSpace = strict ? " " : space;
  return pick([
    `<pause ms=${quoted(writer, pick(PAUSE_VALUES))}${space}/>`,
    `<break time=${quoted(writer, `${pick(PAUSE_VALUES)}ms`)}${space}/>`,
    `<sound effect=${quoted(writer, pick(EFFECTS))}${soundSpace}/>`,
    `<repeat times=${quoted(writer, pick(["2", "x"]))}${space}/>`,
    `<cue start=${quoted(writer, pick(CUE_TIMES))}${space}/>`,
    `<cue start="${pick(CUE_TIMES)}" end=${quoted(writer, pick(CUE_TIMES))}${space}/>`,
    strict ? `<cue start="${pick(CUE_TIMES)}"/>` : `<cue end="00:00:02.000" start="00:00:01.000"/>`,
    strict ? pick(NOT_MARKS) : `<pause  ms="300"/>`,
    ...NOT_MARKS,
  ]);
}

function opening(writer: Writer): [string, string] {
  const { pick, strict } = writer;
  // The editor names a voice by its catalogue id and shows the name's first character as its avatar.
  const voiceId = strict ? pick(CATALOGUE_VOICES) : pick(VOICES);
  const fullVoice = `<voice voice_id="${voiceId}" voice_name="晓晓 (女)" voice_avatar="${strict ? "晓" : ""}">`;
  return pick<[string, string]>([
    // The editor writes a rate in its shortest form ("1", not "1.0").
    [`<speed rate=${quoted(writer, strict ? pick(RATES).replace(/\.0$/, "") : pick(RATES))}>`, "speed"],
    [`<reread>`, "reread"],
    [strict ? `<reread>` : `<reread >`, "reread"],
    [strict ? fullVoice : `<voice voice_id=${quoted(writer, voiceId)}>`, "voice"],
    [fullVoice, "voice"],
    [strict ? fullVoice : `<voice voice_name="晓晓" voice_id="${voiceId}">`, "voice"],
    [`<voice voice_id="${voiceId}" speed="2">`, "voice"],
    [`<polyphone pronunciation=${quoted(writer, pick(["hang2", "zhong4", ""]))}>`, "polyphone"],
    [`<number mode=${quoted(writer, pick(MODES))}>`, "number"],
    [`<speek>`, "speek"],
    [`<b>`, "b"],
  ]);
}

function fragment(writer: Writer, depth: number): string {
  const { pick, random } = writer;
  const roll = random();
  if (roll < 0.35 || depth > 5) return pick(TEXTS);
  if (roll < 0.55) return selfClosing(writer);
  const [open, tag] = opening(writer);
  const inner = Array.from({ length: Math.floor(random() * 3) }, () => fragment(writer, depth + 1)).join("");
  const close = pick([`</${tag}>`, `</${tag}>`, `</${tag}>`, "", `</${tag.toUpperCase()}>`, "</speed>"]);
  return open + inner + close;
}

function script(seed: number, strict: boolean): string {
  const random = randomFrom(seed);
  const pick: Pick = (options) => options[Math.floor(random() * options.length)];
  const writer = { pick, random, strict };
  const parts = Array.from({ length: 1 + Math.floor(random() * 12) }, () => fragment(writer, 0));
  const body = parts.join("");
  return random() < 0.1 ? `<speak>${body}</speak>` : body;
}

const SEEDS = Array.from({ length: 1000 }, (_, i) => i + 1);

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

/** The editor's markup of a script: render it, read the view back. */
function editorMarkup(written: string): string {
  surface.replaceChildren(renderMarkupView(written));
  return viewMarkup(surface);
}

/** The characters speech is made of: what is left once whitespace and punctuation are gone. */
function spokenCharacters(text: string): string {
  return text.replace(/[\s\p{P}\p{Z}]/gu, "");
}

describe("random scripts are read alike by the parser, the editor and synthesis", () => {
  it.each(SEEDS)("seed %i", (seed) => {
    for (const strict of [true, false]) {
      const written = script(seed, strict);
      const tree = parseScript(written);

      surface.replaceChildren(renderMarkupView(written));
      expect(viewOutline(surface), written).toBe(markOutline(tree.nodes));
      expect(viewText(surface).trim(), written).toBe(textOf(tree.nodes).trim());

      // Written as the editor writes, the script comes back byte for byte; written by
      // hand, its marks come back in the editor's form, meaning and text unchanged.
      const back = viewMarkup(surface);
      if (strict) expect(back, written).toBe(written);
      expect(editorMarkup(back), written).toBe(back);
      const reread = parseScript(back);
      expect(markOutline(reread.nodes), written).toBe(markOutline(tree.nodes));
      expect(textOf(reread.nodes), written).toBe(textOf(tree.nodes));

      const expected = normalised(spokenByGrammar(tree.nodes));
      expect(normalised(spokenByGrammar(reread.nodes)), written).toEqual(expected);
      const speaks = expected.some((item) => item.kind === "speech");
      let planned;
      try {
        planned = normalised(spokenByPlan(written));
      } catch (error) {
        // A script with nothing to say is refused; one with words never is.
        expect(speaks, `${written}: ${String(error)}`).toBe(false);
        continue;
      }
      expect(planned, written).toEqual(expected);
      const plannedText = planned.map((item) => (item.kind === "speech" ? item.text : "")).join("");
      expect(plannedText, written).toBe(spokenCharacters(spokenTextOf(tree.nodes)));
    }
  });
});
