// The row of buttons above the editor: undo and redo, clearing and copying the
// script, the dubbing marks for the editor's selection, and the music picker,
// the import dialog and the history panel. Pressing a button never takes the
// focus or the selection from the editor, so the selection is still there
// when the action runs.
import { useState, type MouseEvent, type ReactNode, type RefObject } from "react";
import { countChars } from "../../../common/markup.js";
import { BackgroundMusicDropdown } from "../music/BackgroundMusicDropdown.js";
import { MusicChip } from "./MusicChip.js";
import { ImportDialog } from "../import/ImportDialog.js";
import { LexiconPanel } from "../lexicon/LexiconPanel.js";
import { exportScriptAsSsml } from "../ssmlExportAction.js";
import { SoundEffectDropdown } from "../soundEffects/SoundEffectDropdown.js";
import { VoiceDropdown } from "../voice/VoiceDropdown.js";
import { useTextEditor } from "../../services/textEditorRef.js";
import type { TextEditorHandle } from "../../editor/textEditorHandle.js";
import { useToastContext } from "../../services/toast.js";
import { useAppStore } from "../../state/appStore.js";
import { useTextAfterPaint } from "../../editor/useTextAfterPaint.js";
import type { PopoverPosition } from "./ChoicePopover.js";
import { ClearDropdown } from "./ClearDropdown.js";
import { MarkerPopoverHost } from "./MarkerPopoverHost.js";
import { NumberReadingDropdown } from "./NumberReadingDropdown.js";
import { PauseDropdown } from "./PauseDropdown.js";
import { PolyphoneDropdown } from "./PolyphoneDropdown.js";
import { SpeedDropdown } from "./SpeedDropdown.js";
import { markKinds } from "../../editor/marks/index.js";
import type { ToolbarMarkButton } from "../../editor/marks/markKind.js";
import {
  clearAll,
  clearFormatOnly,
  copyScript,
  redo,
  undo,
  type ToolbarContext,
  type ToolbarOpening,
} from "../../editor/toolbarActions.js";
import { ToolbarIcon, type ToolbarIconName } from "./toolbarIcons.js";
import "./Toolbar.css";

/**
 * The same name serves as the icon to draw, the React key and the `data-toolbar-id` of a button,
 * so an id must be a known icon name and must occur once in the row.
 */
type ToolbarItemId = ToolbarIconName;

/** The popover or picker a button opened: its own, or the one a mark's button asked for. */
type OpenPopover =
  | { kind: "clear" | "music"; position: PopoverPosition }
  | { kind: "mark"; position: PopoverPosition; opening: ToolbarOpening };

/**
 * Taken from the openings themselves, so a new popover name in `ToolbarOpening` fails to compile
 * until `MARK_POPOVERS` has an entry for it.
 */
type MarkPopover = ToolbarOpening["popover"];

type OpeningOf<P extends MarkPopover> = Extract<ToolbarOpening, { popover: P }>;

/** What every mark popover of the toolbar is drawn with. */
interface MarkPopoverFrame {
  position: PopoverPosition;
  onClose(): void;
  /** The editor and store at the moment of the choice. */
  context(): ToolbarContext;
  /**
   * Of the popovers in the table below, only the speed one is given this, to check the selection
   * when a rate is chosen.
   */
  textEditorRef: RefObject<TextEditorHandle | null>;
}

/**
 * The popover each name of a mark button's opening draws, and how its choice
 * reaches the kind. The kinds say which popover they open; this table is the
 * only place that knows how each is drawn.
 */
