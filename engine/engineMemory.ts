// What one engine run learns about the online voices and hands on to the next:
// that they cannot speak now (and why), and how far the service's clock is
// from ours. Every engine run is its own process, so without this memory each
// piece of a script would pay again for the refused or failed connections
// before turning to the offline voices.
//
// The host gives each generation its own memory file (`TAVRELO_ENGINE_STATE`),
// which lasts as long as the generation. Beside it, every run shares a file per
// service address in the temporary folder that is believed for a short while
// only: an engine run without a generation keeps everything there, and a
// generation takes from it only that the network was down moments ago, so an
// offline machine does not wait for the connection to fail once per
// generation either. That file lives in the user's own runtime (or data)
// folder, never in the shared temporary folder, and is believed only when it
// is a regular file of the user's, not stamped in the future.
import { createHash } from "node:crypto";
import path from "node:path";
import { writeFileAtomicallySync } from "../common/node/atomicFile.js";
import { privateStateDir, readPrivateFile } from "../common/node/privateFiles.js";
import { ENGINE_STATE_VARIABLE } from "../common/speechEngine.js";
import { ONLINE_TROUBLES, type OnlineTrouble } from "./engineErrors.js";

/** How long a shared memory without a generation is believed. */
export const SHARED_MEMORY_MS = 2 * 60 * 1000;

export interface EngineMemory {
  /** Why the online voices could not speak, when an earlier run found so. */
  onlineUnavailable(): OnlineTrouble | null;
  rememberOnlineUnavailable(trouble: OnlineTrouble): void;
  forgetOnlineUnavailable(): void;
  /** How far the service's clock is ahead of ours (0 when nothing was learned). */
  clockSkewMs(): number;
  rememberClockSkew(skewMs: number): void;
}

interface MemoryRecord {
  onlineUnavailable?: OnlineTrouble;
  clockSkewMs?: number;
}

export function engineMemoryFor(
  env: NodeJS.ProcessEnv,
  endpoint: string,
  sharedDir?: string,
  sharedSpanMs = SHARED_MEMORY_MS,
): EngineMemory {
  const key = createHash("sha256").update(endpoint).digest("hex").slice(0, 16);
  const shared = fileMemory(sharedFile(sharedDir, key, env), sharedSpanMs);
  const generationFile = env[ENGINE_STATE_VARIABLE]?.trim();
  if (!generationFile) return shared;
  const generation = fileMemory(path.resolve(generationFile), null);
  return {
    ...generation,
    onlineUnavailable: () =>
      generation.onlineUnavailable() ?? (shared.onlineUnavailable() === "network" ? "network" : null),
    rememberOnlineUnavailable: (trouble) => {
      generation.rememberOnlineUnavailable(trouble);
      if (trouble === "network") shared.rememberOnlineUnavailable(trouble);
    },
    forgetOnlineUnavailable: () => {
      generation.forgetOnlineUnavailable();
      shared.forgetOnlineUnavailable();
    },
  };
}

function sharedFile(sharedDir: string | undefined, key: string, env: NodeJS.ProcessEnv): string | null {
  try {
    return path.join(sharedDir ?? privateStateDir(env), `voice-service-${key}.json`);
  } catch {
    // No folder of the user's can be made: each run simply finds out for itself.
    return null;
  }
}

function fileMemory(file: string | null, spanMs: number | null): EngineMemory {
  const read = (): MemoryRecord => readRecord(file, spanMs);
  const update = (change: (record: MemoryRecord) => void): void => {
    const record = read();
    change(record);
    writeRecord(file, record);
  };
  return {
    onlineUnavailable: () => read().onlineUnavailable ?? null,
    rememberOnlineUnavailable: (trouble) =>
      update((record) => {
        record.onlineUnavailable = trouble;
      }),
    forgetOnlineUnavailable: () => {
      if (read().onlineUnavailable === undefined) return;
      update((record) => {
        delete record.onlineUnavailable;
      });
    },
    clockSkewMs: () => read().clockSkewMs ?? 0,
    rememberClockSkew: (skewMs) =>
      update((record) => {
        record.clockSkewMs = Math.round(skewMs);
      }),
  };
}

function readRecord(file: string | null, spanMs: number | null): MemoryRecord {
  const found = file === null ? null : readPrivateFile(file);
  if (found === null) return {};
  try {
    if (spanMs !== null && Date.now() - found.mtimeMs >= spanMs) return {};
    const parsed: unknown = JSON.parse(found.text);
    if (typeof parsed !== "object" || parsed === null) return {};
    const { onlineUnavailable, clockSkewMs } = parsed as Record<string, unknown>;
    const record: MemoryRecord = {};
    if (ONLINE_TROUBLES.includes(onlineUnavailable as OnlineTrouble)) {
      record.onlineUnavailable = onlineUnavailable as OnlineTrouble;
    }
    if (typeof clockSkewMs === "number" && Number.isFinite(clockSkewMs)) record.clockSkewMs = clockSkewMs;
    return record;
  } catch {
    return {};
  }
}

/** Written whole and renamed into place, so a run beside this one never reads half a file. */
function writeRecord(file: string | null, record: MemoryRecord): void {
  if (file === null) return;
  try {
    writeFileAtomicallySync(file, JSON.stringify(record), { mode: 0o600 });
  } catch {
    // Only an optimisation: without the memory the next run simply tries again.
  }
}
