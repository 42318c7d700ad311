// The page's persistent key-value storage. The host keeps the values and hands
// them to the page in its boot data; the page reads them from memory and sends
// every change back to the host, so reads never wait on the bridge.
import { getBootData } from "./bootData.js";

export type StorageCommand = "storage-set-item" | "storage-remove-item";

/** Sends one storage command to the host; the answer is not used. */
export type StorageCommandSender = (command: StorageCommand, args: string[]) => Promise<unknown>;

export interface KeyValueStorage {
  /** The kept value, or null when there is none. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Only text values are kept; anything else the host might hand over is ignored. */
function textEntries(values: unknown): Map<string, string> {
  const entries = new Map<string, string>();
  if (typeof values !== "object" || values === null || Array.isArray(values)) return entries;
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === "string") entries.set(key, value);
  }
  return entries;
}

/**
 * A storage over the values `readInitial` gives (read on first use), sending
 * each change through the sender that `sender` answers at that moment. Without
 * a sender a change lasts for this page only. Failures are logged with the key
 * alone: the values include the sign-in token.
 */
export function createKeyValueStorage(
  readInitial: () => unknown,
  sender: () => StorageCommandSender | null,
): KeyValueStorage {
  let values: Map<string, string> | null = null;
  let warnedUnsent = false;
  const current = (): Map<string, string> => (values ??= textEntries(readInitial()));

  const send = (command: StorageCommand, args: string[]): void => {
    const deliver = sender();
    if (deliver === null) {
      if (!warnedUnsent) console.warn("[Storage] 主机存储不可用，更改只在本窗口内有效");
      warnedUnsent = true;
      return;
    }
    deliver(command, args).catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`[Storage] 保存 "${args[0]}" 失败:`, reason);
    });
  };

  return {
    getItem: (key) => current().get(key) ?? null,
    setItem(key, value) {
      current().set(key, value);
      send("storage-set-item", [key, value]);
    },
    removeItem(key) {
      current().delete(key);
      send("storage-remove-item", [key]);
    },
  };
}

let commandSender: StorageCommandSender | null = null;

/** Connects the page's storage to the host's "storage-set-item"/"storage-remove-item" commands. */
export function setStorageCommandSender(sender: StorageCommandSender | null): void {
  commandSender = sender;
}

function bootStorage(): unknown {
  return getBootData().storage;
}

/** The page's storage, over the values the host wrote into the page. */
export const storage: KeyValueStorage = createKeyValueStorage(bootStorage, () => commandSender);
