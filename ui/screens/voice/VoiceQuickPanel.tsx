// The panel under the voice card: speed, volume and pitch that act at once on
// the store, and "更多" for the voice selection dialog, which it carries.
import { useAppStore } from "../../state/appStore.js";
import { PanelSliders, type VoiceSetting } from "./VoiceSliders.js";
import { VoiceSelector } from "./VoiceSelector.js";
import "./VoiceQuickPanel.css";

export interface VoiceQuickPanelProps {
  visible: boolean;
  onClose(): void;
  selectorOpen: boolean;
  setSelectorOpen(open: boolean): void;
}

export function VoiceQuickPanel({ visible, onClose, selectorOpen, setSelectorOpen }: VoiceQuickPanelProps) {
  // The store's configuration is the working one: every change goes straight back into it.
  const audioConfig = useAppStore((state) => state.audioConfig);
  const setAudioConfig = useAppStore((state) => state.setAudioConfig);
  const setCurrentVoice = useAppStore((state) => state.setCurrentVoice);

  if (!visible) return null;

  const changeSetting = (setting: VoiceSetting, value: number) => {
    setAudioConfig({ ...audioConfig, [setting]: value });
    setCurrentVoice({ ...useAppStore.getState().currentVoice, [setting]: value });
  };

  return (
    <div
      className="voice-quick-panel"
      data-floating-panel=""
      onMouseLeave={() => {
        // The dialog is drawn over the whole window; moving into it is no leaving.
        if (!selectorOpen) onClose();
      }}
    >
      <div className="voice-quick-panel-box">
        <PanelSliders config={audioConfig} onChange={changeSetting} />
        <button type="button" className="voice-quick-panel-more" onClick={() => setSelectorOpen(true)}>
          更多
        </button>
      </div>
      <VoiceSelector isOpen={selectorOpen} onClose={() => setSelectorOpen(false)} />
    </div>
  );
}
