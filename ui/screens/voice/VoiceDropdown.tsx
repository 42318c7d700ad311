// The small list from which a new voice mark takes its voice. It knows nothing
// of the editor: the chosen catalogue entry goes to `onSelect`, and whoever
// opened the list puts the mark on the selection.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useDialogFocus } from "../../services/dialogFocus.js";
import type { VoiceEntry } from "../../../common/records.js";
import { builtinVoiceListShort, voiceAvatarOrInitial } from "../../state/avatars.js";
import { placeInsideWindow, windowSize, WINDOW_MARGIN, type Point } from "./panelPlacement.js";
import { useVoiceList } from "./useVoiceList.js";
import { VoiceAvatar } from "./VoiceAvatar.js";
import { normalizeGender } from "./voiceChoice.js";
import "./VoiceDropdown.css";

export interface VoiceDropdownProps {
  isOpen: boolean;
  onClose(): void;
  /** Where the list hangs: horizontally centred on x, its top at y. */
  position: Point;
  onSelect(voice: VoiceEntry): void;
}

export const VOICE_DROPDOWN_WIDTH = 300;

export function VoiceDropdown(props: VoiceDropdownProps) {
  if (!props.isOpen) return null;
  return createPortal(<OpenVoiceDropdown {...props} />, document.body);
}

// A press inside the list must not move the editor's selection, which the
// chosen voice is about to be put on.
function keepSelection(event: MouseEvent) {
  event.preventDefault();
}

function OpenVoiceDropdown({ onClose, position, onSelect }: VoiceDropdownProps) {
  const { voices, loading } = useVoiceList(builtinVoiceListShort);
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  // Opened from the keyboard, the list takes the focus (the box itself while
  // the voices load), keeps Tab inside and gives it back to the toolbar.
  useDialogFocus(boxRef, { takeFocus: "from-keyboard" });

  const windowBox = windowSize();
  // Centred on x and kept inside the window sideways; a list taller than the room below scrolls.
  const { left, top } = placeInsideWindow(position, { width: VOICE_DROPDOWN_WIDTH, height: 0 }, windowBox);
  const maxHeight = Math.max(120, windowBox.height - top - WINDOW_MARGIN);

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

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      closeRef.current();
    };
    const onMouseDown = (event: globalThis.MouseEvent) => {
      if (event.target instanceof Node && boxRef.current?.contains(event.target)) return;
      closeRef.current();
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("mousedown", onMouseDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("mousedown", onMouseDown);
    };
  }, []);

  const choose = (voice: VoiceEntry) => {
    onSelect(voice);
    onClose();
  };

  return (
    <div
      className="voice-dropdown-overlay"
      onMouseDown={keepSelection}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={boxRef}
        className="voice-dropdown"
        data-floating-panel=""
        role="dialog"
        tabIndex={-1}
        aria-labelledby={titleId}
        style={{ left, top, width: VOICE_DROPDOWN_WIDTH, maxHeight }}
      >
        <div id={titleId} className="voice-dropdown-title">
          选择发音人
        </div>
        {loading ? (
          <div className="voice-dropdown-loading">加载中...</div>
        ) : (
          <ul className="voice-dropdown-list">
            {voices.map((voice) => (
              <li key={voice.id}>
                <button
                  type="button"
                  className="voice-dropdown-item"
                  data-voice-id={voice.id}
                  onClick={() => choose(voice)}
                >
                  <VoiceAvatar avatar={avatars.get(voice.id)} name={voice.name} size={32} />
                  <span className="voice-dropdown-item-text">
                    <span className="voice-dropdown-item-name">{voice.name}</span>
                    <span className="voice-dropdown-item-description" title={voice.description}>
                      {voice.description}
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
