// Removing what killed generations left in the audio cache. A generation
// deletes its pieces when it ends, but a process that is killed (a crash, the
// machine going down, `kill -9`) never gets to, and its pieces would pile up
// for ever. Results stay: they are the user's, and are never pruned.
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";

/** Longer than any generation takes: the studio and `tavrelo synth` share the cache and may run at once. */
export const STALE_SCRATCH_AGE_MS = 6 * 60 * 60 * 1000;

/**
 * Names only a generation's own scratch files have: its pieces ("…_seg3.mp3",
 * "…_sound1.mp3", "…_chunk2.mp3" and their silences), the join list, a piece
 * being brought into the pieces' format, the engine's word times and a
 * temporary file of an atomic write.
 */
const SCRATCH_NAME =
  /^(?:tts_\d+_\d+(?:_\d+)?(?:_seg|_sound|_chunk).*\.mp3|.*_list\.txt|.*\.conform\.mp3|.*\.words\.json|.*\.\d+\.\d+\.tmp)$/;

export function isScratchName(name: string): boolean {
  return SCRATCH_NAME.test(name);
}

/** Removes the scratch files of `dir` older than `maxAgeMs`; answers how many went. */
export async function sweepStaleScratch(
  dir: string,
  now: number = Date.now(),
  maxAgeMs: number = STALE_SCRATCH_AGE_MS,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isScratchName(name)) continue;
    const file = path.join(dir, name);
    try {
      const stats = await stat(file);
      if (!stats.isFile() || now - stats.mtimeMs < maxAgeMs) continue;
      await rm(file, { force: true });
      removed++;
    } catch {
      // Gone already, or not ours to remove: either way nothing to do.
    }
  }
  if (removed > 0) console.log(`[TTS] 已清理中断的生成留下的 ${removed} 个临时文件`);
  return removed;
}

let swept = false;

/** Sweeps `dir` once per process, in the background: the first generation does not wait for it. */
export function sweepStaleScratchOnce(dir: string): void {
  if (swept) return;
  swept = true;
  void sweepStaleScratch(dir);
}
