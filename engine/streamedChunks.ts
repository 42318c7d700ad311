// The WAV of every long piece passes through the engine on its way from
// espeak-ng into the encoder, in chunks that Node.js frees only when its
// garbage collector next runs. The collector counts them as memory outside its
// heap and lets tens of megabytes of them pile up before it runs, in a serving
// engine that streams several pieces at once. So after every few megabytes the
// engine asks for a minor collection: cheap, since the chunks are all young,
// and what lies about stays a few megabytes.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Bytes streamed through between two collections. */
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;

type Collect = (options: { type: "minor" }) => void;

/** The collector's entry point, once asked for; null where the runtime does not give it. */
let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect === undefined) {
    try {
      setFlagsFromString("--expose-gc");
      const found: unknown = runInNewContext("gc");
      collect = typeof found === "function" ? (found as Collect) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

let sinceCollected = 0;

/** Notes `bytes` streamed through and gone on; collects the chunks they came in every few megabytes. */
export function streamedThrough(bytes: number): void {
  sinceCollected += bytes;
  if (sinceCollected < COLLECT_EVERY_BYTES) return;
  sinceCollected = 0;
  collector()?.({ type: "minor" });
}
