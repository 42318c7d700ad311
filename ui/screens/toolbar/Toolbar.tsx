// The row of buttons above the editor: undo and redo, clearing and copying the
// script, the dubbing marks for the editor's selection, and the music picker,
// the import dialog and the history panel. Pressing a button never takes the
// focus or the selection from the editor, so the selection is still there
// when the action runs.
import { useRef, useState, type MouseEvent } from "react";
import { countChars } from "../../../common/markup.js";
import { BackgroundMusicDropdown } from "../music/BackgroundMusicDropdown.js";
import { ImportDialog } from "../import/ImportDialog.js";
import { SoundEffectDropdown } from "../soundEffects/SoundEffectDropdown.js";
import { VoiceDropdown } from "../voice/VoiceDropdown.js";
import { useTextEditor } from "../../services/textEditorRef.js";
import { useToastContext } from "../../services/toast.js";
import { useAppStore } from "../../state/appStore.js";
import type { PopoverPosition } from "./ChoicePopover.js";
import { ClearDropdown } from "./ClearDropdown.js";
import { applySpeedMark, insertPauseAtSelection } from "../../editor/markerApplication.js";
import { MarkerPopoverHost } from "./MarkerPopoverHost.js";
import { NumberReadingDropdown } from "./NumberReadingDropdown.js";
import { PauseDropdown } from "./PauseDropdown.js";
import { PolyphoneDropdown } from "./PolyphoneDropdown.js";
import { SpeedDropdown } from "./SpeedDropdown.js";
import {
  applyNumberReading,
  applyPolyphone,
  applyReread,
  applyVoiceMark,
  canChooseNumberReading,
  canChooseSpeed,
  canChooseVoice,
  clearAll,
  clearFormatOnly,
  copyScript,
  insertSoundEffect,
  polyphoneChoice,
  redo,
  undo,
  type ToolbarContext,
} from "../../editor/toolbarActions.js";
import { ToolbarIcon, type ToolbarIconName } from "./toolbarIcons.js";
import "./Toolbar.css";

type ToolbarItemId = ToolbarIconName;

/** The popover or picker a button opened. */
type OpenPopover =
  | { kind: "clear" | "pause" | "speed" | "number" | "voice" | "sound" | "music"; position: PopoverPosition }
  | { kind: "polyphone"; position: PopoverPosition; character: string; readings: string[] };

interface ToolbarItem {
  id: ToolbarItemId;
  label: string;
  enabled: boolean;
  separatorBefore: boolean;
  onPress(button: HTMLElement): void;
}

/** Popovers hang this far below their button. */
const ANCHOR_GAP_PX = 4;

/** The pause and speed popovers hang from the button's left edge, all others from its centre. */
export function anchorBelow(button: Element, edge: "left" | "centre"): PopoverPosition {
  const rect = button.getBoundingClientRect();
  return { x: edge === "left" ? rect.left : rect.left + rect.width / 2, y: rect.bottom + ANCHOR_GAP_PX };
}

/** The press never moves the focus or the selection away from the editor. */
function keepEditorSelection(event: MouseEvent) {
  event.preventDefault();
}

