// The card of the current voice beside the editor. Hovering the card or the
// panel under it widens the card, shows "更多" and opens the quick panel;
// while the selection dialog is open the panel stays, since the dialog is its own.
// From the keyboard the card is a button: Enter or Space opens the same panel
// and moves into it, the focus inside keeps it open, and Escape closes it and
// gives the focus back to the card.
import { useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import { useAppStore } from "../../state/appStore.js";
import { VoiceAvatar } from "./VoiceAvatar.js";
import { VoiceQuickPanel } from "./VoiceQuickPanel.js";
import "./VoiceCard.css";

export function VoiceCard() {
  const currentVoice = useAppStore((state) => state.currentVoice);
  const [hovered, setHovered] = useState(false);
  const [opened, setOpened] = useState(false);
  const [selectorOpen, setSelectorOpenState] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLButtonElement>(null);
  const active = hovered || opened || selectorOpen;

  const setSelectorOpen = (open: boolean) => {
    setSelectorOpenState(open);
    // The dialog covered the window: the pointer may have left the area meanwhile.
    if (!open) setHovered(areaRef.current?.matches(":hover") ?? false);
  };

  const openFromKeyboard = () => {
    setOpened(true);
    // The panel is drawn on the next render; its first slider takes the focus.
    requestAnimationFrame(() =>
      areaRef.current?.querySelector<HTMLElement>(".voice-quick-panel input")?.focus(),
    );
  };

  const closeFromKeyboard = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || selectorOpen || !opened) return;
    event.stopPropagation();
    setOpened(false);
    cardRef.current?.focus();
  };

  // The focus leaving the card and its panel (not into the dialog it opened) closes the panel.
  const focusLeaves = (event: FocusEvent) => {
    const next = event.relatedTarget;
    if (selectorOpen || (next instanceof Node && areaRef.current?.contains(next))) return;
    setOpened(false);
  };

  return (
    <div
      ref={areaRef}
      className={`voice-card-area${active ? " voice-card-area--active" : ""}`}
      // Open, the card and its panel are one popover that toasts keep clear of.
      data-floating-panel={active ? "" : undefined}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => {
        if (!selectorOpen) setHovered(false);
      }}
      onKeyDown={closeFromKeyboard}
      onBlur={focusLeaves}
    >
      <div className="voice-card" onMouseEnter={() => setHovered(true)}>
        <button
          ref={cardRef}
          type="button"
          className="voice-card-button"
          aria-label={`音色：${currentVoice.name}，设置语速、音调和音量`}
          aria-expanded={active}
          // A pointer already opened the panel by hovering; only a key press (detail 0) toggles it.
          onClick={(event) => {
            if (event.detail !== 0) return;
            if (opened) setOpened(false);
            else openFromKeyboard();
          }}
        />
        <VoiceAvatar
          avatar={currentVoice.avatar}
          name={currentVoice.name}
          size={40}
          onLoad={(avatar) => console.log("[VoiceCard] 头像加载成功:", avatar)}
          onError={(avatar) => console.error("[VoiceCard] 头像加载失败:", avatar)}
        />
        <span className="voice-card-name" title={currentVoice.name}>
          {currentVoice.name}
        </span>
        {active && (
          <button type="button" className="voice-card-more" onClick={() => setSelectorOpen(true)}>
            更多
          </button>
        )}
      </div>
      <VoiceQuickPanel
        visible={active}
        onClose={() => {
          setHovered(false);
          if (!areaRef.current?.contains(document.activeElement)) setOpened(false);
        }}
        selectorOpen={selectorOpen}
        setSelectorOpen={setSelectorOpen}
      />
    </div>
  );
}
