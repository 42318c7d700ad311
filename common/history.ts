// The history record: one saved script with its voice, audio and music settings.

export interface HistoryRecord {
  id: string;
  text: string;
  voiceConfig: Record<string, unknown> | null;
  audioConfig: Record<string, unknown> | null;
  bgmConfig: Record<string, unknown> | null;
  timestamp: number;
  title: string;
  characterCount: number;
  /** An update merges every field it is given, so a record may carry more. */
  [field: string]: unknown;
}

/** What a save supplies; the store sets id, timestamp and count. */
export interface HistoryRecordInput {
  text?: string;
  title?: string;
  voiceConfig?: Record<string, unknown> | null;
  audioConfig?: Record<string, unknown> | null;
  bgmConfig?: Record<string, unknown> | null;
}
