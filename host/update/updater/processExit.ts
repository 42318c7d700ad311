// Waiting for the host to end before its folder is replaced.
import { isProcessAlive } from "../../../common/node/processAlive.js";

export const HOST_EXIT_LIMIT_MS = 60_000;
const POLL_INTERVAL_MS = 200;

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
  while (isProcessAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await pause(pollIntervalMs);
  }
  return true;
}
