// Records that travel between the host and the UI. Defined once here and
// imported by both sides so the two never drift apart.

/** The configuration of one generation, as "generate-audio" carries it. */
export interface GenerationConfig {
  /** App voice id of the document voice (a key of the voice catalogue). */
  voice_id?: string;
  /** Speed multiple, 0.5 to 2.0. */
  speed?: number;
  /** Pitch multiple, 0.5 to 2.0. */
  pitch?: number;
  /** Speech volume, 0 to 1. */
  volume?: number;
  /** Absolute path of a background music file, or null for none. */
  bgmPath?: string | null;
  /** Music volume multiplier, 0 to 1. */
  bgmVolume?: number;
}

/** One voice of the catalogue. `originalId` is only present in the host's list. */
export interface VoiceEntry {
  id: string;
  name: string;
  gender: "male" | "female";
  language: string;
  description: string;
  originalId?: string;
}

/** Called after each finished unit of a generation. */
export type ProgressCallback = (current: number, total: number, segmentText: string) => void;
