// Starting a program that outlives the one starting it (the updater from the
// host, the studio again from the updater).
import { spawn } from "node:child_process";
import path from "node:path";

export interface ProgramCommand {
  command: string;
  args: string[];
}

const SCRIPT_EXTENSIONS = new Set([".js", ".mjs", ".cjs"]);

/**
 * How to run `program` with `args`. A JavaScript file runs with this Node, as
 * does any script on Windows, which starts only real executables; everything
 * else is started directly.
 */
export function programCommand(program: string, args: readonly string[]): ProgramCommand {
  const extension = path.extname(program).toLowerCase();
  const needsNode =
    SCRIPT_EXTENSIONS.has(extension) || (process.platform === "win32" && extension !== ".exe");
  return needsNode
    ? { command: process.execPath, args: [program, ...args] }
    : { command: program, args: [...args] };
}

/**
 * Starts `command` detached, without a shell, its input and outputs not
 * connected, and does not wait for it. Answers once it runs, so a program that
 * cannot start at all fails here.
 */
export function startDetached(command: ProgramCommand, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, command.args, {
      cwd,
      detached: true,
      stdio: "ignore",
      shell: false,
      windowsHide: true,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
