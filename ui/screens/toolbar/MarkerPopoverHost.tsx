// Draws the popovers that the editor's markers open: the editor describes the
// clicked marker and how a choice changes its mark, this host shows the
// matching popover and hands the choice back. It also gives the editor the
// pinyin lookup for the polyphone readings.
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { SoundEffectDropdown } from "../soundEffects/SoundEffectDropdown.js";
import { VoiceConfigPanel } from "../voice/VoiceConfigPanel.js";
import {
  setMarkerPopoverOpener,
  type MarkerPopoverKind,
  type MarkerPopoverRequest,
} from "../../editor/markerPopover.js";
import { NumberReadingDropdown } from "./NumberReadingDropdown.js";
import { PauseDropdown } from "./PauseDropdown.js";
import { CueTimeDropdown } from "./CueTimeDropdown.js";
import { lookupPinyin } from "../../editor/pinyinLookup.js";
import { PolyphoneDropdown } from "./PolyphoneDropdown.js";
import { SpeedDropdown } from "./SpeedDropdown.js";

type RequestOf<K extends MarkerPopoverKind> = Extract<MarkerPopoverRequest, { kind: K }>;

/**
 * The popover each kind of marker request draws. The kinds describe their
 * requests (../../editor/marks/); this table is the only place that knows how
 * each is drawn. `close` is the host's: it forgets the request and tells the editor.
 */
const MARKER_POPOVERS: {
  [K in MarkerPopoverKind]: (request: RequestOf<K>, close: () => void) => ReactNode;
} = {
  cue: (request, close) => (
    <CueTimeDropdown
      isOpen
      position={request.position}
      onClose={close}
      currentTime={request.start}
      onSelect={request.onSelect}
    />
  ),
  pause: (request, close) => (
    <PauseDropdown
      isOpen
      position={request.position}
      onClose={close}
      currentMs={request.ms}
      onSelect={request.onSelect}
    />
  ),
  speed: (request, close) => (
    <SpeedDropdown
      isOpen
      position={request.position}
      onClose={close}
      currentRate={request.rate}
      onSelect={request.onSelect}
    />
  ),
  number: (request, close) => (
    <NumberReadingDropdown
      isOpen
      position={request.position}
      onClose={close}
      currentMode={request.mode}
      onSelect={request.onSelect}
    />
  ),
  polyphone: (request, close) => (
    <PolyphoneDropdown
      isOpen
      position={request.position}
      onClose={close}
      options={request.options}
      originalChar={request.originalChar}
      currentReading={request.pronunciation}
      onSelect={request.onSelect}
    />
  ),
  sound: (request, close) => (
    <SoundEffectDropdown
      isOpen
      position={request.position}
      onClose={close}
      onSelect={(effectId) => {
        request.onSelect(effectId);
        close();
      }}
    />
  ),
  voice: (request, close) => (
    <VoiceConfigPanel
      isOpen
      position={request.position}
      onClose={close}
      voiceId={request.voiceId}
      voiceName={request.voiceName}
      voiceAvatar={request.voiceAvatar}
      onVoiceChange={(...voice) => {
        request.onVoiceChange(...voice);
        close();
      }}
    />
  ),
};

function markerPopover<K extends MarkerPopoverKind>(request: RequestOf<K>, close: () => void): ReactNode {
  const draw = MARKER_POPOVERS[request.kind] as (request: RequestOf<K>, close: () => void) => ReactNode;
  return draw(request, close);
}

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
  return <Fragment key={shown.key}>{markerPopover(shown.request, close)}</Fragment>;
}
