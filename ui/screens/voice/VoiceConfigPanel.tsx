// The small panel that the editor opens on a voice mark: the mark's voice,
// "更多" to give the mark another voice, and the speed/volume/pitch sliders.
// The sliders set the whole generation's settings, not the mark's: a voice
// mark carries only a voice.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useDialogFocus } from "../../services/dialogFocus.js";
import { useAppStore, type AudioConfig } from "../../state/appStore.js";
import { voiceAvatarOrInitial } from "../../state/avatars.js";
import { placeVoiceConfigPanel, VOICE_CONFIG_PANEL_SIZE, windowSize, type Point } from "./panelPlacement.js";
import { VoiceAvatar } from "./VoiceAvatar.js";
import { PanelSliders, type VoiceSetting } from "./VoiceSliders.js";
import { VoiceSelector } from "./VoiceSelector.js";
import type { ChosenVoice } from "./voiceChoice.js";
import "./VoiceConfigPanel.css";

export interface VoiceConfigPanelProps {
  isOpen: boolean;
  onClose(): void;
  /** Where the panel hangs: horizontally centred on x, its top at y. */
  position: Point;
  voiceId: string;
  voiceName: string;
  voiceAvatar?: string | null;
  onVoiceChange(id: string, name: string, avatar: string, gender: ChosenVoice["gender"]): void;
  onConfigChange?(config: AudioConfig): void;
}

export function VoiceConfigPanel(props: VoiceConfigPanelProps) {
  if (!props.isOpen) return null;
  return createPortal(<OpenVoiceConfigPanel {...props} />, document.body);
}

function OpenVoiceConfigPanel({
  onClose,
  position,
  voiceId,
  voiceName,
  voiceAvatar,
  onVoiceChange,
  onConfigChange,
}: VoiceConfigPanelProps) {
  // The store's configuration is the working one: every change goes straight back into it.
  const audioConfig = useAppStore((state) => state.audioConfig);
  const setAudioConfig = useAppStore((state) => state.setAudioConfig);
  const [selectorOpen, setSelectorOpen] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const placement = placeVoiceConfigPanel(position, windowSize());
  const avatar = voiceAvatar || voiceAvatarOrInitial(voiceId, voiceName, "male");

  const closeRef = useRef(onClose);
  const selectorOpenRef = useRef(selectorOpen);
  useLayoutEffect(() => {
    closeRef.current = onClose;
    selectorOpenRef.current = selectorOpen;
  });
  // Opened from a voice marker's keyboard stop, the panel takes the focus and keeps Tab inside.
  useDialogFocus(panelRef, { takeFocus: "from-keyboard" });

  // Escape and a press anywhere outside close the panel; while the selection
  // dialog is open, both belong to the dialog.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing || selectorOpenRef.current) return;
      event.preventDefault();
      closeRef.current();
    };
    const onMouseDown = (event: globalThis.MouseEvent) => {
      if (selectorOpenRef.current) return;
      if (event.target instanceof Node && panelRef.current?.contains(event.target)) return;
      closeRef.current();
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("mousedown", onMouseDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("mousedown", onMouseDown);
    };
  }, []);

  const changeSetting = (setting: VoiceSetting, value: number) => {
    const config = { ...audioConfig, [setting]: value };
    setAudioConfig(config);
    onConfigChange?.(config);
  };

  const onBackdropClick = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="voice-config-panel-overlay" onClick={onBackdropClick}>
      <div
        ref={panelRef}
        className="voice-config-panel"
        data-floating-panel=""
        role="dialog"
        tabIndex={-1}
        aria-label={voiceName}
        style={{ left: placement.left, top: placement.top, width: VOICE_CONFIG_PANEL_SIZE.width }}
      >
        <div className="voice-config-panel-voice">
          <VoiceAvatar avatar={avatar} name={voiceName} size={36} />
          <span className="voice-config-panel-name" title={voiceName}>
            {voiceName}
          </span>
          <button type="button" className="voice-config-panel-more" onClick={() => setSelectorOpen(true)}>
            更多
          </button>
        </div>
        <PanelSliders config={audioConfig} onChange={changeSetting} />
      </div>
      <VoiceSelector
        isOpen={selectorOpen}
        onClose={() => setSelectorOpen(false)}
        onVoiceSelect={(voice) => onVoiceChange(voice.id, voice.name, voice.avatar, voice.gender)}
      />
    </div>
  );
}
