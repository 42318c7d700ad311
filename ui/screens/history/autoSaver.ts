// When the script is saved into the history without the user asking: once the
// script and its settings have stayed unchanged for one interval, never twice
// within a few seconds, and never for a blank script or the text saved last.
import type { HistoryRecord, HistoryRecordInput } from "../../../common/history.js";
import type { AudioConfig, BgmConfig, Voice } from "../../state/appStore.js";
import { generateTitle, normalizeHistoryRecord } from "./historyRecords.js";

export const AUTO_SAVE_INTERVAL_MS = 5000;
/** The least time between the starts of two auto-saves. */
export const MIN_SAVE_SPACING_MS = 3000;

/** The script and everything saved with it, as the store holds them at one moment. */
export interface AutoSaveSnapshot {
  text: string;
  voice: Voice;
  audioConfig: AudioConfig;
  bgmConfig: BgmConfig;
}

export interface AutoSaverOptions {
  intervalMs?: number;
  /** Stores the record on the host and answers what was stored. */
  save(input: HistoryRecordInput): Promise<HistoryRecord>;
  /** Receives each stored record, normalised. */
  onSaved(record: HistoryRecord): void;
  now?: () => number;
}

export interface AutoSaver {
  /** Tells the saver that the script or one of its settings changed (or was first shown). */
  change(snapshot: AutoSaveSnapshot): void;
  /** Cancels the pending save; a save already sent still completes. */
  dispose(): void;
}

function recordInput(snapshot: AutoSaveSnapshot): HistoryRecordInput {
  return {
    text: snapshot.text,
    title: generateTitle(snapshot.text),
    voiceConfig: { ...snapshot.voice },
    audioConfig: { ...snapshot.audioConfig },
    bgmConfig: { ...snapshot.bgmConfig },
  };
}

export function createAutoSaver(options: AutoSaverOptions): AutoSaver {
  const intervalMs = options.intervalMs ?? AUTO_SAVE_INTERVAL_MS;
  const now = options.now ?? Date.now;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastSavedText = "";
  let lastSaveStartedAt = 0;

  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };

  const saveNow = async (snapshot: AutoSaveSnapshot) => {
    pending = null;
    const startedAt = now();
    if (startedAt - lastSaveStartedAt < MIN_SAVE_SPACING_MS) {
      console.log("[AutoSave] 保存间隔过短，跳过");
      return;
    }
    try {
      const record = normalizeHistoryRecord(await options.save(recordInput(snapshot)));
      options.onSaved(record);
      lastSavedText = snapshot.text;
      lastSaveStartedAt = startedAt;
      console.log("[AutoSave] 自动保存成功:", record.id);
    } catch (error) {
      console.error("[AutoSave] 自动保存失败:", error);
    }
  };

  return {
    change(snapshot) {
      cancel();
      if (snapshot.text.trim() === "" || snapshot.text === lastSavedText) return;
      pending = setTimeout(() => void saveNow(snapshot), intervalMs);
    },
    dispose: cancel,
  };
}
