// Waiting for the host to end before its folder is replaced.

export const HOST_EXIT_LIMIT_MS = 60_000;
const POLL_INTERVAL_MS = 200;

/** True while a process with this id exists (one owned by another user counts too). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Answers true once `pid` has ended, false when it still runs after `limitMs`. */
export async function waitForProcessExit(
  pid: number,
  limitMs: number = HOST_EXIT_LIMIT_MS,
  pollIntervalMs: number = POLL_INTERVAL_MS,
): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (isProcessRunning(pid)) {
    if (Date.now() >= deadline) return false;
    await pause(pollIntervalMs);
  }
  return true;
}
