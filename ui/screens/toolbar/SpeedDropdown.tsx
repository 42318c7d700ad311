// The speed rates. Opened by the toolbar it is given the editor, and a choice
// needs a selection in it; opened by a speed marker the choice changes that
// marker's rate directly.
import type { RefObject } from "react";
import { showMessageBox } from "../../services/messageBox.js";
import { ChoiceButton, ChoicePopover, type PopoverProps } from "./ChoicePopover.js";
import { speedOptions } from "../../editor/markOptions.js";
import type { TextEditorHandle } from "../../editor/textEditorHandle.js";

export const NO_SELECTION_MESSAGE = "请先指定文本";

export interface SpeedDropdownProps extends PopoverProps<number> {
  /** Given by the toolbar: a choice then goes on only while the editor has a selection. */
  textEditorRef?: RefObject<TextEditorHandle | null>;
  /** The rate of the speed mark being changed, shown as the current choice. */
  currentRate?: number;
}

export function SpeedDropdown({
  isOpen,
  onClose,
  onSelect,
  position,
  textEditorRef,
  currentRate,
}: SpeedDropdownProps) {
  if (!isOpen) return null;

  const choose = (rate: number) => {
    if (textEditorRef === undefined) {
      onSelect(rate);
      onClose();
      return;
    }
    const selection = textEditorRef.current?.getSelection();
    console.log("[SpeedDropdown] 选择变速", rate, selection);
    if (selection !== undefined && selection.start !== selection.end) onSelect(rate);
    else showMessageBox(NO_SELECTION_MESSAGE);
    onClose();
  };

  return (
    <ChoicePopover position={position} onClose={onClose} className="speed-dropdown" label="变速">
      <div className="choice-popover-list">
        {speedOptions.map((option) => (
          <ChoiceButton
            key={option.rate}
            label={option.label}
            chosen={option.rate === currentRate}
            onChoose={() => choose(option.rate)}
          />
        ))}
      </div>
    </ChoicePopover>
  );
}