async function writeClipboardText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export function Toolbar() {
  const { textEditorRef } = useTextEditor();
  const { showToast } = useToastContext();
  const text = useAppStore((state) => state.text);
  const historyLength = useAppStore((state) => state.history.length);
  const historyIndex = useAppStore((state) => state.historyIndex);
  const toggleHistoryPanel = useAppStore((state) => state.toggleHistoryPanel);
  const [open, setOpen] = useState<OpenPopover | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const lastCaret = useRef<number | null>(null);

  const context = (): ToolbarContext => ({ editor: textEditorRef.current, store: useAppStore, showToast });
  const close = () => setOpen(null);
  const openAt = (kind: Exclude<OpenPopover["kind"], "polyphone">, button: HTMLElement) =>
    setOpen({
      kind,
      position: anchorBelow(button, kind === "pause" || kind === "speed" ? "left" : "centre"),
    });

  const items: ToolbarItem[] = [
    {
      id: "undo",
      label: "撤销",
      enabled: historyIndex > 0,
      separatorBefore: false,
      onPress: () => undo(context()),
    },
    {
      id: "redo",
      label: "重做",
      enabled: historyIndex < historyLength - 1,
      separatorBefore: false,
      onPress: () => redo(context()),
    },
    {
      id: "clear",
      label: "清除",
      enabled: true,
      separatorBefore: false,
      onPress: (button) => openAt("clear", button),
    },
    {
      id: "copy",
      label: "复制",
      enabled: countChars(text) > 0,
      separatorBefore: true,
      onPress: () => void copyScript(context(), writeClipboardText),
    },
    {
      id: "insertPause",
      label: "插入停顿",
      enabled: true,
      separatorBefore: false,
      onPress: (button) => openAt("pause", button),
    },
    {
      id: "speedChange",
      label: "变速",
      enabled: true,
      separatorBefore: true,
      onPress: (button) => {
        if (canChooseSpeed(context())) openAt("speed", button);
      },
    },
    {
      id: "reread",
      label: "重读",
      enabled: true,
      separatorBefore: false,
      onPress: () => applyReread(context()),
    },
    {
      id: "numericReading",
      label: "数字读法",
      enabled: true,
      separatorBefore: false,
      onPress: (button) => {
        if (canChooseNumberReading(context())) openAt("number", button);
      },
    },
    {
      id: "multipleSpeakers",
      label: "多发音人",
      enabled: true,
      separatorBefore: false,
      onPress: (button) => {
        if (canChooseVoice(context())) openAt("voice", button);
      },
    },
    {
      id: "polyphonic",
      label: "多音字",
      enabled: true,
      separatorBefore: false,
      onPress: (button) => {
        const position = anchorBelow(button, "centre");
        void polyphoneChoice(context()).then((choice) => {
          if (choice !== null) setOpen({ kind: "polyphone", position, ...choice });
        });
      },
    },
    {
      id: "specialEffects",
      label: "特效音",
      enabled: true,
      separatorBefore: true,
      onPress: (button) => {
        lastCaret.current = textEditorRef.current?.getCursorPosition() ?? null;
        openAt("sound", button);
      },
    },
    {
      id: "backgroundMusic",
      label: "背景音乐",
      enabled: true,
      separatorBefore: false,
      onPress: (button) => openAt("music", button),
    },
    { id: "import", label: "导入", enabled: true, separatorBefore: true, onPress: () => setImportOpen(true) },
    {
      id: "historyBackup",
      label: "历史备份",
      enabled: true,
      separatorBefore: false,
      onPress: () => toggleHistoryPanel(),
    },
  ];

  const shown = (kind: OpenPopover["kind"]) => open?.kind === kind;
  const position = open?.position ?? { x: 0, y: 0 };

  return (
    <>
      <div className="toolbar" role="toolbar" aria-label="编辑工具">
        <div className="toolbar-row">
          {items.map((item) => (
            <div key={item.id} className="toolbar-slot">
              {item.separatorBefore && <span className="toolbar-separator" aria-hidden="true" />}
              <button
                type="button"
                className="toolbar-button"
                data-toolbar-id={item.id}
                title={item.label}
                disabled={!item.enabled}
                onMouseDown={keepEditorSelection}
                onClick={(event) => item.onPress(event.currentTarget)}
              >
                <ToolbarIcon name={item.id} />
                <span className="toolbar-label">{item.label}</span>
              </button>
            </div>
          ))}
        </div>
      </div>

      <ClearDropdown
        isOpen={shown("clear")}
        onClose={close}
        position={position}
        onClearAll={() => clearAll(context())}
        onClearFormatOnly={() => clearFormatOnly(context())}
      />
      <PauseDropdown
        isOpen={shown("pause")}
        onClose={close}
        position={position}
        onSelect={(ms) => insertPauseAtSelection(ms, context())}
      />
      <SpeedDropdown
        isOpen={shown("speed")}
        onClose={close}
        position={position}
        textEditorRef={textEditorRef}
        onSelect={(rate) => applySpeedMark(rate, context())}
      />
      <NumberReadingDropdown
        isOpen={shown("number")}
        onClose={close}
        position={position}
        onSelect={(mode) => applyNumberReading(mode, context())}
      />
      <VoiceDropdown
        isOpen={shown("voice")}
        onClose={close}
        position={position}
        onSelect={(voice) => applyVoiceMark(voice, context())}
      />
      {open?.kind === "polyphone" && (
        <PolyphoneDropdown
          isOpen
          onClose={close}
          position={open.position}
          options={open.readings}
          originalChar={open.character}
          onSelect={(reading) => applyPolyphone(reading, context())}
        />
      )}
      <SoundEffectDropdown
        isOpen={shown("sound")}
        onClose={close}
        position={position}
        onSelect={(effectId) => {
          const caret = insertSoundEffect(effectId, lastCaret.current, context());
          if (caret !== null) lastCaret.current = caret;
          close();
        }}
      />
      <BackgroundMusicDropdown isOpen={shown("music")} onClose={close} position={position} />
      <ImportDialog open={importOpen} onClose={() => setImportOpen(false)} />
      <MarkerPopoverHost />
    </>
  );
}
