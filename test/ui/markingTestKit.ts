// A real editor over a happy-dom surface for the marking tests: the store, the
// editor controller and its handle, the toasts it showed, and selections
// made by naming the text runs they start and end in.
import { vi, type MockInstance } from "vitest";
import type { KeyValueStorage } from "../../ui/platform/storage.js";
import type { ToastType } from "../../ui/services/toast.js";
import { createAppStore, type AppStore } from "../../ui/state/appStore.js";
import { EditorController } from "../../ui/editor/editorController.js";
import type { MarkingContext } from "../../ui/editor/markerApplication.js";

export interface Toasted {
  message: string;
  type: ToastType;
}

export interface MarkingBench {
  store: AppStore;
  surface: HTMLElement;
  controller: EditorController;
  toasts: Toasted[];
  context: MarkingContext;
  text(): string;
  setText(text: string): void;
  detach(): void;
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** Silences the routine logs of the editor and the marking routines; answers the error log spy. */
export function quietLogs(): MockInstance<typeof console.error> {
  for (const level of ["log", "debug", "warn"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  return vi.spyOn(console, "error").mockImplementation(() => {});
}

export function startMarkingBench(): MarkingBench {
  const store = createAppStore({ storage: memoryStorage() });
  const surface = document.createElement("div");
  surface.setAttribute("contenteditable", "true");
  document.body.replaceChildren(surface);
  const toasts: Toasted[] = [];
  const showToast = (message: string, type: ToastType = "info") => void toasts.push({ message, type });
  const controller = new EditorController({ store, showToast });
  controller.attach(surface);
  return {
    store,
    surface,
    controller,
    toasts,
    context: { editor: controller.handle, store, showToast: (message, type) => showToast(message, type) },
    text: () => store.getState().text,
    setText: (text) => store.getState().setText(text),
    detach: () => controller.detach(),
  };
}

/** The text runs of the surface in document order, those inside markers included. */
export function textRuns(surface: Node): Text[] {
  const walker = surface.ownerDocument?.createTreeWalker(surface, 4 /* NodeFilter.SHOW_TEXT */);
  const runs: Text[] = [];
  for (let node = walker?.nextNode() ?? null; node !== null; node = walker?.nextNode() ?? null)
    runs.push(node as Text);
  return runs;
}

/** A place in the `nth` text run whose characters are exactly `data`. */
export interface RunPoint {
  run: string;
  offset: number;
  nth?: number;
}

function runOf(surface: Node, { run, nth = 0 }: RunPoint): Text {
  const found = textRuns(surface).filter((node) => node.data === run)[nth];
  if (found === undefined) throw new Error(`no text run "${run}" #${nth}`);
  return found;
}

/** Selects from one place to another (a collapsed caret when `to` is left out). */
export function select(surface: Node, from: RunPoint, to: RunPoint = from): Range {
  const range = document.createRange();
  range.setStart(runOf(surface, from), from.offset);
  range.setEnd(runOf(surface, to), to.offset);
  const selection = document.getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
  return range;
}

/** Selects characters `start` to `end` of one text run. */
export function selectInRun(surface: Node, run: string, start: number, end: number, nth = 0): Range {
  return select(surface, { run, offset: start, nth }, { run, offset: end, nth });
}

/** Lets the caret placements that wait for the next turn of the event loop run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
