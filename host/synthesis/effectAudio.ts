// Sound effects in the piece format, measured. An effect sounds the same in
// every generation, so its encoded frames and its measure are kept for as long
// as the program runs, keyed by the file's content and the piece format: an
// upload replaced under its old name, or another format, is encoded afresh.
// Each generation writes the kept bytes into a file of its own, which is
// exactly the file an encode of its own would have written.
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { PIECE_ENCODING } from "../../common/pieceEncoding.js";
import { encodeToPieceFormat, measureAudio, type MeasuredAudio } from "./pieceAudio.js";
import { registerTaskFile, type GenerationTask } from "./tasks.js";

type EffectMeasure = Omit<MeasuredAudio, "file">;

interface PreparedEffect {
  bytes: Buffer;
  measure: EffectMeasure;
}

/** Encoded effects kept at most, in bytes; the oldest go first beyond it. */
const KEPT_BYTES = 32 * 1024 * 1024;

const prepared = new Map<string, PreparedEffect>();
let keptBytes = 0;

function keyOf(content: Buffer): string {
  return createHash("sha256").update(content).update(PIECE_ENCODING.join(" ")).digest("hex");
}

function keep(key: string, effect: PreparedEffect): void {
  if (prepared.has(key) || effect.bytes.length > KEPT_BYTES) return;
  prepared.set(key, effect);
  keptBytes += effect.bytes.length;
  for (const [oldKey, old] of prepared) {
    if (keptBytes <= KEPT_BYTES) break;
    prepared.delete(oldKey);
    keptBytes -= old.bytes.length;
  }
}

/**
 * The effect `source` in the piece format at `target`, with how it sounds
 * inside the join. Encoded and decoded only the first time its content is met.
 */
export async function effectAudio(
  source: string,
  target: string,
  task: GenerationTask | null,
): Promise<MeasuredAudio> {
  const key = keyOf(await readFile(source));
  const known = prepared.get(key);
  if (known) {
    await writeFile(registerTaskFile(task, target), known.bytes);
    return { ...structuredClone(known.measure), file: target };
  }
  const layout = await encodeToPieceFormat(source, target, task);
  const measured = await measureAudio(target, layout, task);
  const { file: _file, ...measure } = measured;
  keep(key, { bytes: await readFile(target), measure: structuredClone(measure) });
  return measured;
}
