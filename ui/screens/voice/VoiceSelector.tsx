// The voice selection dialog: the whole catalogue with pictures and
// descriptions, a working speed/pitch/volume, a spoken preview of the selected
// voice, and "应用" to adopt it. Every opening loads the list again and starts
// from the current voice; nothing is kept after the dialog closes.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import type { VoiceEntry } from "../../../common/records.js";
import { useAppStore, type AudioConfig, type Voice } from "../../state/appStore.js";
import { builtinVoiceList, voiceAvatarOrInitial } from "../../state/avatars.js";
import { useVoiceList } from "./useVoiceList.js";
import { useVoicePreview } from "./useVoicePreview.js";
import { VoiceAvatar } from "./VoiceAvatar.js";
import { DialogSliders, type VoiceSetting } from "./VoiceSliders.js";
import { chosenVoiceOf, normalizeGender, type ChosenVoice } from "./voiceChoice.js";
import { previewButtonLabel } from "./voicePreview.js";
import { keepFocusInside } from "../../services/dialogFocus.js";
import "./VoiceSelector.css";

/**
 * The owner holds the open state: `onClose` is called on cancel and also after "应用", and the
 * dialog stays up until `isOpen` turns false.
 */
export interface VoiceSelectorProps {
  isOpen: boolean;
  onClose(): void;
  /** When given, "应用" hands the voice here and leaves the store alone. */
  onVoiceSelect?(voice: ChosenVoice): void;
}

/** The dialog's starting sliders: the voice's own settings, the store's where the voice has none. */
export function workingConfigOf(voice: Voice, audioConfig: AudioConfig): AudioConfig {
  // `??` falls back only on null or undefined, so a setting of 0 counts as the voice's own. With a
  // voice of speed 0 and no pitch, and a store of speed 50 and pitch 40, the result has speed 0
  // and pitch 40.
  return {
    speed: voice.speed ?? audioConfig.speed,
    pitch: voice.pitch ?? audioConfig.pitch,
    volume: voice.volume ?? audioConfig.volume,
  };
}

/** The entry the dialog selects once the list is there: the current voice's, else the first. */
export function initialSelection(voices: readonly VoiceEntry[], currentId: string): string | null {
  // An empty list gives null, which leaves "应用" disabled. With entries a and b, a current id of b
  // selects b, and an id not in the list selects a.
  return (voices.find((voice) => voice.id === currentId) ?? voices[0])?.id ?? null;
}

/**
 * The check sits outside the dialog so that closing unmounts it; that is what resets its state and
 * runs its effect cleanups. The portal moves only the DOM: React events still bubble to the
 * component that rendered the selector, so hosts have to tell the dialog's events from their own.
 */
export function VoiceSelector({ isOpen, onClose, onVoiceSelect }: VoiceSelectorProps) {
  if (!isOpen) return null;
  return createPortal(<VoiceSelectorDialog onClose={onClose} onVoiceSelect={onVoiceSelect} />, document.body);
}

interface VoiceOptionProps {
  voice: VoiceEntry;
  avatar: string;
  selected: boolean;
  onSelect(id: string): void;
}

/**
 * A click on the option already selected leaves it selected; there is no way to deselect.
 */
function VoiceOption({ voice, avatar, selected, onSelect }: VoiceOptionProps) {
  return (
    <button
      type="button"
      className={`voice-selector-option${selected ? " voice-selector-option--selected" : ""}`}
      aria-pressed={selected}
      data-voice-id={voice.id}
      onClick={() => onSelect(voice.id)}
    >
      <VoiceAvatar avatar={avatar} name={voice.name} size={44} />
      <span className="voice-selector-option-text">
        <span className="voice-selector-option-name">{voice.name}</span>
        <span className="voice-selector-option-description" title={voice.description}>
          {voice.description}
        </span>
      </span>
    </button>
  );
}

type DialogProps = Omit<VoiceSelectorProps, "isOpen">;

/**
 * The slider values and the selected id are a draft held here. They reach the store or the caller
 * only through `apply`; every other way out drops them.
 */
