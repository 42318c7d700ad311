// The page's persistent key-value storage, kept by the host so it survives
// restarts whatever port the page was served from. Ordinary keys ("user") live
// in a JSON file of the user data directory; secrets ("token") live only in the
// operating system's credential store, and where there is none they last for
// this run alone: a sign-in token is never written to a plain file.
import { copyFile, constants, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomically } from "../../../common/node/atomicFile.js";
import { messageOf } from "../../../common/errorMessage.js";

export const UI_STORAGE_FILE = "ui-storage.json";
/** Keys whose values are secrets: kept in the credential store, never in the file, never logged. */
export const SECRET_KEYS: readonly string[] = ["token"];
export const NO_CREDENTIAL_STORE_WARNING = "[Main] 系统凭据存储不可用，登录状态不会保存";
/** The service name under which the studio's secrets are filed in the credential store. */
export const CREDENTIAL_SERVICE = "Tavrelo";

/** A place for secrets that outlives the process. */
export interface CredentialStore {
  /** The saved secret, or null when there is none. */
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  remove(account: string): Promise<void>;
}

export interface KeyValueStore {
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyValueStoreOptions {
  /** The folder of the storage file (the user data directory). */
  dir: string;
  /** The secrets' store; the system's when left out, none when null. */
  credentialStore?: CredentialStore | null;
}

// ---- the system's credential store ----

/**
 * How long one call of the credential store may take. A locked keyring may ask
 * the user for its password first; a service that never answers must not hold
 * the studio's start for ever.
 */
export const CREDENTIAL_STORE_TIMEOUT_MS = 60_000;

type KeyringModule = typeof import("@napi-rs/keyring");
let keyringModule: Promise<KeyringModule> | null = null;

/** The native keyring binding, loaded at first use: a platform without one must still start the studio. */
function loadKeyring(): Promise<KeyringModule> {
  keyringModule ??= import("@napi-rs/keyring");
  return keyringModule;
}

/**
 * The operating system's credential store through the keyring library: the
 * Secret Service (GNOME Keyring, KWallet) on Linux, the Keychain on macOS, the
 * Credential Manager on Windows. Secrets go to it over its own interface, never
 * on a command line. On Linux only the Secret Service counts: the kernel's
 * keyring would forget the token at the next reboot while seeming to keep it.
 */
export function keyringStore(
  service: string = CREDENTIAL_SERVICE,
  platform: NodeJS.Platform = process.platform,
): CredentialStore {
  const options = platform === "linux" ? { linux: { store: "secret-service" as const } } : undefined;
  const entry = async (account: string) => {
    const { AsyncEntry } = await loadKeyring();
    return new AsyncEntry(service, account, options);
  };
  const deadline = () => AbortSignal.timeout(CREDENTIAL_STORE_TIMEOUT_MS);
  return {
    async get(account) {
      return (await (await entry(account)).getPassword(deadline())) ?? null;
    },
    async set(account, secret) {
      await (await entry(account)).setPassword(secret, deadline());
    },
    async remove(account) {
      await (await entry(account)).deleteCredential(deadline());
    },
  };
}

// ---- the storage file ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSecret(key: string): boolean {
  return SECRET_KEYS.includes(key);
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key === "") throw new Error("界面存储的键无效");
}

class HostKeyValueStore implements KeyValueStore {
  readonly #file: string;
  #credentialStore: CredentialStore | null;
  /** This run's secrets: what the credential store answered or was given, or all there is without one. */
  readonly #secrets = new Map<string, string>();
  readonly #secretsLookedUp = new Set<string>();
  #warned = false;
  /** File changes run one after another, each on the file the previous one left. */
  #fileQueue: Promise<void> = Promise.resolve();
  /** Whether a damaged file was copied aside this run (it is read on every change until replaced). */
  #damagedCopyKept = false;

  constructor(options: KeyValueStoreOptions) {
    this.#file = path.join(options.dir, UI_STORAGE_FILE);
    // Whether the system's keyring service answers shows only when it is used.
    this.#credentialStore = options.credentialStore === undefined ? keyringStore() : options.credentialStore;
  }

  async getAll(): Promise<Record<string, string>> {
    await this.#fileQueue;
    const values = await this.#readFile();
    for (const key of SECRET_KEYS) {
      const secret = await this.#secret(key);
      if (secret !== null) values[key] = secret;
    }
    return values;
  }

