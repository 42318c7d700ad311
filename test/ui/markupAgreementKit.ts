// The three readings of a script the agreement tests compare: the parser's
// tree, the editor's view of it and synthesis's plan, each brought to the same
// outline (marks with their nesting), the same text and the same spoken order.
import type { GenerationConfig } from "../../common/records.js";
import { VOICE_MAPPING, engineVoiceFor } from "../../common/voices.js";
import { isMark, parseScript, type ScriptNode } from "../../common/markup/parser.js";
import { pauseValue, rateValue, voiceIdOf } from "../../common/markup/values.js";
import { planGeneration } from "../../host/synthesis/generationPlan.js";
import { convertRate, convertVolume } from "../../host/synthesis/engineParams.js";
import { markKinds } from "../../ui/editor/marks/index.js";
import { MARK_FIELD, ZERO_WIDTH_SPACE } from "../../ui/editor/markerElements.js";

export const CONFIG: GenerationConfig = { voice_id: "zhiwei", speed: 1, volume: 0.8, pitch: 1 };

// ---------------------------------------------------------------------------
// The parser's side

export function markOutline(nodes: readonly ScriptNode[]): string {
  return nodes
    .map((node) => (node.type === "mark" ? `${node.tag}{${markOutline(node.children)}}` : ""))
    .join("");
}

/** What the parser keeps as text: text runs and tags that are no marks. */
export function textOf(nodes: readonly ScriptNode[]): string {
  return nodes.map((node) => (node.type === "mark" ? textOf(node.children) : node.text)).join("");
}

/** What of the parser's text is spoken: tags that are no marks are shown but never read out. */
export function spokenTextOf(nodes: readonly ScriptNode[]): string {
  return nodes
    .map((node) =>
      node.type === "mark" ? spokenTextOf(node.children) : node.type === "text" ? node.text : "",
    )
    .join("");
}

export type Spoken = { kind: "speech"; key: string; text: string } | { kind: "silence"; ms: number };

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

function collectSpoken(nodes: readonly ScriptNode[], prosody: Prosody, into: Spoken[]): void {
  for (const node of nodes) {
    if (node.type === "tag") continue;
    if (node.type === "text") {
      into.push({ kind: "speech", key: keyOf(prosody), text: node.text });
    } else if (isMark(node, "pause") || isMark(node, "break")) {
      into.push({ kind: "silence", ms: pauseValue(node).value });
    } else if (isMark(node, "speed")) {
      collectSpoken(node.children, { ...prosody, speed: rateValue(node)?.value ?? prosody.speed }, into);
    } else if (isMark(node, "voice")) {
      // A voice the catalogue does not hold leaves the voice around it.
      const voiceId = voiceIdOf(node);
      const known = Object.hasOwn(VOICE_MAPPING, voiceId);
      collectSpoken(node.children, { ...prosody, voiceId: known ? voiceId : prosody.voiceId }, into);
    } else if (isMark(node, "reread")) {
      collectSpoken(node.children, { ...prosody, emphasis: true }, into);
    } else {
      collectSpoken(node.children, prosody, into);
    }
  }
}

/** What the grammar says is spoken, leaf by leaf. */
export function spokenByGrammar(nodes: readonly ScriptNode[]): Spoken[] {
  const spoken: Spoken[] = [];
  collectSpoken(nodes, { voiceId: CONFIG.voice_id ?? "", speed: CONFIG.speed ?? 1, emphasis: false }, spoken);
  return spoken;
}

/** Whitespace and punctuation-only speech left out, neighbours of the same prosody joined. */
export function normalised(spoken: readonly Spoken[]): Spoken[] {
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

export function viewOutline(parent: Element): string {
  let outline = "";
  for (const child of parent.children) {
    const tag = child.getAttribute(MARK_FIELD);
    outline += tag === null ? viewOutline(child) : `${tag}{${viewOutline(child)}}`;
  }
  return outline;
}

/** The text the view shows, labels, badges, controls and caret anchors left out. */
export function viewText(view: HTMLElement): string {
  const copy = view.cloneNode(true) as HTMLElement;
  const labels = markKinds().flatMap((kind) => kind.labelParts.map((part) => `.${part}`));
  for (const element of copy.querySelectorAll([...labels, ".voice-avatar-holder"].join(", ")))
    element.remove();
  for (const br of copy.querySelectorAll("br")) br.replaceWith("\n");
  return (copy.textContent ?? "").replaceAll(ZERO_WIDTH_SPACE, "");
}

// ---------------------------------------------------------------------------
// Synthesis's side

export function spokenByPlan(script: string): Spoken[] {
  const spoken: Spoken[] = [];
  for (const item of planGeneration(script, CONFIG).items) {
    if (item.kind === "silence") spoken.push({ kind: "silence", ms: item.milliseconds });
    if (item.kind === "speech") {
      const text = spokenTextOf(parseScript(item.source).nodes);
      spoken.push({ kind: "speech", key: `${item.voice} ${item.rate} ${item.volume}`, text });
    }
  }
  return spoken;
}
