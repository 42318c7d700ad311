// Starting and stopping the child processes of a generation (engine and FFmpeg).
// Children are started without a shell and, off Windows, in a process group of
// their own, so a kill also reaches whatever they started themselves (an
// engine's espeak-ng or FFmpeg), and a child that ignores the polite signal is
// killed for good after a short grace.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

/** A child process as a generation task tracks it. */
export interface TaskProcess extends ChildProcess {
  /** Set just before a cancellation kills it, so waiters can tell that kill from any other end. */
  cancelledByTask?: boolean;
}

const KILL_GRACE_MS = 1500;
const usesProcessGroups = process.platform !== "win32";

/** Starts a program directly (never through a shell). */
export function startChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): TaskProcess {
  return spawn(command, [...args], {
    ...options,
    shell: false,
    windowsHide: true,
    detached: usesProcessGroups,
  });
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Settles once the child has ended (at once if it already has, or never started). */
export function ended(child: ChildProcess): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (usesProcessGroups) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // Already gone (or never started): nothing left to stop.
    try {
      child.kill(name);
    } catch {
      /* ignored */
    }
  }
}

/**
 * Children told to stop whose SIGKILL is still due. The grace timer does not keep
 * the host alive, and a child in a group of its own would outlive a host that
 * exits during the grace, so the host kills them on its way out.
 */
const awaitingKill = new Set<ChildProcess>();
let exitHookInstalled = false;

function forceKill(child: ChildProcess): void {
  // The group may outlive its leader (a grandchild that ignores SIGTERM), so
  // the group is killed even when the leader itself has already ended.
  if (usesProcessGroups || !hasExited(child)) signal(child, "SIGKILL");
}

function killAwaitingChildren(): void {
  for (const child of awaitingKill) forceKill(child);
  awaitingKill.clear();
}

/**
 * Stops a child and everything it started: SIGTERM first, SIGKILL after a grace
 * period if it is still running. Never throws.
 */
export function terminateChild(child: ChildProcess): void {
  if (child.pid === undefined) return;
  signal(child, "SIGTERM");
  awaitingKill.add(child);
  if (!exitHookInstalled) {
    process.on("exit", killAwaitingChildren);
    exitHookInstalled = true;
  }
  const timer = setTimeout(() => {
    awaitingKill.delete(child);
    forceKill(child);
  }, KILL_GRACE_MS);
  timer.unref();
}
