// The editor benchmark's page: the real editor controller with its styles,
// measured in the browser that runs it.
import "../../ui/styles/fonts.js";
import "../../ui/styles/theme.css";
import "../../ui/styles/global.css";
import { benchmarkScript } from "../editorScript.js";
import { measureKeystroke, measureRerender, type Timings } from "./editorBench.js";

export interface EditorBenchResult {
  rerender: Timings;
  keystroke: Timings;
  /** Pieces of the bundled Chinese faces the page had loaded when it measured. */
  fontPieces: number;
}

declare global {
  interface Window {
    runEditorBench(rounds: number): Promise<EditorBenchResult>;
  }
}

/** Rounds run first and thrown away: a fresh page compiles and caches its styles and code in them. */
const WARM_UP_ROUNDS = 15;

window.runEditorBench = async (rounds) => {
  const script = benchmarkScript(5000, 300);
  measureRerender(script, WARM_UP_ROUNDS, "full");
  // The bundled faces' pieces that the script needs arrive while the warm-up draws it.
  await document.fonts.ready;
  measureKeystroke(script, WARM_UP_ROUNDS);
  return {
    rerender: measureRerender(script, rounds, "full"),
    keystroke: measureKeystroke(script, rounds),
    fontPieces: Array.from(document.fonts).filter((face) => face.status === "loaded").length,
  };
};