const MARK_POPOVERS: { [P in MarkPopover]: (opening: OpeningOf<P>, frame: MarkPopoverFrame) => ReactNode } = {
  // `PauseDropdown` calls `onClose` itself after `onSelect`, so this entry only hands on the
  // choice; closing here as well would run the close twice.
  pause: (opening, { position, onClose, context }) => (
    <PauseDropdown
      isOpen
      onClose={onClose}
      position={position}
      onSelect={(ms) => opening.choose(ms, context())}
    />
  ),
  // With the editor ref given, `SpeedDropdown` passes a rate on only while the selection is not
  // empty. Otherwise it shows a message, and it closes in both cases.
  speed: (opening, { position, onClose, context, textEditorRef }) => (
    <SpeedDropdown
      isOpen
      onClose={onClose}
      position={position}
      textEditorRef={textEditorRef}
      onSelect={(rate) => opening.choose(rate, context())}
    />
  ),
  // No `currentMode` is passed, because a new mark has no reading yet; the marker's own popover
  // passes one to show the current choice.
  number: (opening, { position, onClose, context }) => (
    <NumberReadingDropdown
      isOpen
      onClose={onClose}
      position={position}
      onSelect={(mode) => opening.choose(mode, context())}
    />
  ),
  voice: (opening, { position, onClose, context }) => (
    <VoiceDropdown
      isOpen
      onClose={onClose}
      position={position}
      onSelect={(entry) => opening.choose(entry, context())}
    />
  ),
  polyphone: (opening, { position, onClose, context }) => (
    <PolyphoneDropdown
      isOpen
      onClose={onClose}
      position={position}
      options={opening.readings}
      originalChar={opening.character}
      onSelect={(reading) => opening.choose(reading, context())}
    />
  ),
  sound: (opening, { position, onClose, context }) => (
    <SoundEffectDropdown
      isOpen
      onClose={onClose}
      position={position}
      onSelect={(effectId) => {
        // The choice is handed on first and the popover closed after it, the order in which the
        // shown dropdowns also work. `context()` is called here and not when drawing, so the
        // choice meets the editor as it is at that moment.
        opening.choose(effectId, context());
        onClose();
      }}
    />
  ),
};

/**
 * The cast is needed because TypeScript can't tie the looked-up entry to the type of this opening.
 * It holds because the key is read from the same opening that is then passed to the entry.
 */
function markPopover<P extends MarkPopover>(opening: OpeningOf<P>, frame: MarkPopoverFrame): ReactNode {
  const draw = MARK_POPOVERS[opening.popover] as (
    opening: OpeningOf<P>,
    frame: MarkPopoverFrame,
  ) => ReactNode;
  return draw(opening, frame);
}

interface ToolbarItem {
  id: ToolbarItemId;
  label: string;
  enabled: boolean;
  separatorBefore: boolean;
  /**
   * Receives the pressed button so that an item opening a popover can measure where to hang it;
   * the other items ignore it.
   */
  onPress(button: HTMLElement): void;
}

/** Popovers hang this far below their button. */
const ANCHOR_GAP_PX = 4;

/** The pause and speed popovers hang from the button's left edge, all others from its centre. */
export function anchorBelow(button: Element, edge: "left" | "centre"): PopoverPosition {
  // Measured in window pixels, as `PopoverPosition` expects. A button with left 100, width 40 and
  // bottom 50 gives x 100 for "left", x 120 for "centre" and y 54 for both.
  const rect = button.getBoundingClientRect();
  return { x: edge === "left" ? rect.left : rect.left + rect.width / 2, y: rect.bottom + ANCHOR_GAP_PX };
}

/** The press never moves the focus or the selection away from the editor. */
function keepEditorSelection(event: MouseEvent) {
  // Cancelling the mouse press stops the focus change but not the click, so `onClick` still runs.
  // The event also still reaches the document, where an open `ChoicePopover` closes itself before
  // the click opens the next one.
  event.preventDefault();
}

/**
 * Being async, it turns a missing `navigator.clipboard` into a rejected promise too, so
 * `copyScript` meets a single form of failure.
 */
