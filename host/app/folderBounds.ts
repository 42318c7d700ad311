// Whether a file lies inside a folder once every link is followed, so that a
// symbolic link cannot lead a request out of the folders it may read.
import { realpath } from "node:fs/promises";
import path from "node:path";

/** Whether `filePath` lies strictly below `folder` (both already absolute and resolved). */
export function isInsideFolder(folder: string, filePath: string): boolean {
  const relative = path.relative(folder, filePath);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Whether a real (link-free) path lies below the real path of one of the roots. */
export async function isBelowRoots(realFilePath: string, roots: readonly string[]): Promise<boolean> {
  const realRoots = await Promise.all(roots.map((root) => realpath(root).catch(() => null)));
  return realRoots.some((root) => root !== null && isInsideFolder(root, realFilePath));
}

/** The real path of `filePath` when it lies below one of the roots, else null. */
export async function realPathBelow(filePath: string, roots: readonly string[]): Promise<string | null> {
  const realFilePath = await realpath(filePath).catch(() => null);
  return realFilePath !== null && (await isBelowRoots(realFilePath, roots)) ? realFilePath : null;
}
