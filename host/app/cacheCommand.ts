// `tavrelo cache clear`: empties the piece cache and says how much room it gave back.
import { PieceCache, pieceCacheDir } from "../synthesis/pieceCache.js";
import { CACHE_CLEAR_COMMAND } from "./commandDefinitions.js";
import { runCommand } from "./commandLine.js";

/** Runs `tavrelo cache clear` with what follows its two words; answers the exit code. */
export function runCache(argv: string[]): Promise<number> {
  return runCommand(CACHE_CLEAR_COMMAND, argv, async () => {
    // Clearing works with the cache turned off too: what an earlier run kept is still on disk.
    const freed = await new PieceCache(pieceCacheDir(), 0).clear();
    const megabytes = (freed.bytes / (1024 * 1024)).toFixed(1);
    process.stdout.write(`已清空语音片段缓存，释放 ${megabytes} MB（${freed.files} 个片段）\n`);
    return 0;
  });
}
