// A script as an SSML 1.0 document, for the speech studios that read SSML,
// written from the markup's one tree.
// The document voice and its speed, pitch and volume stand on the outer
// <voice> and <prosody>; each mark becomes the element that says the same
// (pause → break, speed → prosody rate, reread → emphasis, voice → voice,
// polyphone → phoneme in SAPI pinyin, number → say-as, sound → audio).
import type { GenerationConfig } from "../../common/records.js";
import { VOICE_MAPPING, engineVoiceFor } from "../../common/voices.js";
import { readRate } from "../../common/markup/grammar.js";
import {
  isMark,
  parseScript,
  plainTextOf,
  type MarkNode,
  type ScriptNode,
} from "../../common/markup/parser.js";
import { numberModeOf, pauseValue, voiceIdOf } from "../../common/markup/values.js";
import { convertPitch, convertRate, convertVolume } from "../synthesis/engineParams.js";
import { CUSTOM_SOUND_PREFIX, PRESET_SOUND_FOLDER, CUSTOM_SOUND_FOLDER } from "./ssmlSounds.js";

export const SSML_NAMESPACE = "http://www.w3.org/2001/10/synthesis";

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function escapeAttribute(value: string): string {
  return escapeText(value).replace(/"/g, "&quot;");
}

function element(name: string, attributes: Record<string, string>, content: string | null): string {
  const written = Object.entries(attributes)
    .map(([key, value]) => ` ${key}="${escapeAttribute(value)}"`)
    .join("");
  return content === null ? `<${name}${written}/>` : `<${name}${written}>${content}</${name}>`;
}

/** A speed multiple as a relative rate: 1.5 → "+50%", 0.8 → "-20%". */
export function relativeRate(speed: number): string {
  const percent = Number(((speed - 1) * 100).toFixed(4));
  return percent >= 0 ? `+${percent}%` : `${percent}%`;
}

/** The SAPI phones of a polyphone's pronunciation: "hang2" → "hang 2"; a syllable without tone stays as it is. */
export function sapiPhones(pronunciation: string): string {
  const trimmed = pronunciation.trim();
  const parts = /^(.*?)(\d)$/.exec(trimmed);
  return parts === null ? trimmed : `${parts[1]} ${parts[2]}`;
}

function soundSource(effectId: string): string {
  return effectId.startsWith(CUSTOM_SOUND_PREFIX)
    ? `${CUSTOM_SOUND_FOLDER}/${effectId.slice(CUSTOM_SOUND_PREFIX.length)}`
    : `${PRESET_SOUND_FOLDER}/${effectId}.mp3`;
}

function nodesToSsml(nodes: readonly ScriptNode[]): string {
  return nodes.map(nodeToSsml).join("");
}

function nodeToSsml(node: ScriptNode): string {
  if (node.type === "text") return escapeText(node.text);
  // A tag that is no mark says nothing in the studio either.
  if (node.type === "tag") return "";
  return markToSsml(node);
}

function markToSsml(mark: MarkNode): string {
  const content = () => nodesToSsml(mark.children);
  const written = () => escapeText(plainTextOf(mark.children));
  if (isMark(mark, "pause") || isMark(mark, "break")) {
    return element("break", { time: `${pauseValue(mark).value}ms` }, null);
  }
  if (isMark(mark, "sound"))
    return element("audio", { src: soundSource(mark.attributes.effect ?? "") }, null);
  if (isMark(mark, "speed")) {
    const rate = readRate(mark.attributes.rate ?? "");
    return rate === null ? content() : element("prosody", { rate: relativeRate(rate) }, content());
  }
  if (isMark(mark, "reread")) return element("emphasis", { level: "moderate" }, content());
  if (isMark(mark, "voice")) {
    const voiceId = voiceIdOf(mark);
    if (!Object.hasOwn(VOICE_MAPPING, voiceId)) return content();
    return element("voice", { name: VOICE_MAPPING[voiceId] }, content());
  }
  if (isMark(mark, "polyphone")) {
    const phones = sapiPhones(mark.attributes.pronunciation ?? "");
    return element("phoneme", { alphabet: "sapi", ph: phones }, written());
  }
  if (isMark(mark, "number")) return element("say-as", { "interpret-as": numberModeOf(mark) }, written());
  // A repeat says nothing; an SSML wrapper pasted into the script only wraps its content.
  if (isMark(mark, "repeat")) return "";
  return content();
}

/**
 * The SSML 1.0 document of a script read with the generation settings: the
 * document voice on the outer <voice>, its speed, pitch and volume on the
 * <prosody> inside it, and the marks within.
 */
export function scriptToSsml(script: string, config: GenerationConfig): string {
  const body = nodesToSsml(parseScript(script).nodes);
  const prosody = element(
    "prosody",
    {
      rate: convertRate(config.speed ?? 1),
      pitch: convertPitch(config.pitch ?? 1),
      volume: convertVolume(config.volume ?? 1),
    },
    body,
  );
  const voice = element("voice", { name: engineVoiceFor(config.voice_id, undefined) }, prosody);
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<speak version="1.0" xmlns="${SSML_NAMESPACE}" xml:lang="zh-CN">\n${voice}\n</speak>\n`
  );
}
