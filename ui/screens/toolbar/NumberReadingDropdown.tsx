// How a number is read: as digits, as a value or as a telephone number.
import { ChoiceButton, ChoicePopover, type PopoverProps } from "./ChoicePopover.js";
import { numberReadingOptions } from "../../editor/markOptions.js";

export interface NumberReadingDropdownProps extends PopoverProps<string> {
  /** The mode of the number mark being changed, shown as the current choice. */
  currentMode?: string;
}

export function NumberReadingDropdown({
  isOpen,
  onClose,
  onSelect,
  position,
  currentMode,
}: NumberReadingDropdownProps) {
  if (!isOpen) return null;
  return (
    <ChoicePopover position={position} onClose={onClose} className="number-reading-dropdown" label="数字读法">
      <div className="choice-popover-list">
        {numberReadingOptions.map((option) => (
          <ChoiceButton
            key={option.mode}
            label={option.label}
            hint={option.description}
            chosen={option.mode === currentMode}
            onChoose={() => {
              onSelect(option.mode);
              onClose();
            }}
          />
        ))}
      </div>
    </ChoicePopover>
  );
}
