// An SSML document, as this studio or another writes it, read back into a
// script. The elements that say what a mark says become that mark: break →
// pause, prosody rate → speed, emphasis → reread, voice → voice, phoneme in
// SAPI pinyin → polyphone, say-as → number, audio of a known effect → sound.
// <sub> reads as its alias; every other element (mstts:…, p, s, lang, …) is
// kept as its text. The first voice directly under <speak>, and a <prosody>
// that holds all of it, are the document's voice and settings.
import type { ImportedSsml } from "../../common/bridge.js";
import { VOICE_MAPPING, getVoiceList } from "../../common/voices.js";
import { voiceMarkAvatar } from "../../common/voiceAvatarFiles.js";
import { effectIdOfSource } from "./ssmlSounds.js";
import { readXmlDocument, type XmlElement, type XmlNode } from "./xmlDocument.js";

export { isSsmlDocument } from "./ssmlDetection.js";

export type { ImportedSsml };

const LABEL = "SSML 文件";

/** Engine voice name → catalogue id; the first id wins where two share a voice. */
const VOICE_IDS: ReadonlyMap<string, string> = new Map(
  Object.entries(VOICE_MAPPING)
    .reverse()
    .map(([id, engineVoice]) => [engineVoice.toLowerCase(), id]),
);
const VOICE_NAMES: ReadonlyMap<string, string> = new Map(
  getVoiceList().map((voice) => [voice.id, voice.name]),
);

/** "Microsoft Server Speech Text to Speech Voice (zh-CN, XiaoxiaoNeural)", the long form of a voice name. */
const LONG_VOICE_NAME = /\(\s*([a-z]{2}-[a-z]{2}(?:-[a-z]+)?)\s*,\s*([a-z]+neural)\s*\)\s*$/;

function voiceIdOf(element: XmlElement): string | null {
  const name = (element.attributes.name ?? "").trim().toLowerCase();
  const long = LONG_VOICE_NAME.exec(name);
  return VOICE_IDS.get(long ? `${long[1]}-${long[2]}` : name) ?? null;
}

/** Shortest decimal form, as the editor writes numbers ("1.2", "0.5", "2"). */
function decimal(value: number): string {
  return String(Number(value.toFixed(4)));
}

const RATE_WORDS: Readonly<Record<string, number>> = {
  "x-slow": 0.5,
  slow: 0.8,
  medium: 1,
  default: 1,
  fast: 1.2,
  "x-fast": 1.5,
};

/** A prosody rate as a speed multiple: "+20%" → 1.2, "-10%" → 0.9, "80%" → 0.8, "1.5" → 1.5, "fast" → 1.2. */
export function speedOfRate(rate: string | undefined): number | null {
  if (rate === undefined) return null;
  const value = rate.trim().toLowerCase();
  if (Object.hasOwn(RATE_WORDS, value)) return RATE_WORDS[value];
  const relative = /^([+-])(\d+(?:\.\d+)?)%$/.exec(value);
  if (relative) return 1 + (relative[1] === "-" ? -1 : 1) * (Number(relative[2]) / 100);
  const percent = /^(\d+(?:\.\d+)?)%$/.exec(value);
  if (percent) return Number(percent[1]) / 100;
  const multiple = /^(\d+(?:\.\d+)?)$/.exec(value);
  if (multiple) return Number(multiple[1]);
  return null;
}

/** A prosody pitch as the studio's pitch multiple: "+10Hz" → 1.5 (20 Hz a whole step), "+10%" → 1.1. */
function pitchOf(pitch: string | undefined): number | null {
  const value = pitch?.trim().toLowerCase() ?? "";
  const hertz = /^([+-]?\d+(?:\.\d+)?)hz$/.exec(value);
  if (hertz) return 1 + Number(hertz[1]) / 20;
  const percent = /^([+-]?\d+(?:\.\d+)?)%$/.exec(value);
  if (percent) return 1 + Number(percent[1]) / 100;
  return null;
}

/** A prosody volume as the studio's volume (0 to 1): "-10%" → 0.9, "80" → 0.8. */
function volumeOf(volume: string | undefined): number | null {
  const value = volume?.trim().toLowerCase() ?? "";
  const relative = /^([+-]\d+(?:\.\d+)?)%$/.exec(value);
  if (relative) return Math.min(1, Math.max(0, 1 + Number(relative[1]) / 100));
  const absolute = /^(\d+(?:\.\d+)?)$/.exec(value);
  if (absolute) return Math.min(1, Number(absolute[1]) / 100);
  return null;
}

