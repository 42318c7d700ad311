// The pause lengths, for a new pause (toolbar) or for an existing one (its marker).
import { ChoiceButton, ChoicePopover, type PopoverProps } from "./ChoicePopover.js";
import { pauseOptions } from "../../editor/markOptions.js";

export interface PauseDropdownProps extends PopoverProps<number> {
  /** The length of the pause being changed, shown as the current choice. */
  currentMs?: number;
}

export function PauseDropdown({ isOpen, onClose, onSelect, position, currentMs }: PauseDropdownProps) {
  if (!isOpen) return null;
  return (
    <ChoicePopover position={position} onClose={onClose} className="pause-dropdown" label="停顿时长">
      <div className="choice-popover-list">
        {pauseOptions.map((option) => (
          <ChoiceButton
            key={option.ms}
            label={option.label}
            chosen={option.ms === currentMs}
            onChoose={() => {
              onSelect(option.ms);
              onClose();
            }}
          />
        ))}
      </div>
    </ChoicePopover>
  );
}
