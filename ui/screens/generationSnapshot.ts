// The inputs a generated file was made from. The status bar keeps the snapshot
// of its last file: while the current inputs equal it, playing or exporting
// reuses that file, and an edit that is undone makes it current again.
import type { GenerationConfig } from "../../common/records.js";
import type { AudioConfig, BgmConfig, Voice } from "../state/appStore.js";

export interface GenerationSnapshot {
  text: string;
  voiceId: string;
  speed: number;
  pitch: number;
  volume: number;
  bgmPath: string | null;
  bgmVolume: number;
}

/** The store fields a generation is made from. */
export interface GenerationInputs {
  text: string;
  currentVoice: Pick<Voice, "id">;
  audioConfig: AudioConfig;
  bgmConfig: Pick<BgmConfig, "path" | "volume">;
}

const SNAPSHOT_FIELDS = ["text", "voiceId", "speed", "pitch", "volume", "bgmPath", "bgmVolume"] as const;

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
