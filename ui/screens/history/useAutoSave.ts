// Attaches the auto-save to the screen that calls it (the main layout): it
// follows the store's script, voice and settings for as long as that screen
// is shown, without making the screen redraw on every keystroke.
import { useEffect } from "react";
import { useAppStore, type AppState } from "../../state/appStore.js";
import { AUTO_SAVE_INTERVAL_MS, createAutoSaver, type AutoSaveSnapshot } from "./autoSaver.js";
import { saveHistoryRecord } from "./historyCommands.js";

function snapshotOf(state: AppState): AutoSaveSnapshot {
  return {
    text: state.text,
    voice: state.currentVoice,
    audioConfig: state.audioConfig,
    bgmConfig: state.bgmConfig,
  };
}

function savedFieldsChanged(state: AppState, previous: AppState): boolean {
  return (
    state.text !== previous.text ||
    state.currentVoice !== previous.currentVoice ||
    state.audioConfig !== previous.audioConfig ||
    state.bgmConfig !== previous.bgmConfig
  );
}

export function useAutoSave(intervalMs: number = AUTO_SAVE_INTERVAL_MS): void {
  useEffect(() => {
    const saver = createAutoSaver({
      intervalMs,
      save: saveHistoryRecord,
      onSaved: (record) => useAppStore.getState().addHistoryRecord(record),
    });
    saver.change(snapshotOf(useAppStore.getState()));
    const unsubscribe = useAppStore.subscribe((state, previous) => {
      if (savedFieldsChanged(state, previous)) saver.change(snapshotOf(state));
    });
    return () => {
      unsubscribe();
      saver.dispose();
    };
  }, [intervalMs]);
}