  async set(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== "string") throw new Error("界面存储的值必须是文本");
    if (isSecret(key)) return this.#setSecret(key, value);
    await this.#changeFile((values) => {
      values[key] = value;
    });
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    if (isSecret(key)) return this.#removeSecret(key);
    await this.#changeFile((values) => {
      delete values[key];
    });
  }

  async #secret(key: string): Promise<string | null> {
    const known = this.#secrets.get(key);
    if (known !== undefined || this.#secretsLookedUp.has(key)) return known ?? null;
    this.#secretsLookedUp.add(key);
    const store = this.#usableStore();
    if (store === null) return null;
    try {
      const secret = await store.get(key);
      if (secret !== null) this.#secrets.set(key, secret);
      return secret;
    } catch (error) {
      this.#storeFailed(error);
      return null;
    }
  }

  async #setSecret(key: string, value: string): Promise<void> {
    this.#secrets.set(key, value);
    this.#secretsLookedUp.add(key);
    const store = this.#usableStore();
    if (store === null) return;
    try {
      await store.set(key, value);
    } catch (error) {
      this.#storeFailed(error);
      // An older secret left behind would sign the user in as before at the next start.
      await store.remove(key).catch(() => {});
    }
  }

  async #removeSecret(key: string): Promise<void> {
    this.#secrets.delete(key);
    this.#secretsLookedUp.add(key);
    const store = this.#usableStore();
    if (store === null) return;
    try {
      await store.remove(key);
    } catch (error) {
      this.#storeFailed(error);
    }
  }

  /** The credential store, or null (after warning once) when there is none to use. */
  #usableStore(): CredentialStore | null {
    if (this.#credentialStore === null) this.#warnOnce();
    return this.#credentialStore;
  }

  /** A store that failed once is not trusted again this run; secrets stay in memory. */
  #storeFailed(error: unknown): void {
    this.#credentialStore = null;
    // The keyring's complaints name the service and the failure, never a secret.
    this.#warnOnce(messageOf(error));
  }

  #warnOnce(reason?: string): void {
    if (this.#warned) return;
    this.#warned = true;
    if (reason === undefined) console.warn(NO_CREDENTIAL_STORE_WARNING);
    else console.warn(NO_CREDENTIAL_STORE_WARNING, reason);
  }

  /** The file's ordinary keys; secrets found there are ignored, never handed on. */
  async #readFile(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.#file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new Error(`读取界面存储失败: ${messageOf(error)}`, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      const backup = await this.#keepDamagedCopy();
      console.warn(
        "[Main] 界面存储文件已损坏，按空存储处理:",
        messageOf(error),
        backup ? `（原文件已备份为 ${backup}）` : "",
      );
      return {};
    }
    const values: Record<string, string> = {};
    if (!isRecord(parsed)) return values;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === "string" && !isSecret(key)) values[key] = value;
    }
    return values;
  }

  /**
   * A damaged file is about to be replaced by a sound one: whatever it still
   * holds is kept beside it first, under a name no later write takes.
   */
  async #keepDamagedCopy(): Promise<string | null> {
    if (this.#damagedCopyKept) return null;
    const backup = `${this.#file}.damaged-${Date.now()}`;
    try {
      await copyFile(this.#file, backup, constants.COPYFILE_EXCL);
      this.#damagedCopyKept = true;
      return backup;
    } catch {
      return null;
    }
  }

  #changeFile(change: (values: Record<string, string>) => void): Promise<void> {
    const run = this.#fileQueue.then(async () => {
      const values = await this.#readFile();
      change(values);
      try {
        await mkdir(path.dirname(this.#file), { recursive: true });
        await writeFileAtomically(this.#file, JSON.stringify(values, null, 2) + "\n", { mode: 0o600 });
      } catch (error) {
        throw new Error(`保存界面存储失败: ${messageOf(error)}`, { cause: error });
      }
    });
    this.#fileQueue = run.catch(() => {});
    return run;
  }
}

/** The page's key-value storage in a folder (the user data directory). */
export function createKeyValueStore(options: KeyValueStoreOptions): KeyValueStore {
  return new HostKeyValueStore(options);
}
