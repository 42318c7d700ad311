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

window.runEditorBench = (rounds) => {
  const script = benchmarkScript(5000, 300);
  return { rerender: measureRerender(script, rounds, "full"), keystroke: measureKeystroke(script, rounds) };
};
