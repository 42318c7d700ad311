// The readings of one polyphonic character, shown with tone marks; the choice
// is the reading in tone-number form, as the mark stores it.
import { ChoiceButton, ChoicePopover, type PopoverProps } from "./ChoicePopover.js";
import { toneNumberToMark } from "../../editor/marks/polyphone.js";

export interface PolyphoneDropdownProps extends PopoverProps<string> {
  /** The readings in tone-number form ("hang2"). */
  options: readonly string[];
  /** The character they belong to. */
  originalChar: string;
  /** The reading of the mark being changed, shown as the current choice. */
  currentReading?: string;
}

export function polyphoneTitle(character: string): string {
  return `"${character}" 的读音`;
}

export function PolyphoneDropdown({
  isOpen,
  onClose,
  onSelect,
  position,
  options,
  originalChar,
  currentReading,
}: PolyphoneDropdownProps) {
  if (!isOpen) return null;
  const title = polyphoneTitle(originalChar);
  return (
    <ChoicePopover position={position} onClose={onClose} className="polyphone-dropdown" label={title} topmost>
      <div className="choice-popover-title">{title}</div>
      <div className="choice-popover-list choice-popover-list--scrolling">
        {options.map((reading) => (
          <ChoiceButton
            key={reading}
            label={toneNumberToMark(reading)}
            hint={reading}
            chosen={reading === currentReading}
            onChoose={() => {
              onSelect(reading);
              onClose();
            }}
          />
        ))}
      </div>
    </ChoicePopover>
  );
}
