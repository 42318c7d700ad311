// Remembers for a short while that the online voice service could not be
// reached. Every engine run is its own process, so without this memory an
// offline machine would pay the failed connection attempts again for every
// piece of a script before falling back to espeak-ng.
import { createHash } from "node:crypto";
import { rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface OfflineMemory {
  /** True when the service was found unreachable within the memory's span. */
  recentlyUnreachable(): boolean;
  rememberUnreachable(): void;
  forget(): void;
}

/** How long an unreachable service is taken for granted before it is tried again. */
export const OFFLINE_MEMORY_MS = 2 * 60 * 1000;

export function offlineMemoryFor(
  endpoint: string,
  dir = os.tmpdir(),
  spanMs = OFFLINE_MEMORY_MS,
): OfflineMemory {
  const key = createHash("sha256").update(endpoint).digest("hex").slice(0, 16);
  const marker = path.join(dir, `tavrelo-voice-service-offline-${key}`);
  return {
    recentlyUnreachable() {
      try {
        return Date.now() - statSync(marker).mtimeMs < spanMs;
      } catch {
        return false;
      }
    },
    rememberUnreachable() {
      try {
        writeFileSync(marker, new Date().toISOString());
      } catch {
        // Only an optimisation: without the marker the next run simply tries again.
      }
    },
    forget() {
      rmSync(marker, { force: true });
    },
  };
}
