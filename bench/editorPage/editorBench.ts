// Timings of the editor's two hot paths, for the benchmark page: a full redraw
// of the view (render, swap and caret placement) and one keystroke from the
// surface into the store. Each runs the real editor controller over its own
// store and surface, attached to the page so that the browser does its work.
import { countChars } from "../../common/markup.js";
import type { KeyValueStorage } from "../../ui/platform/storage.js";
import { createAppStore, type AppStore } from "../../ui/state/appStore.js";
import { EditorController } from "../../ui/editor/editorController.js";
import { selectionRangeIn } from "../../ui/editor/caret.js";
import "../../ui/editor/markers.css";
import "../../ui/editor/TextEditor.css";

export interface Timings {
  rounds: number;
  meanMs: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

function summarize(samples: number[]): Timings {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  const total = samples.reduce((sum, sample) => sum + sample, 0);
  return {
    rounds: samples.length,
    meanMs: samples.length === 0 ? 0 : total / samples.length,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    maxMs: sorted.at(-1) ?? 0,
  };
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

interface Bench {
  store: AppStore;
  surface: HTMLElement;
  controller: EditorController;
  dispose(): void;
}

function mountBench(script: string): Bench {
  const store = createAppStore({ storage: memoryStorage() });
  const surface = document.createElement("div");
  surface.className = "text-editor-surface";
  surface.setAttribute("contenteditable", "true");
  Object.assign(surface.style, { position: "fixed", left: "0", top: "0", width: "800px", height: "600px" });
  document.body.appendChild(surface);
  const controller = new EditorController({ store, showToast: () => {} });
  controller.attach(surface);
  store.getState().setText(script);
  surface.focus();
  return {
    store,
    surface,
    controller,
    dispose() {
      controller.detach();
      surface.remove();
    },
  };
}

/**
 * Redraws of a script: each round changes the stored text and times the
 * editor's rendering, the swap of the surface and the caret placement. A full
 * redraw changes both ends of the text, so no node of the view can stay; an
 * edit redraw changes one place in the middle, as removing a mark does.
 */
export function measureRerender(script: string, rounds = 50, kind: "full" | "edit" = "full"): Timings {
  const bench = mountBench(script);
  const samples: number[] = [];
  const middle = Math.floor(script.length / 2);
  const changed =
    kind === "full"
      ? "。" + script + "。"
      : script.slice(0, middle) + '<pause ms="200"/>' + script.slice(middle);
  try {
    bench.controller.handle.setCursorPosition(middle);
    for (let round = 0; round < rounds; round++) {
      const next = round % 2 === 0 ? changed : script;
      const started = performance.now();
      bench.store.getState().setText(next);
      samples.push(performance.now() - started);
    }
  } finally {
    bench.dispose();
  }
  return summarize(samples);
}

/**
 * Keystrokes typed into a script: each round puts one character into the text
 * at the caret, as the browser does, and times the editor's input handling
 * until the store holds the new text.
 */
export function measureKeystroke(script: string, rounds = 50): Timings {
  const bench = mountBench(script);
  // Room for every round's character, so that each keystroke is stored rather than refused.
  bench.store.setState({ maxLength: countChars(script) + rounds });
  const samples: number[] = [];
  try {
    bench.controller.handle.setCursorPosition(0);
    for (let round = 0; round < rounds; round++) {
      const range = selectionRangeIn(bench.surface);
      if (range === null) throw new Error("the caret left the editor");
      const typed = document.createTextNode("字");
      range.insertNode(typed);
      range.setStartAfter(typed);
      range.collapse(true);
      const before = bench.store.getState().text;
      const started = performance.now();
      bench.surface.dispatchEvent(
        new InputEvent("input", { bubbles: true, inputType: "insertText", data: "字" }),
      );
      samples.push(performance.now() - started);
      if (bench.store.getState().text === before) throw new Error("the keystroke did not reach the store");
    }
  } finally {
    bench.dispose();
  }
  return summarize(samples);
}
