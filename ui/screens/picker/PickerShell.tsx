// The frame both upload pickers (sound effects, music) share: a floating card
// hung below its opener, an optional header with a close button, the switch
// between the list and the local import, the body, a hidden file chooser for
// MP3 files, and the rows and upload area drawn inside. Each part carries the
// shell's class (the shared looks) and the picker's own (its differences).
import { useCallback, useRef } from "react";
import type { ChangeEvent, KeyboardEvent, MouseEvent, ReactNode, RefObject } from "react";
import { createPortal } from "react-dom";
import { useAnchoredPopover, type PopoverPosition } from "./anchoredPopover.js";
import "./PickerShell.css";

export type PickerView = "list" | "import";

const VIEWS: readonly PickerView[] = ["list", "import"];

const IMPORT_VIEW_LABEL = "本地导入";

/** What the file chooser offers. */
export const MP3_CHOOSER_FILTER = ".mp3,audio/mpeg";

/**
 * The class names of one part: the shell's and the picker's, each with the
 * state modifier when it is on ("picker-shell-view picker-shell-view--active
 * sound-effect-dropdown-view sound-effect-dropdown-view--active").
 */
export function partClass(picker: string, part: string, modifier?: string | false): string {
  const names = [`picker-shell-${part}`, `${picker}-${part}`];
  return names.flatMap((name) => (modifier ? [name, `${name}--${modifier}`] : [name])).join(" ");
}

/**
 * Presses inside a picker keep the editor's focus and selection where they
 * are (a selected stretch can still be replaced by the choice); only text and
 * range inputs need the press itself.
 */
function keepEditorSelection(event: MouseEvent<HTMLElement>): void {
  if (!(event.target instanceof HTMLInputElement)) event.preventDefault();
}

/** A preview cut short by the next one is not a failure worth logging. */
export function isInterruptedPlayback(error: unknown): boolean {
  return typeof error === "object" && error !== null && "name" in error && error.name === "AbortError";
}

/** The picker's hidden file chooser: opened on demand unless an upload is running, and reset after each choice. */
export function useFileChooser(uploading: boolean) {
  const input = useRef<HTMLInputElement>(null);
  const choose = useCallback(() => {
    if (!uploading) input.current?.click();
  }, [uploading]);
  const reset = useCallback(() => {
    if (input.current) input.current.value = "";
  }, []);
  return { input, choose, reset };
}

export interface PickerShellProps {
  /** The picker's own class, the root's and each part's prefix ("sound-effect-dropdown"). */
  picker: string;
  /** The accessible name of the picker's dialog. */
  label: string;
  /** A header with this title and a close button; no header when absent. */
  title?: string;
  /** The list view's name, saying what the list holds ("音乐列表", "音效列表"). */
  listLabel: string;
  /** Anchor in window pixels: the card is centred on x with its top at y. */
  position: PopoverPosition;
  /** The close button, Escape or a mouse press outside the card. */
  onClose(): void;
  /** While true, outside presses and Escape leave the picker open (a message box it raised is up). */
  isHeldOpen?(): boolean;
  view: PickerView;
  onViewChange(view: PickerView): void;
  chooser: RefObject<HTMLInputElement | null>;
  onFileChosen(event: ChangeEvent<HTMLInputElement>): void;
  children: ReactNode;
}

export function PickerShell(props: PickerShellProps) {
  const { picker, label, title, position, onClose, isHeldOpen, view, onViewChange, chooser } = props;
  const popoverRef = useAnchoredPopover<HTMLDivElement>({ position, onClose, isHeldOpen });
  return (
    <div
      ref={popoverRef}
      className={`picker-shell ${picker}`}
      data-floating-panel=""
      role="dialog"
      aria-label={label}
      onMouseDown={keepEditorSelection}
    >
      {title !== undefined && (
        <div className={partClass(picker, "header")}>
          <span className={partClass(picker, "title")}>{title}</span>
          <button type="button" className={partClass(picker, "close")} aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </div>
      )}
      <div className={partClass(picker, "views")}>
        {VIEWS.map((each) => (
          <button
            key={each}
            type="button"
            aria-pressed={each === view}
            className={partClass(picker, "view", each === view && "active")}
            onClick={() => onViewChange(each)}
          >
            {each === "list" ? props.listLabel : IMPORT_VIEW_LABEL}
          </button>
        ))}
      </div>
      <div className={partClass(picker, "body")}>{props.children}</div>
      <input
        ref={chooser}
        className={partClass(picker, "file")}
        type="file"
        accept={MP3_CHOOSER_FILTER}
        hidden
        onChange={props.onFileChosen}
      />
    </div>
  );
}

/** A picker drawn in the page's top layer of popovers while `isOpen`; it exists only while open. */
export function PickerLayer({ isOpen, children }: { isOpen: boolean; children: ReactNode }) {
  return isOpen ? createPortal(children, document.body) : null;
}

type RowAttributes = Partial<Record<`data-${string}` | `aria-${string}`, string | boolean>>;

export interface PickerRowProps {
  picker: string;
  /** The row's own state modifier ("chosen"), when on. */
  modifier?: string | false;
  attributes?: RowAttributes;
  /** A click on the row outside its buttons, or Enter on the row itself. */
  onChoose(): void;
  children: ReactNode;
}

/** One row of a picker's list; its buttons stop their clicks from choosing the row. */
export function PickerRow({ picker, modifier, attributes, onChoose, children }: PickerRowProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>) => {
    if (event.target !== event.currentTarget || event.key !== "Enter") return;
    // The choice may close the picker and move the focus (into the editor, for
    // a sound): the key's own default must not follow it there as a line break.
    event.preventDefault();
    onChoose();
  };
  return (
    <li
      className={partClass(picker, "item", modifier)}
      {...attributes}
      tabIndex={0}
      onClick={onChoose}
      onKeyDown={onKeyDown}
    >
      {children}
    </li>
  );
}

export interface PickerUploadAreaProps {
  picker: string;
  uploading: boolean;
  /** Opens the chooser: a click on the area, or Enter or Space on the area itself. */
  onChoose(): void;
  children: ReactNode;
}

/** The dashed area of the local import that opens the file chooser. */
export function PickerUploadArea({ picker, uploading, onChoose, children }: PickerUploadAreaProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    onChoose();
  };
  return (
    <div
      className={partClass(picker, "upload", uploading && "busy")}
      role="button"
      tabIndex={0}
      aria-disabled={uploading}
      onClick={onChoose}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