const BREAK_STRENGTHS: Readonly<Record<string, number>> = {
  none: 0,
  "x-weak": 100,
  weak: 200,
  medium: 500,
  strong: 1000,
  "x-strong": 2000,
};

/** A break's length in whole milliseconds: time="1s", "500ms", "1.5s", or its strength. */
function breakMilliseconds(element: XmlElement): number {
  const time = element.attributes.time?.trim().toLowerCase();
  const timed = time ? /^(\d+(?:\.\d+)?)(ms|s)$/.exec(time) : null;
  if (timed) return Math.round(Number(timed[1]) * (timed[2] === "s" ? 1000 : 1));
  const strength = element.attributes.strength?.trim().toLowerCase() ?? "medium";
  return BREAK_STRENGTHS[strength] ?? 500;
}

/**
 * Phones of a SAPI pinyin reading, one syllable with its tone each:
 * "yin 2 hang 2" → ["yin2", "hang2"]; "de" stays "de".
 */
function sapiSyllables(ph: string): string[] {
  return ph
    .trim()
    .toLowerCase()
    .replace(/([a-zü:]+)\s+([0-5])(?![0-9])/g, "$1$2")
    .split(/[\s-]+/)
    .filter((syllable) => syllable !== "");
}

const PINYIN_SYLLABLE = /^[a-zü:v]+[0-5]?$/;
const HAN = /^\p{Script=Han}$/u;
const NUMBER_CONTENT = /^\s*-?\d+(?:\.\d+)?\s*$/;

const NUMBER_MODES: Readonly<Record<string, string>> = {
  cardinal: "cardinal",
  number: "cardinal",
  digits: "digits",
  characters: "digits",
  telephone: "telephone",
};

/**
 * Where a piece of the script stands. Marks nest freely in the markup (the
 * innermost rate and voice win), so only emphasis inside emphasis, which adds
 * nothing, is left out.
 */
interface Place {
  inReread: boolean;
}

/** A script holds no escapes: brackets in imported text are written full-width so they can never make a tag. */
function plainText(text: string): string {
  return text.replace(/</g, "＜").replace(/>/g, "＞");
}

