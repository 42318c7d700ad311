// The card of the current voice beside the editor. Hovering the card or the
// panel under it widens the card, shows "更多" and opens the quick panel;
// while the selection dialog is open the panel stays, since the dialog is its own.
import { useRef, useState } from "react";
import { useAppStore } from "../../state/appStore.js";
import { VoiceAvatar } from "./VoiceAvatar.js";
import { VoiceQuickPanel } from "./VoiceQuickPanel.js";
import "./VoiceCard.css";

export function VoiceCard() {
  const currentVoice = useAppStore((state) => state.currentVoice);
  const [hovered, setHovered] = useState(false);
  const [selectorOpen, setSelectorOpenState] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const active = hovered || selectorOpen;

  const setSelectorOpen = (open: boolean) => {
    setSelectorOpenState(open);
    // The dialog covered the window: the pointer may have left the area meanwhile.
    if (!open) setHovered(areaRef.current?.matches(":hover") ?? false);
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
    >
      <div className="voice-card" onMouseEnter={() => setHovered(true)}>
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
        onClose={() => setHovered(false)}
        selectorOpen={selectorOpen}
        setSelectorOpen={setSelectorOpen}
      />
    </div>
  );
}
