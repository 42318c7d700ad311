// Replacing the program folder so that every failure leaves a working program:
// the new version is unpacked beside the old one, the old folder is moved to a
// backup, the new one moved into its place, and the backup moved back when
// that last move fails. Renames within one parent folder are atomic and never
// copy, so no half-replaced folder is ever left behind.
import { lstat, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { requireOwnFolder } from "../systemPackage.js";
import type { UpdaterLog } from "./updaterLog.js";

/** Windows refuses a rename while another process still holds a file open; that passes shortly. */
const RENAME_ATTEMPTS = process.platform === "win32" ? 10 : 1;
const RENAME_RETRY_MS = 500;
const BUSY_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);

/** A fresh name beside `dir`, for the unpacked package or the backup. */
export function siblingPath(dir: string, purpose: string): string {
  const stamp = `${Date.now()}-${process.pid}`;
  return path.join(path.dirname(dir), `.${path.basename(dir)}.${purpose}-${stamp}`);
}

/** The folder of the new program: the package's single top folder, or the package itself. */
export async function packageRoot(unpacked: string): Promise<string> {
  const entries = await readdir(unpacked, { withFileTypes: true });
  return entries.length === 1 && entries[0].isDirectory() ? path.join(unpacked, entries[0].name) : unpacked;
}

/** Fails unless `exe` is a file of `root`: a package that cannot be started must not replace anything. */
export async function requireProgram(root: string, exe: string): Promise<void> {
  const stats = await stat(path.join(root, exe)).catch(() => null);
  if (stats === null || !stats.isFile()) throw new Error(`更新包中没有程序 ${exe}`);
}

async function requireReplaceable(dir: string): Promise<void> {
  const stats = await lstat(dir).catch(() => null);
  if (stats === null || !stats.isDirectory()) throw new Error(`程序文件夹不存在: ${dir}`);
  // A working copy holds history no package carries; replacing it would lose that.
  if ((await lstat(path.join(dir, ".git")).catch(() => null)) !== null) {
    throw new Error(`程序文件夹是版本库工作副本，不会被替换: ${dir}`);
  }
  requireOwnFolder(dir);
}

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

async function renameWhenFree(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (attempt >= RENAME_ATTEMPTS || !BUSY_CODES.has(code)) throw error;
      await pause(RENAME_RETRY_MS);
    }
  }
}

/** Puts the folder `replacement` in the place of `dir`, keeping the old folder until the new one is in place. */
export async function replaceProgramFolder(dir: string, replacement: string, log: UpdaterLog): Promise<void> {
  await requireReplaceable(dir);
  const backup = siblingPath(dir, "backup");
  await renameWhenFree(dir, backup);
  log(`旧版本已移到: ${backup}`);
  try {
    await renameWhenFree(replacement, dir);
  } catch (error) {
    await rename(backup, dir);
    log("新版本无法放入，已恢复旧版本");
    throw error;
  }
  log(`新版本已放入: ${dir}`);
  try {
    await rm(backup, { recursive: true, force: true });
  } catch (error) {
    log(`旧版本备份未能删除: ${backup}: ${(error as Error).message}`);
  }
}
