// The two ways of clearing the script: everything, or only its marks.
import { ChoicePopover, type PopoverPosition } from "./ChoicePopover.js";

export interface ClearDropdownProps {
  isOpen: boolean;
  onClose(): void;
  position: PopoverPosition;
  onClearAll(): void;
  onClearFormatOnly(): void;
}

export const CLEAR_ALL_LABEL = "清除全部内容";
export const CLEAR_FORMAT_LABEL = "仅清除格式";

export function ClearDropdown({
  isOpen,
  onClose,
  position,
  onClearAll,
  onClearFormatOnly,
}: ClearDropdownProps) {
  // Returning null keeps ChoicePopover unmounted while the box is closed, so its document
  // listeners and its measured placement last for one opening only.
  if (!isOpen) return null;
  // Takes an action and gives back the click handler for it. The action runs first and the box
  // closes after it; if the action throws, onClose is not reached and the box stays open.
  const choose = (action: () => void) => () => {
    action();
    onClose();
  };
  return (
    <ChoicePopover position={position} onClose={onClose} className="clear-dropdown" label="清除">
      <div className="choice-popover-list">
        <button
          type="button"
          className="choice-popover-option choice-popover-option--danger"
          title="清空文本和全部标记"
          onClick={choose(onClearAll)}
        >
          {CLEAR_ALL_LABEL}
        </button>
        <button
          type="button"
          className="choice-popover-option"
          title="去掉全部标记，保留纯文本"
          onClick={choose(onClearFormatOnly)}
        >
          {CLEAR_FORMAT_LABEL}
        </button>
      </div>
    </ChoicePopover>
  );
}
