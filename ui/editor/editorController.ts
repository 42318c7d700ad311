// The script editor's behaviour over one editing surface: it shows the stored
// text, writes every edit back into the store, keeps the length limit and the
// caret, turns marker clicks into mark changes and feeds the undo history.
// The React component only mounts the surface and hands it to this controller.
// The table of kinds installs itself; the view reads it.
import { afterNextPaint } from "./afterPaint.js";
import "./marks/index.js";
import { countChars } from "../../common/markup.js";
import type { AppState, AppStore } from "../state/appStore.js";
import {
  anotherFieldHasFocus,
  collapseCaret,
  looksEmpty,
  placeCaretAfter,
  placeCaretAtOffset,
  placeCaretAtStart,
  selectionEndOffset,
  selectionRangeIn,
} from "./caret.js";
import {
  LIMIT_REACHED_MESSAGE,
  fitToRoom,
  fitTypedText,
  isDeletionInput,
  isTextInsertion,
} from "./lengthLimit.js";
import { markerClickOf, markerKeyOf, markerOrdinal, type MarkerClick } from "./markerClicks.js";
import {
  CURSOR_ANCHOR_FIELD,
  MARKER_KEY_FIELD,
  ZERO_WIDTH_SPACE,
  isCursorAnchor,
  isElement,
  isNonEditable,
  isText,
} from "./markerElements.js";
import { openMarkerPopover, type MarkerPopoverRequest } from "./markerPopover.js";
import { enclosedContentSelector, kindOf } from "./kindTable.js";
import type { MarkKind } from "./marks/markKind.js";
import { MarkupOffsets } from "./markupOffsets.js";
import { removeMark, rewriteMark, unwrapMark, type MarkEdit, type MarkRewrite } from "./markEdits.js";
import { normalizeLineBreaks, renderMarkupView } from "./markupView.js";
import type { Mark, MarkType } from "./markupTree.js";
import type { EditorSelection, TextEditorHandle } from "./textEditorHandle.js";
import { patchChildren } from "./viewPatch.js";
import { endOfChange } from "./textChange.js";
import {
  offsetOfPosition,
  positionOfOffset,
  readView,
  serializeFragment,
  type ViewReading,
} from "./viewWalk.js";

/** A caret placement to make after the next re-render. */
export type CaretRequest =
  { type: "position"; value: number } | { type: "element-after"; selector: string; index: number };

export type ToastKind = "info" | "success" | "warning" | "error";

export interface EditorControllerOptions {
  store: AppStore;
  showToast(message: string, type?: ToastKind): void;
  /** Told whenever the surface starts or stops showing anything (for the placeholder). */
  onHasContentChange?(hasContent: boolean): void;
}

/** How long after a keyboard-opened marker popover closes the focus is kept on its marker. */
const REFOCUS_WINDOW_MS = 800;

/** An edit is pushed into the undo history this long after the last change. */
export const HISTORY_PUSH_DELAY_MS = 1000;

function customSoundNamesOf(state: AppState): Map<string, string> {
  return new Map(state.customSoundEffects.map((effect) => [effect.id, effect.name]));
}

function namesKeyOf(names: ReadonlyMap<string, string>): string {
  return JSON.stringify([...names]);
}

function nextTurn(step: () => void): void {
  setTimeout(step, 0);
}

function beforeNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(step);
  else setTimeout(step, 0);
}

