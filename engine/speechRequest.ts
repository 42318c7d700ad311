import type { AudibleSpeech, WordBoundary } from "../common/speechEngine.js";
import type { EngineText } from "./engineText.js";

/** One text to speak with one voice and its prosody, as every backend receives it. */
export interface SpeechRequest {
  text: EngineText;
  /** Engine voice name, e.g. "zh-CN-XiaoxiaoNeural". */
  voice: string;
  /** Speaking rate relative to normal, in percent (+50 is one and a half times as fast). */
  ratePercent: number;
  /** Loudness relative to full volume, in percent (-100 is silence). */
  volumePercent: number;
  /** Pitch offset from the voice's normal pitch, in hertz. */
  pitchHz: number;
}

/** A backend turns a request into the bytes of an MP3 file. */
export type SpeechBackend = (request: SpeechRequest) => Promise<Buffer>;

/** The offline voices' MP3 file, and where its speech is heard, measured on the audio before it was encoded. */
export interface OfflineSpeech {
  audio: Buffer;
  audible: AudibleSpeech;
  /**
   * Only where the heard pauses are filled (an echo voice spoken fast): its
   * spoken stretches, each a word of no text, on the file's clock.
   */
  words?: WordBoundary[];
}