function attributeValue(value: string): string {
  return value.replace(/["'<>]/g, "");
}

function textOf(node: XmlNode): string {
  return node.kind === "text" ? node.text : node.children.map(textOf).join("");
}

class ScriptWriter {
  readonly config: ImportedSsml["config"] = {};
  /** The document's settings are read from the first prosody that holds a whole document voice. */
  private settingsRead = false;

  nodes(nodes: readonly XmlNode[], place: Place): string {
    return nodes.map((node) => this.node(node, place)).join("");
  }

  node(node: XmlNode, place: Place): string {
    if (node.kind === "text") return plainText(node.text);
    switch (node.local) {
      case "break": {
        const milliseconds = breakMilliseconds(node);
        return milliseconds > 0 ? `<pause ms="${milliseconds}"/>` : "";
      }
      case "prosody":
        return this.prosody(node, place);
      case "emphasis":
        return this.emphasis(node, place);
      case "voice":
        return this.voice(node, place);
      case "phoneme":
        return this.phoneme(node);
      case "say-as":
        return this.sayAs(node);
      case "audio":
        return this.audio(node, place);
      case "sub":
        return plainText(node.attributes.alias ?? textOf(node));
      case "p":
        return `${this.nodes(node.children, place)}\n`;
      case "meta":
      case "metadata":
      case "desc":
      case "lexicon":
        return "";
      default:
        return this.nodes(node.children, place);
    }
  }

  prosody(element: XmlElement, place: Place): string {
    const speed = speedOfRate(element.attributes.rate);
    if (speed === null || speed === 1) return this.nodes(element.children, place);
    const content = this.nodes(element.children, place);
    return `<speed rate="${decimal(speed)}">${content}</speed>`;
  }

  emphasis(element: XmlElement, place: Place): string {
    const level = element.attributes.level?.trim().toLowerCase();
    if (level === "none" || level === "reduced" || place.inReread) {
      return this.nodes(element.children, place);
    }
    return `<reread>${this.nodes(element.children, { ...place, inReread: true })}</reread>`;
  }

  voice(element: XmlElement, place: Place): string {
    const voiceId = voiceIdOf(element);
    // A voice within the document's voice is a mark even when it names the same voice.
    if (voiceId === null) return this.nodes(element.children, place);
    const content = this.nodes(element.children, place);
    const name = attributeValue(VOICE_NAMES.get(voiceId) ?? "");
    return `<voice voice_id="${voiceId}" voice_name="${name}" voice_avatar="${voiceMarkAvatar(voiceId)}">${content}</voice>`;
  }

  phoneme(element: XmlElement): string {
    const content = textOf(element);
    const alphabet = element.attributes.alphabet?.trim().toLowerCase();
    if (alphabet !== "sapi") return plainText(content);
    const syllables = sapiSyllables(element.attributes.ph ?? "");
    const characters = Array.from(content.trim());
    const fits =
      syllables.length === characters.length &&
      syllables.every((syllable) => PINYIN_SYLLABLE.test(syllable)) &&
      characters.every((character) => HAN.test(character));
    if (!fits) return plainText(content);
    // A single character keeps the whitespace around it, as a polyphone mark may.
    if (characters.length === 1) {
      return `<polyphone pronunciation="${syllables[0]}">${plainText(content)}</polyphone>`;
    }
    return characters
      .map((character, i) => `<polyphone pronunciation="${syllables[i]}">${character}</polyphone>`)
      .join("");
  }

  sayAs(element: XmlElement): string {
    const content = textOf(element);
    const mode = NUMBER_MODES[element.attributes["interpret-as"]?.trim().toLowerCase() ?? ""];
    if (mode === undefined || !NUMBER_CONTENT.test(content)) return plainText(content);
    return `<number mode="${mode}">${content}</number>`;
  }

  audio(element: XmlElement, place: Place): string {
    const effectId = effectIdOfSource(element.attributes.src ?? "");
    // Audio of anything but a known effect is read as its fallback text.
    if (effectId === null) return this.nodes(element.children, place);
    return `<sound effect="${effectId}" />`;
  }

  /** A top-level voice of the document's voice: its settings when one prosody holds all of it. */
  documentVoice(element: XmlElement, place: Place): string {
    const meaningful = element.children.filter(
      (child) => child.kind === "element" || child.text.trim() !== "",
    );
    const [only] = meaningful;
    if (
      meaningful.length === 1 &&
      only.kind === "element" &&
      only.local === "prosody" &&
      !this.settingsRead
    ) {
      this.settingsRead = true;
      this.readSettings(only);
      return this.nodes(only.children, place);
    }
    return this.nodes(element.children, place);
  }

  readSettings(prosody: XmlElement): void {
    const speed = speedOfRate(prosody.attributes.rate);
    const pitch = pitchOf(prosody.attributes.pitch);
    const volume = volumeOf(prosody.attributes.volume);
    if (speed !== null) this.config.speed = Number(decimal(Math.min(2, Math.max(0.5, speed))));
    if (pitch !== null) this.config.pitch = Number(decimal(Math.min(2, Math.max(0.5, pitch))));
    if (volume !== null) this.config.volume = Number(decimal(volume));
  }

  /** The children of <speak>: the first voice there is the document's, others of another voice are voice marks. */
  speak(speak: XmlElement): string {
    const place: Place = { inReread: false };
    let documentVoice: string | null = null;
    let script = "";
    for (const child of speak.children) {
      if (child.kind === "text") {
        if (child.text.trim() !== "") script += plainText(child.text);
        continue;
      }
      if (child.local === "voice") {
        const voiceId = voiceIdOf(child);
        if (documentVoice === null && voiceId !== null) {
          documentVoice = voiceId;
          this.config.voice_id = voiceId;
        }
        if (voiceId === null || voiceId === documentVoice) {
          script += this.documentVoice(child, place);
          continue;
        }
      }
      script += this.node(child, place);
    }
    return script;
  }
}

/** Lines without the indentation of the document's layout, the whole without blank ends. */
function tidy(script: string): string {
  return script
    .split("\n")
    .map((line) => line.replace(/^[ \t]+|[ \t]+$/g, ""))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * The script and document settings of an SSML document. Fails, naming the
 * line, on a document that is not well-formed XML or declares a document type,
 * and on one whose root is not <speak>.
 */
export function ssmlToScript(xml: string): ImportedSsml {
  const root = readXmlDocument(xml, LABEL);
  if (root.local !== "speak") throw new Error(`${LABEL}的根元素应为 <speak>，而不是 <${root.local}>`);
  const writer = new ScriptWriter();
  return { script: tidy(writer.speak(root)), config: writer.config };
}