function VoiceSelectorDialog({ onClose, onVoiceSelect }: DialogProps) {
  const currentVoice = useAppStore((state) => state.currentVoice);
  const audioConfig = useAppStore((state) => state.audioConfig);
  const setCurrentVoice = useAppStore((state) => state.setCurrentVoice);
  const setAudioConfig = useAppStore((state) => state.setAudioConfig);
  // The initializer runs on the first render only, so later store changes do not move these
  // sliders. Selecting another voice keeps them too, which lets one setting be tried on several
  // voices.
  const [working, setWorking] = useState<AudioConfig>(() => workingConfigOf(currentVoice, audioConfig));
  const { voices, loading } = useVoiceList(builtinVoiceList);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const { state: previewState, preview } = useVoicePreview();
  const boxRef = useRef<HTMLDivElement>(null);
  const pressedOnBackdrop = useRef(false);

  // The selection rule runs once, when the list arrives; the current voice is read as it is then.
  const currentIdRef = useRef(currentVoice.id);
  // A new `voices` array after loading runs this again and replaces the user's pick, so the list
  // has to keep its identity between renders.
  useEffect(() => {
    if (!loading) setSelectedId(initialSelection(voices, currentIdRef.current));
  }, [loading, voices]);

  // Worked out once per list, not on every slider move.
  const avatars = useMemo(
    () =>
      new Map(
        voices.map((voice) => [
          voice.id,
          voiceAvatarOrInitial(voice.id, voice.name, normalizeGender(voice.gender)),
        ]),
      ),
    [voices],
  );

  // Looked up from the id on each render, so an id missing from the list counts as no selection:
  // the settings section disappears and "应用" is disabled.
  const selected = voices.find((voice) => voice.id === selectedId) ?? null;

  // Cancel, the cross, Escape, the backdrop and `apply` all leave through here, so the preview is
  // closed before the owner takes the dialog away.
  const close = () => {
    preview.close();
    onClose();
  };
  // The key listener below is added once and would otherwise keep the first render's `close`, with
  // its old `onClose`. The ref is refreshed after every commit.
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  const titleId = useId();
  const configTitleId = useId();

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape during input method composition belongs to the composition and must not close
      // the dialog.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);

  // The dialog takes the focus while it is open and gives it back when it goes.
  useLayoutEffect(() => {
    // Read before the box takes the focus, or the box itself would be remembered. On closing, the
    // element may have left the document, in which case the focus is not moved.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    boxRef.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const changeSetting = (setting: VoiceSetting, value: number) =>
    setWorking((config) => ({ ...config, [setting]: value }));

  // With `onVoiceSelect` only the voice is handed over and the slider values are dropped.
  const apply = () => {
    if (selected === null) return;
    const chosen = chosenVoiceOf(selected);
    if (onVoiceSelect) {
      onVoiceSelect(chosen);
    } else {
      // `working` is spread last so the sliders win over any setting of the same name in `chosen`.
      // Both store entries get the same values: a speed of 60 ends up in the voice and in the
      // configuration, and the next opening starts from it.
      setCurrentVoice({ ...chosen, ...working });
      setAudioConfig(working);
    }
    close();
  };

  // Only a click that both starts and ends on the dimmed background closes the dialog,
  // so a drag out of a slider does not.
  const onBackdropMouseDown = (event: MouseEvent) => {
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  // A press on a slider released over the background produces a click whose target is their common
  // ancestor, the overlay. The target test alone would pass, so the remembered press decides.
  const onBackdropClick = (event: MouseEvent) => {
    if (pressedOnBackdrop.current && event.target === event.currentTarget) close();
    pressedOnBackdrop.current = false;
  };

  return (
    <div className="voice-selector-overlay" onMouseDown={onBackdropMouseDown} onClick={onBackdropClick}>
      <div
        ref={boxRef}
        className="voice-selector"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          // `aria-modal` only informs assistive technology; the browser would still let Tab move
          // to the page behind.
          if (event.key === "Tab" && boxRef.current) keepFocusInside(boxRef.current, event);
        }}
      >
        <header className="voice-selector-header">
          <h2 id={titleId} className="voice-selector-title">
            选择发音人
          </h2>
          <button type="button" className="voice-selector-close" aria-label="关闭" onClick={close}>
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
        </header>
        <div className="voice-selector-body">
          <div className="voice-selector-list">
            {loading ? (
              <div className="voice-selector-loading">加载发音人列表...</div>
            ) : (
              <div className="voice-selector-grid">
                {voices.map((voice) => (
                  <VoiceOption
                    key={voice.id}
                    voice={voice}
                    avatar={avatars.get(voice.id) ?? ""}
                    selected={voice.id === selectedId}
                    onSelect={setSelectedId}
                  />
                ))}
              </div>
            )}
          </div>
          {selected !== null && (
            <section className="voice-selector-config" aria-labelledby={configTitleId}>
              <h3 id={configTitleId} className="voice-selector-config-title">
                发音人配置
              </h3>
              <div className="voice-selector-config-row">
                <DialogSliders config={working} onChange={changeSetting} />
                <button
                  type="button"
                  className={`voice-selector-preview${previewState.previewing ? " voice-selector-preview--active" : ""}`}
                  disabled={loading}
                  onClick={() => preview.toggle(selected, working)}
                >
                  {previewButtonLabel(previewState)}
                </button>
              </div>
            </section>
          )}
        </div>
        <footer className="voice-selector-footer">
          <button type="button" className="voice-selector-button" onClick={close}>
            取消
          </button>
          <button
            type="button"
            className="voice-selector-button voice-selector-button--primary"
            disabled={selected === null}
            onClick={apply}
          >
            应用
          </button>
        </footer>
      </div>
    </div>
  );
}
