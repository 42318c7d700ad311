// An installed package of the operating system (a Debian package, say) owns
// its program folder: the system's package manager put every file there and
// removes or replaces them all, so our updater must leave that folder alone.
// Each such package ships a small marker file in the program folder naming the
// manager that installed it; a source checkout or an unpacked download has none.
import { readFileSync } from "node:fs";
import path from "node:path";
import { UPDATE_THROUGH_PACKAGE_MANAGER } from "../../common/update.js";

/** The marker's file name, directly inside the program folder. */
export const SYSTEM_PACKAGE_MARKER = "system-package.json";

export interface SystemPackage {
  /** The package manager that installed the folder ("dpkg"). */
  manager: string;
  /** The package's name in that manager. */
  name: string;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The package that owns `folder`, or null when nothing but ourselves does. A
 * marker that cannot be read or understood still counts as owned: replacing a
 * folder the system looks after is the mistake that cannot be undone.
 */
export function findSystemPackage(folder: string): SystemPackage | null {
  let content: string;
  try {
    content = readFileSync(path.join(folder, SYSTEM_PACKAGE_MARKER), "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    return { manager: "unknown", name: "tavrelo" };
  }
  try {
    const record = JSON.parse(content) as Record<string, unknown>;
    return { manager: text(record?.manager) ?? "unknown", name: text(record?.name) ?? "tavrelo" };
  } catch {
    return { manager: "unknown", name: "tavrelo" };
  }
}

/** Fails with the message the user sees when `folder` belongs to a system package. */
export function requireOwnFolder(folder: string): void {
  if (findSystemPackage(folder) !== null) throw new Error(UPDATE_THROUGH_PACKAGE_MANAGER);
}
