// The page's persistent key-value storage, kept by the host so it survives
// restarts whatever port the page was served from. Ordinary keys ("user") live
// in a JSON file of the user data directory; secrets ("token") live only in the
// operating system's credential store, and where there is none they last for
// this run alone: a sign-in token is never written to a plain file.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { findInPath } from "./programLookup.js";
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

// ---- the system's credential stores ----

interface ToolOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a credential tool without a shell; a secret travels only on its standard input. */
function runTool(command: string, args: string[], input = ""): Promise<ToolOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", (error) => reject(new Error(`无法启动 ${command}: ${error.message}`)));
    child.once("close", (exitCode) => resolve({ exitCode, stdout, stderr }));
    // A tool that exits without reading its input must not break the host.
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}

function toolFailure(command: string, outcome: ToolOutcome): Error {
  const reason = outcome.stderr.trim() || `退出码 ${outcome.exitCode}`;
  return new Error(`${path.basename(command)}: ${reason}`);
}

/** The libsecret keyring through its `secret-tool` command. */
export function secretToolStore(command: string): CredentialStore {
  const attributes = (account: string) => ["service", CREDENTIAL_SERVICE, "account", account];
  return {
    async get(account) {
      const outcome = await runTool(command, ["lookup", ...attributes(account)]);
      if (outcome.exitCode === 0) return outcome.stdout;
      // Nothing filed answers 1 in silence; a keyring that cannot be reached explains itself.
      if (outcome.exitCode === 1 && outcome.stderr.trim() === "") return null;
      throw toolFailure(command, outcome);
    },
    async set(account, secret) {
      const label = `--label=${CREDENTIAL_SERVICE} ${account}`;
      const outcome = await runTool(command, ["store", label, ...attributes(account)], secret);
      if (outcome.exitCode !== 0) throw toolFailure(command, outcome);
    },
    async remove(account) {
      const outcome = await runTool(command, ["clear", ...attributes(account)]);
      if (outcome.exitCode !== 0 && outcome.stderr.trim() !== "") throw toolFailure(command, outcome);
    },
  };
}

/** The macOS keychain through the `security` command. */
export function macKeychainStore(command = "/usr/bin/security"): CredentialStore {
  const NOT_FOUND = 44;
  const item = (account: string) => ["-s", CREDENTIAL_SERVICE, "-a", account];
  return {
    async get(account) {
      const outcome = await runTool(command, ["find-generic-password", ...item(account), "-w"]);
      if (outcome.exitCode === 0) return outcome.stdout.replace(/\n$/, "");
      if (outcome.exitCode === NOT_FOUND) return null;
      throw toolFailure(command, outcome);
    },
    async set(account, secret) {
      // `security` takes the secret only as an argument; it is never logged here.
      const outcome = await runTool(command, ["add-generic-password", "-U", ...item(account), "-w", secret]);
      if (outcome.exitCode !== 0) throw toolFailure(command, outcome);
    },
    async remove(account) {
      const outcome = await runTool(command, ["delete-generic-password", ...item(account)]);
      if (outcome.exitCode !== 0 && outcome.exitCode !== NOT_FOUND) throw toolFailure(command, outcome);
    },
  };
}

/** This machine's credential store, or null where the studio knows none. */
export function systemCredentialStore(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): CredentialStore | null {
  if (platform === "win32") return null;
  if (platform === "darwin") return existsSync("/usr/bin/security") ? macKeychainStore() : null;
  const secretTool = findInPath("secret-tool", env, platform);
  return secretTool === null ? null : secretToolStore(secretTool);
}

// ---- the storage file ----

/** Replaces a file in one step, so a crash leaves either the old or the new content. */
async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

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

  constructor(options: KeyValueStoreOptions) {
    this.#file = path.join(options.dir, UI_STORAGE_FILE);
    this.#credentialStore =
      options.credentialStore === undefined ? systemCredentialStore() : options.credentialStore;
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
    // The tools' own complaints carry no secret: secrets reach them only on standard input or as an argument.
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
      console.warn("[Main] 界面存储文件已损坏，按空存储处理:", messageOf(error));
      return {};
    }
    const values: Record<string, string> = {};
    if (!isRecord(parsed)) return values;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === "string" && !isSecret(key)) values[key] = value;
    }
    return values;
  }

  #changeFile(change: (values: Record<string, string>) => void): Promise<void> {
    const run = this.#fileQueue.then(async () => {
      const values = await this.#readFile();
      change(values);
      try {
        await writeAtomically(this.#file, JSON.stringify(values, null, 2) + "\n");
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