/** The offsets of a surface whose markup is the stored text itself. */
const SAME_OFFSETS = { toView: (offset: number) => offset, toText: (offset: number) => offset };

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export class EditorController {
  private surface: HTMLElement | null = null;
  private savedCaret: number | null = null;
  private caretSaveQueued = false;
  private isComposing = false;
  private hasContent = false;
  private renderGuard = false;
  private caretRequest: CaretRequest | null = null;
  /** The markup the surface shows in its rendered shape, or null when it must be drawn again. */
  private shownMarkup: string | null = null;
  private shownNamesKey = "";
  private historyTimer: ReturnType<typeof setTimeout> | null = null;
  private seenHistoryIndex: number;
  private popoverMarker: HTMLElement | null = null;
  /** The marker popover now open was opened from the marker's keyboard stop. */
  private popoverFromKey = false;
  /** Ends the short watch that keeps the focus on a marker given it back after its popover. */
  private releaseFocusHold: (() => void) | null = null;
  /**
   * The surface's scroll position and scrollable height as of the last frame.
   * A redraw keeps the position from these instead of measuring the surface,
   * which would make the browser lay out the old view just before replacing it.
   */
  private scroll = { top: 0, height: 0 };
  private scrollCheckPending = false;
  private offsetsCache: { text: string; offsets: MarkupOffsets } | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners: [string, EventListener][] = [];

  readonly handle: TextEditorHandle;

  constructor(private readonly options: EditorControllerOptions) {
    this.seenHistoryIndex = options.store.getState().historyIndex;
    this.handle = {
      insertSSMLTag: (tag) => this.insertAtCaret(tag),
      getCursorPosition: () => this.getCursorPosition(),
      getSelection: () => this.getSelection(),
      setCursorPosition: (offset) => this.setCursorPosition(offset),
      focus: () => this.focus(),
      getContainer: () => this.surface,
      rangeOf: (start, end) => this.rangeOf(start, end),
    };
  }

  private get state(): AppState {
    return this.options.store.getState();
  }

  // ---- lifecycle ----

  attach(surface: HTMLElement): void {
    this.surface = surface;
    this.listen("beforeinput", (event) => this.onBeforeInput(event as InputEvent));
    this.listen("input", (event) => this.onInput(event as InputEvent));
    this.listen("compositionstart", () => this.onCompositionStart());
    this.listen("compositionend", () => this.onCompositionEnd());
    this.listen("paste", (event) => this.onPaste(event as ClipboardEvent));
    this.listen("copy", (event) => this.onCopy(event as ClipboardEvent, false));
    this.listen("cut", (event) => this.onCopy(event as ClipboardEvent, true));
    this.listen("keydown", (event) => this.onKeyDown(event as KeyboardEvent));
    this.listen("keyup", () => this.saveCaretAfterPaint());
    // Leaving the surface takes the caret as it is: a save still waiting would come too late.
    this.listen("focusout", () => this.flushCaretSave());
    this.listen("mouseup", () => this.saveCaret());
    this.listen("mousedown", (event) => this.onMouseDown(event as MouseEvent));
    this.listen("click", (event) => this.onClick(event as MouseEvent));
    this.listen("scroll", () => this.rememberScrollSoon());
    this.unsubscribe = this.options.store.subscribe((state, previous) => {
      const textChanged = state.text !== previous.text;
      if (textChanged && isUndoOrRedo(state, previous)) this.placeCaretAtChange(previous.text, state.text);
      if (textChanged || state.customSoundEffects !== previous.customSoundEffects) this.showStoredText();
      if (textChanged || state.historyIndex !== previous.historyIndex) this.runHistoryRule();
    });
    this.showStoredText();
    this.runHistoryRule();
  }

  detach(): void {
    this.releaseFocusHold?.();
    for (const [type, listener] of this.listeners) this.surface?.removeEventListener(type, listener);
    this.listeners.length = 0;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.historyTimer !== null) clearTimeout(this.historyTimer);
    this.historyTimer = null;
    this.surface = null;
    this.shownMarkup = null;
  }

  private listen(type: string, listener: EventListener): void {
    this.surface?.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }

  private rememberScroll(): void {
    if (this.surface === null) return;
    this.scroll = { top: this.surface.scrollTop, height: this.surface.scrollHeight };
  }

  /** Measures the scroll state at the next frame, when the browser lays the surface out anyway. */
  private rememberScrollSoon(): void {
    if (this.scrollCheckPending) return;
    this.scrollCheckPending = true;
    beforeNextFrame(() => {
      this.scrollCheckPending = false;
      this.rememberScroll();
    });
  }

  private setHasContent(hasContent: boolean): void {
    if (this.hasContent === hasContent) return;
    this.hasContent = hasContent;
    this.options.onHasContentChange?.(hasContent);
  }

  // ---- showing the stored text ----

  /** Draws the stored text when the surface does not already show it. */
  showStoredText(): void {
    const surface = this.surface;
    if (surface === null) return;
    const { text } = this.state;
    const names = customSoundNamesOf(this.state);
    const namesKey = namesKeyOf(names);
    this.followStoredText(text);
    if (text === this.shownMarkup && namesKey === this.shownNamesKey) return;
    if (this.renderGuard || this.isComposing) return;

    const { top: scrollTop, height: scrollHeight } = this.scroll;
    let kept = this.savedCaret ?? text.length;
    if (this.caretRequest === null) {
      const end = this.caretOffset();
      if (end !== null) {
        kept = end;
        this.savedCaret = end;
      }
    }
    // The caret goes back in place at once, so a key pressed right after the
    // rewrite lands where the user left off; the scroll position is settled
    // before the next frame is drawn.
    this.renderGuard = true;
    this.replaceView(text, names);
    this.shownNamesKey = namesKey;
    this.setHasContent(text !== "");
    this.placeCaretAfterRender(surface, text, kept);
    this.renderGuard = false;
    beforeNextFrame(() => {
      if (this.surface !== surface) return;
      surface.scrollTop = Math.max(0, scrollTop + (surface.scrollHeight - scrollHeight));
      this.rememberScroll();
    });
  }

  private replaceView(text: string, names: ReadonlyMap<string, string>): void {
    const surface = this.surface as HTMLElement;
    const doc = surface.ownerDocument;
    const view = doc.createDocumentFragment();
    if (text === "") view.appendChild(doc.createElement("br"));
    else view.appendChild(renderMarkupView(text, names, doc));
    patchChildren(surface, view);
    this.shownMarkup = text;
  }

  /** How offsets of the text the surface shows map onto offsets of its view. */
  private viewOffsets(): MarkupOffsets | typeof SAME_OFFSETS {
    const shown = this.shownMarkup;
    if (shown === null) return SAME_OFFSETS;
    if (this.offsetsCache?.text !== shown)
      this.offsetsCache = { text: shown, offsets: new MarkupOffsets(shown) };
    return this.offsetsCache.offsets;
  }

  /** The selection's end as an offset of the shown text, when the selection lies in the surface. */
  private caretOffset(): number | null {
    const end = this.surface === null ? null : selectionEndOffset(this.surface);
    return end === null ? null : this.viewOffsets().toText(end);
  }

  /** Puts the caret at an offset of the shown text. */
  private placeCaret(offset: number): void {
    if (this.surface !== null) placeCaretAtOffset(this.surface, this.viewOffsets().toView(offset));
  }

  private placeCaretAfterRender(surface: HTMLElement, text: string, kept: number): void {
    const request = this.caretRequest;
    this.caretRequest = null;
    if (request === null && anotherFieldHasFocus(surface)) {
      this.savedCaret = text === "" ? 0 : kept;
      return;
    }
    if (request?.type === "element-after") {
      const marker = surface.querySelectorAll(`.${request.selector}`)[request.index];
      if (marker !== undefined) placeCaretAfter(surface, marker);
    } else if (request?.type === "position") {
      this.placeCaret(request.value);
    } else if (text !== "") {
      this.placeCaret(kept);
      this.savedCaret = kept;
    } else {
      placeCaretAtStart(surface);
      this.savedCaret = 0;
    }
  }

  /** `hasContent` follows the stored text too: it never claims an empty surface while nothing is typed. */
  private followStoredText(text: string): void {
    if (text !== "") this.setHasContent(true);
    else if (!this.isComposing && (this.surface === null || readView(this.surface).markup === "")) {
      this.setHasContent(false);
    }
  }

  // ---- from the surface to the store ----

  private syncFromView(reading?: ViewReading): void {
    const surface = this.surface;
    if (surface === null || this.renderGuard) return;
    const { markup, canonical } = reading ?? readView(surface);
    this.setHasContent(markup !== "");
    const { text, maxLength, setText } = this.state;
    if (markup !== text && countChars(markup) <= maxLength) {
      this.shownMarkup = canonical ? markup : null;
      setText(markup);
      this.rememberScrollSoon();
    } else if (!canonical) {
      this.shownMarkup = null;
      this.showStoredText();
    }
    this.saveCaretAfterPaint();
  }

  private saveCaret(): void {
    this.caretSaveQueued = false;
    if (this.isComposing || this.surface === null) return;
    const end = this.caretOffset();
    if (end !== null) this.savedCaret = end;
  }

  /**
   * Typing keeps the saved caret (the place for marks inserted while the
   * surface has no focus) up to date once the key's frame is drawn: finding
   * the caret's offset walks the whole script, which the frame need not wait for.
   */
  private saveCaretAfterPaint(): void {
    if (this.caretSaveQueued) return;
    this.caretSaveQueued = true;
    afterNextPaint(() => this.flushCaretSave());
  }

  private flushCaretSave(): void {
    if (this.caretSaveQueued) this.saveCaret();
  }

  /** An edit that left the view over the limit is taken back: the view shows the stored text again. */
  private revertView(): void {
    const { text } = this.state;
    const caret = this.caretOffset() ?? this.savedCaret ?? text.length;
    this.renderGuard = true;
    this.replaceView(text, customSoundNamesOf(this.state));
    this.placeCaret(caret);
    this.renderGuard = false;
  }

  // ---- input ----

  private onBeforeInput(event: InputEvent): void {
    const surface = this.surface;
    if (surface === null) return;
    if (event.inputType === "historyUndo" || event.inputType === "historyRedo") {
      // The surface's own undo knows nothing of the markup; the store's history does.
      event.preventDefault();
      if (event.inputType === "historyUndo") this.state.undo();
      else this.state.redo();
      return;
    }
    const { maxLength, text } = this.state;
    // A surface that shows the stored text as drawn holds the stored count: no need to read it.
    const inStep = this.shownMarkup === text && !this.isComposing;
    const count = countChars(inStep ? text : readView(surface).markup);
    if (count >= maxLength) {
      if (isDeletionInput(event.inputType) || !event.cancelable) return;
      event.preventDefault();
      this.options.showToast(LIMIT_REACHED_MESSAGE, "warning");
      return;
    }
    if (isTextInsertion(event.inputType) && event.data !== null && event.data.length > maxLength - count) {
      if (!event.cancelable) return;
      event.preventDefault();
      this.insertPlainText(fitTypedText(event.data, maxLength - count));
      return;
    }
    if (event.inputType === "insertParagraph" || event.inputType === "insertLineBreak") {
      // A new line is a line feed of the markup, never a block of the surface.
      event.preventDefault();
      this.insertAtCaret("\n");
    }
  }

  private insertPlainText(text: string): void {
    const surface = this.surface as HTMLElement;
    const range = selectionRangeIn(surface);
    if (range === null || text === "") return;
    range.deleteContents();
    const node = surface.ownerDocument.createTextNode(text);
    range.insertNode(node);
    collapseCaret(surface, node, node.length);
    this.syncFromView();
  }

  private onInput(event: InputEvent): void {
    const surface = this.surface;
    if (surface === null || this.renderGuard) return;
    if (this.isComposing || event.isComposing) {
      this.setHasContent(true);
      return;
    }
    this.afterInput();
  }

  private afterInput(): void {
    const reading = readView(this.surface as HTMLElement);
    if (countChars(reading.markup) > this.state.maxLength) this.revertView();
    else this.syncFromView(reading);
  }

  private onCompositionStart(): void {
    this.isComposing = true;
    this.setHasContent(true);
  }

  private onCompositionEnd(): void {
    this.isComposing = false;
    if (this.surface !== null && !this.renderGuard) this.afterInput();
  }

  private onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    const pasted = event.clipboardData?.getData("text/plain") ?? "";
    if (pasted !== "") this.insertAtCaret(normalizeLineBreaks(pasted));
  }

  /** Copying from the editor copies markup, so pasting it back keeps its marks. */
  private onCopy(event: ClipboardEvent, cut: boolean): void {
    const surface = this.surface as HTMLElement;
    const range = selectionRangeIn(surface);
    if (range === null || range.collapsed || event.clipboardData === null) return;
    event.preventDefault();
    event.clipboardData.setData("text/plain", serializeFragment(range.cloneContents()));
    if (cut) surface.ownerDocument.execCommand("delete");
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (this.onHistoryShortcut(event)) return;
    if (this.onMarkerKey(event)) return;
    if (event.key !== "Backspace" && event.key !== "Delete") return;
    if (event.isComposing || this.isComposing) return;
    const surface = this.surface as HTMLElement;
    const range = selectionRangeIn(surface);
    if (range === null) return;
    const start = range.startContainer;
    const startElement = isElement(start) ? start : start.parentElement;
    const locked = startElement?.closest('[contenteditable="false"]');
    if (locked && surface.contains(locked)) {
      event.preventDefault();
      return;
    }
    if (!range.collapsed) return;
    if (this.stepOutOfAnchor(range, event.key === "Backspace")) return;
    if (event.key !== "Backspace") return;
    if (atStartOfVoiceContent(range)) {
      // Nothing of the voice mark's own content lies before the caret; what does is its avatar and close control.
      event.preventDefault();
      return;
    }
    const marker = nonEditableBefore(range);
    if (marker === null) return;
    event.preventDefault();
    marker.remove();
    this.syncFromView();
  }

  /**
   * Keys on a marker's keyboard stop: Enter or Space opens its popover, as a
   * click on its badge does; Delete or Backspace removes the mark (keeping its
   * text), and the caret takes its place so the user writes on from there.
   */
  private onMarkerKey(event: KeyboardEvent): boolean {
    const surface = this.surface;
    const target = event.target;
    if (surface === null || !isElement(target) || !target.hasAttribute(MARKER_KEY_FIELD)) return false;
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return false;
    const opens = event.key === "Enter" || event.key === " ";
    const removes = event.key === "Backspace" || event.key === "Delete";
    if (!opens && !removes) return false;
    // Whatever the marker offers, the key never reaches the text around it.
    event.preventDefault();
    const click = markerKeyOf(target, surface, opens ? "open" : "remove");
    if (click === null) return true;
    this.popoverFromKey = opens;
    if (removes) {
      const parent = click.marker.parentNode as Node;
      const index = Array.prototype.indexOf.call(parent.childNodes, click.marker) as number;
      const at = offsetOfPosition(surface, parent, index);
      surface.focus();
      if (at !== null) this.caretRequest = { type: "position", value: this.viewOffsets().toText(at) };
    }
    this.performClick(click);
    return true;
  }

  /**
   * After a popover opened from a marker's keyboard stop, the focus goes back
   * to that marker (drawn anew by then), where the user was; after one the
   * pointer opened, only a focus lost to the page is put back. When the
   * marker is gone, the focus goes into the editor.
   */
  private refocusMarker(type: MarkType, ordinal: number, fromKey: boolean): void {
    const surface = this.surface;
    if (surface === null) return;
    const active = surface.ownerDocument.activeElement;
    const lost = active === null || active === surface.ownerDocument.body || !active.isConnected;
    if (!lost && !(fromKey && active === surface)) return;
    const stop = this.markerStop(type, ordinal);
    if (stop === null) {
      surface.focus();
      return;
    }
    stop.focus();
    if (fromKey) this.holdFocusOn(type, ordinal);
  }

  private markerStop(type: MarkType, ordinal: number): HTMLElement | null {
    const marker = this.surface?.querySelectorAll(`.${kindOf<Mark>(type).markerClass}`)[ordinal];
    const stop = marker?.hasAttribute(MARKER_KEY_FIELD)
      ? marker
      : marker?.querySelector(`[${MARKER_KEY_FIELD}]`);
    return stop instanceof HTMLElement ? stop : null;
  }

  /**
   * The caret the choice's redraw placed can pull the focus into the surface
   * a moment after the marker got it back (and a redraw can replace the
   * focused marker): for a short while, until the user presses anything, each
   * frame puts a focus that landed on the surface or the page back on the marker.
   */
  private holdFocusOn(type: MarkType, ordinal: number): void {
    const surface = this.surface as HTMLElement;
    const view = surface.ownerDocument.defaultView as Window;
    this.releaseFocusHold?.();
    const until = Date.now() + REFOCUS_WINDOW_MS;
    let frame = 0;
    const check = () => {
      if (this.surface !== surface || Date.now() > until) {
        release();
        return;
      }
      const active = surface.ownerDocument.activeElement;
      if (active === surface || active === null || active === surface.ownerDocument.body)
        this.markerStop(type, ordinal)?.focus();
      frame = view.requestAnimationFrame(check);
    };
    const release = () => {
      view.cancelAnimationFrame(frame);
      view.removeEventListener("keydown", release, true);
      view.removeEventListener("pointerdown", release, true);
      if (this.releaseFocusHold === release) this.releaseFocusHold = null;
    };
    view.addEventListener("keydown", release, true);
    view.addEventListener("pointerdown", release, true);
    this.releaseFocusHold = release;
    frame = view.requestAnimationFrame(check);
  }

  /** Undo and redo keys go to the store's history: the surface's own history knows nothing of the markup. */
  private onHistoryShortcut(event: KeyboardEvent): boolean {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.isComposing) return false;
    const key = event.key.toLowerCase();
    const redo = key === "y" || (key === "z" && event.shiftKey);
    if (!redo && key !== "z") return false;
    event.preventDefault();
    if (redo) this.state.redo();
    else this.state.undo();
    return true;
  }

  /**
   * A caret in a cursor anchor stands on nothing but the zero-width space, so a
   * deletion there would delete only that: the caret steps out of the anchor
   * first and the deletion takes the character beside the anchor.
   */
  private stepOutOfAnchor(range: Range, backward: boolean): boolean {
    const node = range.startContainer;
    const anchor = isText(node) ? node.parentElement : isElement(node) ? node : null;
    if (anchor === null || !isCursorAnchor(anchor) || anchor.textContent !== ZERO_WIDTH_SPACE) return false;
    const parent = anchor.parentNode as Node;
    const index = Array.prototype.indexOf.call(parent.childNodes, anchor) as number;
    collapseCaret(this.surface as HTMLElement, parent, backward ? index : index + 1);
    return true;
  }

  // ---- clicks ----

  private onMouseDown(event: MouseEvent): void {
    const target = event.target;
    if (this.surface === null || !isElement(target)) return;
    // Pressing a marker's control must not move the caret or start a selection.
    if (markerClickOf(target, this.surface) !== null) event.preventDefault();
  }

  private onClick(event: MouseEvent): void {
    const surface = this.surface;
    const target = event.target;
    if (surface === null || !isElement(target)) return;
    const click = markerClickOf(target, surface);
    console.debug("[TextEditor][Click]", click === null ? target.nodeName : `${click.action} ${click.type}`);
    if (click !== null) {
      event.preventDefault();
      event.stopPropagation();
      this.performClick(click);
      return;
    }
    const locked = target.closest('[contenteditable="false"]');
    if (locked === null || !surface.contains(locked)) {
      nextTurn(() => {
        const active = surface.ownerDocument.activeElement;
        if (active !== surface && !surface.contains(active)) surface.focus();
      });
    }
    const anchor = target.closest(`[${CURSOR_ANCHOR_FIELD}]`);
    if (anchor !== null && surface.contains(anchor) && anchor.textContent === ZERO_WIDTH_SPACE) {
      event.preventDefault();
      const zws = anchor.firstChild;
      if (isText(zws)) collapseCaret(surface, zws, zws.length);
      else collapseCaret(surface, anchor, anchor.childNodes.length);
      this.saveCaret();
      return;
    }
    if (target === surface && looksEmpty(surface)) placeCaretAtStart(surface);
  }

  private performClick(click: MarkerClick): void {
    const surface = this.surface as HTMLElement;
    const ordinal = markerOrdinal(surface, click.marker, click.type);
    const { text, setText } = this.state;
    if (click.action === "remove") {
      const edit = removeMark(text, click.type, ordinal);
      if (edit !== null) setText(edit.text);
      return;
    }
    if (click.action === "unwrap") {
      const edit = unwrapMark(text, click.type, ordinal);
      if (edit === null) return;
      if (click.caretAtEnd) this.caretRequest = { type: "position", value: edit.end };
      setText(edit.text);
      return;
    }
    const request = this.popoverRequest(click.type, click.marker, click.anchor);
    if (request instanceof Promise) {
      // The polyphone readings may still be loading: the popover opens once they are here.
      void request.then((loaded) => this.openPopover(loaded));
      return;
    }
    this.openPopover(request);
  }

  private openPopover(request: MarkerPopoverRequest | null): void {
    if (request === null || this.surface === null || !this.surface.contains(request.marker)) return;
    this.popoverMarker = request.marker;
    openMarkerPopover(request);
  }

  // ---- popovers ----

  /** The popover of a marker's kind, hung below the clicked part. */
  private popoverRequest(
    type: MarkType,
    marker: HTMLElement,
    anchor: HTMLElement,
  ): ReturnType<MarkKind<Mark>["popover"]> {
    const kind = kindOf<Mark>(type);
    const rect = anchor.getBoundingClientRect();
    const position = { x: rect.left + rect.width / 2, y: rect.bottom + kind.popoverGap };
    const surface = this.surface as HTMLElement;
    const ordinal = markerOrdinal(surface, marker, type);
    const fromKey = this.popoverFromKey;
    this.popoverFromKey = false;
    const onClose = () => {
      if (this.popoverMarker === marker) this.popoverMarker = null;
      nextTurn(() => this.refocusMarker(type, ordinal, fromKey));
    };
    return kind.popover({ marker, position, onClose }, (changed, changedType, rewrite, options) =>
      this.changeMark(changed, changedType, rewrite, options),
    );
  }

  /** Rewrites the mark of a marker that is still shown; the popover's target is then forgotten. */
  private changeMark<T extends MarkType>(
    marker: HTMLElement,
    type: T,
    rewrite: MarkRewrite<T>,
    { limited = false, caretAfter }: { limited?: boolean; caretAfter?: string } = {},
  ): void {
    const surface = this.surface;
    if (this.popoverMarker === marker) this.popoverMarker = null;
    if (surface === null || !surface.contains(marker)) return;
    const ordinal = markerOrdinal(surface, marker, type);
    const { text, maxLength, setText } = this.state;
    const edit: MarkEdit | null = rewriteMark(text, type, ordinal, rewrite);
    if (edit === null || edit.text === text) return;
    if (limited && countChars(edit.text) > maxLength) return;
    if (caretAfter !== undefined)
      this.caretRequest = { type: "element-after", selector: caretAfter, index: ordinal };
    setText(edit.text);
  }

  // ---- the handle ----

  private selectionOffsets(text: string): EditorSelection {
    const surface = this.surface as HTMLElement;
    const range = selectionRangeIn(surface);
    if (range === null) {
      const caret = clamp(this.savedCaret ?? text.length, 0, text.length);
      return { start: caret, end: caret, text: "" };
    }
    const offsets = this.viewOffsets();
    const start = clamp(
      offsets.toText(offsetOfPosition(surface, range.startContainer, range.startOffset) ?? 0),
      0,
      text.length,
    );
    const end = range.collapsed
      ? start
      : clamp(
          offsets.toText(offsetOfPosition(surface, range.endContainer, range.endOffset) ?? 0),
          0,
          text.length,
        );
    return { start: Math.min(start, end), end: Math.max(start, end), text: range.toString() };
  }

  /** Inserts markup at the caret in place of the selection, cut to what the limit leaves room for. */
  insertAtCaret(insert: string): void {
    const surface = this.surface;
    if (surface === null) return;
    surface.focus();
    if (selectionRangeIn(surface) === null) placeCaretAtStart(surface);
    const { text, maxLength, setText } = this.state;
    const { start, end } = this.selectionOffsets(text);
    const room = maxLength - countChars(text.slice(0, start) + text.slice(end));
    if (room <= 0) {
      this.options.showToast(LIMIT_REACHED_MESSAGE, "warning");
      return;
    }
    const fitted = fitToRoom(insert, room);
    if (fitted.length < insert.length) this.options.showToast(LIMIT_REACHED_MESSAGE, "warning");
    const newText = text.slice(0, start) + fitted + text.slice(end);
    const caret = start + fitted.length;
    this.savedCaret = caret;
    this.setHasContent(newText !== "");
    if (newText === text) {
      this.placeCaret(caret);
      return;
    }
    this.caretRequest = { type: "position", value: caret };
    setText(newText);
  }

  getCursorPosition(): number {
    const surface = this.surface;
    if (surface === null) return 0;
    const position = this.caretOffset() ?? this.savedCaret ?? this.state.text.length;
    this.savedCaret = position;
    return position;
  }

  getSelection(): EditorSelection {
    if (this.surface === null) return { start: 0, end: 0, text: "" };
    const selection = this.selectionOffsets(this.state.text);
    this.savedCaret = selection.end;
    return selection;
  }

  setCursorPosition(offset: number): void {
    const surface = this.surface;
    if (surface === null) return;
    const caret = clamp(Number.isFinite(offset) ? offset : 0, 0, this.state.text.length);
    this.savedCaret = caret;
    surface.focus();
    this.placeCaret(caret);
  }

  /** A range over a stretch of the shown text, for highlights drawn over the surface without touching it. */
  rangeOf(start: number, end: number): Range | null {
    const surface = this.surface;
    if (surface === null || end < start) return null;
    const offsets = this.viewOffsets();
    const from = positionOfOffset(surface, offsets.toView(start));
    const to = positionOfOffset(surface, offsets.toView(end));
    if (from === null || to === null) return null;
    const range = surface.ownerDocument.createRange();
    range.setStart(from.node, from.offset);
    range.setEnd(to.node, to.offset);
    return range;
  }

  focus(): void {
    const surface = this.surface;
    if (surface === null) return;
    surface.focus();
    if (looksEmpty(surface)) {
      placeCaretAtStart(surface);
      this.savedCaret = 0;
    }
  }

  // ---- undo history ----

  /** After undo and redo the caret stands at the end of what the step changed. */
  private placeCaretAtChange(before: string, after: string): void {
    const end = endOfChange(before, after);
    this.caretRequest = { type: "position", value: end };
    this.savedCaret = end;
  }

  private runHistoryRule(): void {
    const { historyIndex } = this.state;
    if (this.historyTimer !== null) clearTimeout(this.historyTimer);
    this.historyTimer = null;
    if (historyIndex !== this.seenHistoryIndex) {
      this.seenHistoryIndex = historyIndex;
      return;
    }
    this.historyTimer = setTimeout(() => {
      this.historyTimer = null;
      this.state.addToHistory(this.state.text);
    }, HISTORY_PUSH_DELAY_MS);
  }
}

