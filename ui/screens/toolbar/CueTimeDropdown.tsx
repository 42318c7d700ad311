// The time of a cue, edited in its popover: typed as "HH:MM:SS.mmm" and taken
// with Enter or "确定"; a time that is not one is refused in place.
import { useEffect, useRef, useState } from "react";
import { parseCueTime } from "../../../common/cueMarks.js";
import { ChoicePopover, type PopoverProps } from "./ChoicePopover.js";

export interface CueTimeDropdownProps extends PopoverProps<string> {
  currentTime: string;
}

export const CUE_TIME_FORMAT_MESSAGE = "时间格式应为 时:分:秒.毫秒，例如 00:01:02.500";

export function CueTimeDropdown({ isOpen, onClose, onSelect, position, currentTime }: CueTimeDropdownProps) {
  const [value, setValue] = useState(currentTime);
  const [invalid, setInvalid] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  if (!isOpen) return null;
  const take = () => {
    const time = value.trim();
    if (parseCueTime(time) === null) {
      setInvalid(true);
      return;
    }
    onSelect(time);
    onClose();
  };
  return (
    <ChoicePopover position={position} onClose={onClose} className="cue-time-dropdown" label="字幕时间">
      {/* The popover keeps presses from taking the editor's selection; the field needs its own focus. */}
      <div className="cue-time-form" onMouseDown={(event) => event.stopPropagation()}>
        <input
          ref={input}
          className="cue-time-input"
          aria-label="字幕开始时间"
          aria-invalid={invalid}
          value={value}
          spellCheck={false}
          onChange={(event) => {
            setValue(event.target.value);
            setInvalid(false);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              take();
            }
          }}
        />
        <button type="button" className="cue-time-ok" onClick={take}>
          确定
        </button>
        {invalid && <div className="cue-time-error">{CUE_TIME_FORMAT_MESSAGE}</div>}
      </div>
    </ChoicePopover>
  );
}
