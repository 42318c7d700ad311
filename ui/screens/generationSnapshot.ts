// The inputs a generated file was made from. The status bar keeps the snapshot
// of its last file: while the current inputs equal it, playing or exporting
// reuses that file, and an edit that is undone makes it current again.
import type { GenerationConfig } from "../../common/records.js";
import type { LexiconEntry } from "../../common/lexicon.js";
import { stripTags } from "../../common/markup.js";
import { useLexiconStore } from "../state/lexiconState.js";
import type { AudioConfig, BgmConfig, Voice } from "../state/appStore.js";

export interface GenerationSnapshot {
  text: string;
  voiceId: string;
  speed: number;
  pitch: number;
  volume: number;
  bgmPath: string | null;
  bgmVolume: number;
  /** The lexicon's readings of the words the text holds: a changed reading makes a new file. */
  lexicon: string;
}

/** The store fields a generation is made from. */
export interface GenerationInputs {
  text: string;
  currentVoice: Pick<Voice, "id">;
  audioConfig: AudioConfig;
  bgmConfig: Pick<BgmConfig, "path" | "volume">;
  /** The pronunciation lexicon; the page's last reading of it when left out. */
  lexicon?: readonly LexiconEntry[];
}

const SNAPSHOT_FIELDS = [
  "text",
  "voiceId",
  "speed",
  "pitch",
  "volume",
  "bgmPath",
  "bgmVolume",
  "lexicon",
] as const;

/** The entries whose word stands in the text's plain text, as one comparable text. */
function lexiconInUse(text: string, entries: readonly LexiconEntry[]): string {
  const plain = stripTags(text);
  const used = entries.filter((entry) => plain.includes(entry.word));
  return used.map((entry) => `${entry.word}\t${entry.reading}`).join("\n");
}

export function takeSnapshot(inputs: GenerationInputs): GenerationSnapshot {
  return {
    text: inputs.text,
    voiceId: inputs.currentVoice.id,
    speed: inputs.audioConfig.speed,
    pitch: inputs.audioConfig.pitch,
    volume: inputs.audioConfig.volume,
    // An empty path is no music, exactly as none is.
    bgmPath: inputs.bgmConfig.path || null,
    bgmVolume: inputs.bgmConfig.volume,
    lexicon: lexiconInUse(inputs.text, inputs.lexicon ?? useLexiconStore.getState().entries),
  };
}

/** Field by field; a missing snapshot equals nothing. */
export function sameSnapshot(a: GenerationSnapshot | null, b: GenerationSnapshot | null): boolean {
  if (a === null || b === null) return false;
  return SNAPSHOT_FIELDS.every((field) => a[field] === b[field]);
}

/** The configuration a generation request carries for these inputs. */
export function generationConfigOf(snapshot: GenerationSnapshot): GenerationConfig {
  return {
    voice_id: snapshot.voiceId,
    speed: snapshot.speed,
    pitch: snapshot.pitch,
    volume: snapshot.volume,
    bgmPath: snapshot.bgmPath,
    bgmVolume: snapshot.bgmVolume,
  };
}
