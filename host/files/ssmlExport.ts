// A script as an SSML 1.0 document, for the speech studios that read SSML.
// The document voice and its speed, pitch and volume stand on the outer
// <voice> and <prosody>; each mark becomes the element that says the same
// (pause → break, speed → prosody rate, reread → emphasis, voice → voice,
// polyphone → phoneme in SAPI pinyin, number → say-as, sound → audio).
import type { GenerationConfig } from "../../common/records.js";
import { VOICE_MAPPING, engineVoiceFor } from "../../common/voices.js";
import { convertPitch, convertRate, convertVolume } from "../synthesis/engineParams.js";
import { readRate } from "../synthesis/parsing.js";
import { readScriptTree, type ScriptNode } from "./scriptTree.js";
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

function numberMode(mode: string): string {
  return mode === "digits" || mode === "telephone" ? mode : "cardinal";
}

function nodeToSsml(node: ScriptNode): string {
  switch (node.kind) {
    case "text":
      return escapeText(node.text);
    case "pause":
      return element("break", { time: `${node.milliseconds}ms` }, null);
    case "break":
      return element("break", { time: /time=["'](\d+ms)["']/.exec(node.tag)?.[1] ?? "0ms" }, null);
    case "sound":
      return element("audio", { src: soundSource(node.effectId) }, null);
    case "speed": {
      const speed = readRate(node.rate);
      const content = nodesToSsml(node.children);
      return speed === null ? content : element("prosody", { rate: relativeRate(speed) }, content);
    }
    case "reread":
      return element("emphasis", { level: "moderate" }, nodesToSsml(node.children));
    case "voice": {
      const content = nodesToSsml(node.children);
      if (!Object.hasOwn(VOICE_MAPPING, node.voiceId)) return content;
      return element("voice", { name: VOICE_MAPPING[node.voiceId] }, content);
    }
    case "polyphone":
      return element(
        "phoneme",
        { alphabet: "sapi", ph: sapiPhones(node.pronunciation) },
        escapeText(node.content),
      );
    case "number":
      return element("say-as", { "interpret-as": numberMode(node.mode) }, escapeText(node.content));
    case "tag":
      // An unknown tag says nothing in the studio either.
      return "";
  }
}

/**
 * The SSML 1.0 document of a script read with the generation settings: the
 * document voice on the outer <voice>, its speed, pitch and volume on the
 * <prosody> inside it, and the marks within.
 */
export function scriptToSsml(script: string, config: GenerationConfig): string {
  const body = nodesToSsml(readScriptTree(script));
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