async function writeClipboardText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export function Toolbar() {
  const { textEditorRef } = useTextEditor();
  const { showToast } = useToastContext();
  // Used here only to decide whether copying and exporting are enabled.
  const text = useTextAfterPaint();
  const historyLength = useAppStore((state) => state.history.length);
  // Position in the history: with 3 entries and index 2, undo is enabled and redo is not, since 2
  // < 2 is false; at index 0 it is the other way round.
  const historyIndex = useAppStore((state) => state.historyIndex);
  const toggleHistoryPanel = useAppStore((state) => state.toggleHistoryPanel);
  // One state for every popover the buttons open, so opening one replaces another. The import
  // dialog and the lexicon panel have their own flags and don't take part in this.
  const [open, setOpen] = useState<OpenPopover | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const [lexiconOpen, setLexiconOpen] = useState(false);

  // A function, not a value, so each action reads `textEditorRef.current` when it runs. The editor
  // in it may be null.
  const context = (): ToolbarContext => ({ editor: textEditorRef.current, store: useAppStore, showToast });
  const close = () => setOpen(null);
  const openAt = (kind: "clear" | "music", button: HTMLElement) =>
    setOpen({ kind, position: anchorBelow(button, "centre") });
  // A mark's press either answers at once or returns a promise, and both end in `show`. A null
  // opening leaves the open popover as it is.
  const pressMark = (mark: ToolbarMarkButton, button: HTMLElement) => {
    // Measured before the press, so a popover whose opening arrives later still hangs where the
    // button stood when it was pressed.
    const position = anchorBelow(button, mark.anchorEdge);
    const show = (opening: ToolbarOpening | null) => {
      if (opening !== null) setOpen({ kind: "mark", position, opening });
    };
    const opening = mark.press(context());
    if (opening instanceof Promise) void opening.then(show);
    else show(opening);
  };
  // Kinds without a toolbar button drop out, and the others keep the order of `markKinds()`.
  const markItems: ToolbarItem[] = markKinds().flatMap(({ toolbar: mark }) =>
    mark === undefined
      ? []
      : [
          {
            id: mark.id,
            label: mark.label,
            enabled: true,
            separatorBefore: mark.separatorBefore,
            onPress: (button: HTMLElement) => pressMark(mark, button),
          },
        ],
  );

  // The order here is the order on screen, with the mark buttons placed between copying and the
  // music picker.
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
      // The clipboard write is passed in, so `copyScript` decides what is written and when.
      onPress: () => void copyScript(context(), writeClipboardText),
    },
    ...markItems,
    {
      id: "backgroundMusic",
      label: "背景音乐",
      enabled: true,
      separatorBefore: false,
      onPress: (button) => openAt("music", button),
    },
    { id: "import", label: "导入", enabled: true, separatorBefore: true, onPress: () => setImportOpen(true) },
    {
      id: "exportSsml",
      label: "导出 SSML",
      enabled: countChars(text) > 0,
      separatorBefore: false,
      onPress: () => void exportScriptAsSsml(showToast),
    },
    {
      id: "lexicon",
      label: "发音词典",
      enabled: true,
      separatorBefore: false,
      onPress: () => setLexiconOpen(true),
    },
    {
      id: "historyBackup",
      label: "历史备份",
      enabled: true,
      separatorBefore: false,
      onPress: () => toggleHistoryPanel(),
    },
  ];

  // With nothing open this compares undefined with the kind and gives false.
  const shown = (kind: OpenPopover["kind"]) => open?.kind === kind;
  // The clear and music popovers are always rendered and need a position even while closed; the
  // zero point stands in when nothing is open.
  const position = open?.position ?? { x: 0, y: 0 };

  // Unlike those two, the mark popover is rendered only while one is open, so its state is gone
  // once it closes. Removing the music also removes the chip's focused button, so the focus moves
  // to the music button, found by its `data-toolbar-id`; renaming that id would break this lookup.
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
              {item.id === "backgroundMusic" && (
                <MusicChip
                  onRemoved={() =>
                    document.querySelector<HTMLElement>('[data-toolbar-id="backgroundMusic"]')?.focus()
                  }
                />
              )}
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
      {open?.kind === "mark" &&
        markPopover(open.opening, { position, onClose: close, context, textEditorRef })}
      <BackgroundMusicDropdown isOpen={shown("music")} onClose={close} position={position} />
      <ImportDialog open={importOpen} onClose={() => setImportOpen(false)} />
      <LexiconPanel open={lexiconOpen} onClose={() => setLexiconOpen(false)} />
      <MarkerPopoverHost />
    </>
  );
}
