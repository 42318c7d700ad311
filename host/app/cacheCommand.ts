// `tavrelo cache clear`: empties the piece cache and says how much room it gave back.
import { PieceCache, pieceCacheDir } from "../synthesis/pieceCache.js";

export const CACHE_USAGE = "用法: tavrelo cache clear";

export async function runCache(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0] !== "clear") {
    process.stderr.write(`${CACHE_USAGE}\n`);
    return 2;
  }
  // Clearing works with the cache turned off too: what an earlier run kept is still on disk.
  const freed = await new PieceCache(pieceCacheDir(), 0).clear();
  const megabytes = (freed.bytes / (1024 * 1024)).toFixed(1);
  process.stdout.write(`已清空语音片段缓存，释放 ${megabytes} MB（${freed.files} 个片段）\n`);
  return 0;
}
