// Draws the popovers that the editor's markers open: the editor describes the
// clicked marker and how a choice changes its mark, this host shows the
// matching popover and hands the choice back. It also gives the editor the
// pinyin lookup for the polyphone readings.
import { useCallback, useEffect, useRef, useState } from "react";
import { SoundEffectDropdown } from "../soundEffects/SoundEffectDropdown.js";
import { VoiceConfigPanel } from "../voice/VoiceConfigPanel.js";
import { setMarkerPopoverOpener, type MarkerPopoverRequest } from "../../editor/markerPopover.js";
import { NumberReadingDropdown } from "./NumberReadingDropdown.js";
import { PauseDropdown } from "./PauseDropdown.js";
import { lookupPinyin } from "../../editor/pinyinLookup.js";
import { PolyphoneDropdown } from "./PolyphoneDropdown.js";
import { SpeedDropdown } from "./SpeedDropdown.js";

interface ShownRequest {
  request: MarkerPopoverRequest;
  /** Tells one opening from the next, so that each starts afresh. */
  key: number;
}

export function MarkerPopoverHost() {
  const [shown, setShown] = useState<ShownRequest | null>(null);
  const current = useRef<MarkerPopoverRequest | null>(null);
  const openings = useRef(0);

  const close = useCallback(() => {
    const request = current.current;
    current.current = null;
    setShown(null);
    request?.onClose();
  }, []);

  useEffect(
    () =>
      setMarkerPopoverOpener((request) => {
        const previous = current.current;
        current.current = request;
        setShown({ request, key: ++openings.current });
        if (previous !== null && previous !== request) previous.onClose();
      }, lookupPinyin),
    [],
  );

  if (shown === null) return null;
  const { request, key } = shown;
  const common = { isOpen: true, position: request.position, onClose: close };
  switch (request.kind) {
    case "pause":
      return <PauseDropdown key={key} {...common} currentMs={request.ms} onSelect={request.onSelect} />;
    case "speed":
      return <SpeedDropdown key={key} {...common} currentRate={request.rate} onSelect={request.onSelect} />;
    case "number":
      return (
        <NumberReadingDropdown key={key} {...common} currentMode={request.mode} onSelect={request.onSelect} />
      );
    case "polyphone":
      return (
        <PolyphoneDropdown
          key={key}
          {...common}
          options={request.options}
          originalChar={request.originalChar}
          currentReading={request.pronunciation}
          onSelect={request.onSelect}
        />
      );
    case "sound":
      return (
        <SoundEffectDropdown
          key={key}
          {...common}
          onSelect={(effectId) => {
            request.onSelect(effectId);
            close();
          }}
        />
      );
    case "voice":
      return (
        <VoiceConfigPanel
          key={key}
          {...common}
          voiceId={request.voiceId}
          voiceName={request.voiceName}
          voiceAvatar={request.voiceAvatar}
          onVoiceChange={(...voice) => {
            request.onVoiceChange(...voice);
            close();
          }}
        />
      );
  }
}
