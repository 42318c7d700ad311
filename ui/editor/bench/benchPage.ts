// The editor benchmark's page: the real editor controller with its styles,
// measured in the browser that runs it.
import "../../styles/theme.css";
import "../../styles/global.css";
import { benchmarkScript, measureKeystroke, measureRerender, type Timings } from "../editorBench.js";

export interface EditorBenchResult {
  rerender: Timings;
  keystroke: Timings;
}

declare global {
  interface Window {
    runEditorBench(rounds: number): EditorBenchResult;
  }
}

/** Rounds run first and thrown away: a fresh page compiles and caches its styles and code in them. */
const WARM_UP_ROUNDS = 15;

window.runEditorBench = (rounds) => {
  const script = benchmarkScript(5000, 300);
  measureRerender(script, WARM_UP_ROUNDS, "full");
  measureKeystroke(script, WARM_UP_ROUNDS);
  return { rerender: measureRerender(script, rounds, "full"), keystroke: measureKeystroke(script, rounds) };
};