/** An undo or redo moves along the history without changing its entries. */
function isUndoOrRedo(state: AppState, previous: AppState): boolean {
  return state.history === previous.history && state.historyIndex !== previous.historyIndex;
}

/** The non-editable element right before a caret at the start of a text run (or between two nodes). */
function nonEditableBefore(range: Range): Element | null {
  const { startContainer: node, startOffset: offset } = range;
  let before: Node | null;
  if (isText(node)) {
    if (withoutZeroWidthSpaces(node.data.slice(0, offset)) !== "") return null;
    before = node.previousSibling;
  } else {
    before = node.childNodes[offset - 1] ?? null;
  }
  return isElement(before) && isNonEditable(before) ? before : null;
}

/** True for a caret with nothing but zero-width spaces before it in its enclosing (voice) marker's content. */
function atStartOfVoiceContent(range: Range): boolean {
  const node = range.startContainer;
  const element = isElement(node) ? node : node.parentElement;
  const content = element?.closest(enclosedContentSelector());
  if (!content) return false;
  const before = content.ownerDocument.createRange();
  before.setStart(content, 0);
  before.setEnd(node, range.startOffset);
  return (
    withoutZeroWidthSpaces(before.toString()) === "" && before.cloneContents().querySelector("*") === null
  );
}

function withoutZeroWidthSpaces(text: string): string {
  return text.replaceAll(ZERO_WIDTH_SPACE, "");
}
