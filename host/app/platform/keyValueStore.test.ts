/*
 * Runs the key-value store against real files and checks persistence by building a second store
 * over the same folder, which plays the part of the next run. What varies is where the token can
 * go: a map-backed credential store, none at all, one whose calls all reject, and on Linux the
 * real keyring with a bus address nobody listens on. Hooks give each test its own folder and
 * silent console spies, so a test can count warnings and search the printed text for the token.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  createKeyValueStore,
  keyringStore,
  NO_CREDENTIAL_STORE_WARNING,
  UI_STORAGE_FILE,
  type CredentialStore,
} from "./keyValueStore.js";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.s1gn4ture";
/**
 * Already JSON text, since the store takes only strings. Inside the file its quotes are escaped,
 * so tests parse the file before comparing instead of searching it for this value.
 */
const USER = JSON.stringify({ id: 7, nickname: "小明", avatar: "https://example.com/a.png" });

let dir: string;
let consoleWarn: MockInstance<typeof console.warn>;
let consoleLog: MockInstance<typeof console.log>;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-kv-"));
  consoleWarn = vi.spyOn(console, "warn").mockImplementation(() => {});
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The warning counts depend on this: the next test's spies must start without earlier calls.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A credential store that lives as long as the test: what a keyring is to several runs. */
class MemoryCredentialStore implements CredentialStore {
  /**
   * Open to the tests, so they can see what reached the store without asking the code under test.
   */
  readonly secrets = new Map<string, string>();
  async get(account: string): Promise<string | null> {
    return this.secrets.get(account) ?? null;
  }
  async set(account: string, secret: string): Promise<void> {
    this.secrets.set(account, secret);
  }
  async remove(account: string): Promise<void> {
    this.secrets.delete(account);
  }
}

/** A credential store that cannot be reached. */
const brokenStore: CredentialStore = {
  // The rejection is made inside the call; a promise rejected up front would count as unhandled in
  // tests that never use it.
  get: () => Promise.reject(new Error("Cannot autolaunch D-Bus")),
  set: () => Promise.reject(new Error("Cannot autolaunch D-Bus")),
  remove: () => Promise.reject(new Error("Cannot autolaunch D-Bus")),
};

/**
 * Throws when no file exists yet. Only ordinary keys create it, so a test that searches it for the
 * token has to set "user" as well.
 */
function storageFile(): string {
  return readFileSync(path.join(dir, UI_STORAGE_FILE), "utf8");
}

/** Every text the host printed to its console during the test. */
function consoleText(): string {
  // Flattens every argument, not just the first, because the failure reason is passed to
  // `console.warn` as a second one.
  return [consoleWarn, consoleLog, consoleError]
    .flatMap((spy) => spy.mock.calls.flat())
    .map((arg) => String(arg))
    .join("\n");
}

describe("ordinary keys", () => {
  it("keeps the user across instances in ui-storage.json", async () => {
    await createKeyValueStore({ dir, credentialStore: null }).set("user", USER);
    expect(JSON.parse(storageFile())).toEqual({ user: USER });
    expect(await createKeyValueStore({ dir, credentialStore: null }).getAll()).toEqual({ user: USER });
  });

  it("forgets a removed key for later instances too", async () => {
    const store = createKeyValueStore({ dir, credentialStore: null });
    await store.set("user", USER);
    await store.remove("user");
    expect(await createKeyValueStore({ dir, credentialStore: null }).getAll()).toEqual({});
  });

  it("applies changes made at once one after another and leaves no temporary file", async () => {
    const store = createKeyValueStore({ dir, credentialStore: null });
    // Started without waiting in between. Each change reads the whole file and writes it back, so
    // without the queue all three could start from an empty file and the last write would leave a
    // single key.
    await Promise.all([store.set("user", USER), store.set("theme", "light"), store.set("lang", "zh")]);
    expect(await store.getAll()).toEqual({ user: USER, theme: "light", lang: "zh" });
    expect(readdirSync(dir)).toEqual([UI_STORAGE_FILE]);
  });

  it("reads a damaged file as empty and writes a sound one on the next change", async () => {
    writeFileSync(path.join(dir, UI_STORAGE_FILE), "{ not json");
    const store = createKeyValueStore({ dir, credentialStore: null });
    // Reading leaves the damaged file in place; the `set` below reads it as empty once more and
    // then replaces it.
    expect(await store.getAll()).toEqual({});
    await store.set("user", USER);
    expect(JSON.parse(storageFile())).toEqual({ user: USER });
  });

  it("keeps a copy of a damaged file before replacing it, once", async () => {
    const damaged = `{ "user": "小王", "the`;
    writeFileSync(path.join(dir, UI_STORAGE_FILE), damaged);
    const store = createKeyValueStore({ dir, credentialStore: null });
    await store.set("user", USER);
    // The first `set` already left a sound file, so this one finds nothing to copy aside and the
    // count stays at one.
    await store.set("theme", "light");
    const backups = readdirSync(dir).filter((name) => name.startsWith(`${UI_STORAGE_FILE}.damaged-`));
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(dir, backups[0]), "utf8")).toBe(damaged);
    expect(JSON.parse(storageFile())).toEqual({ user: USER, theme: "light" });
  });

  it("never hands on a token found in the file", async () => {
    // Written past the store, with an empty credential store below, so a token in the answer could
    // only come from the file.
    writeFileSync(path.join(dir, UI_STORAGE_FILE), JSON.stringify({ user: USER, token: TOKEN }));
    const store = createKeyValueStore({ dir, credentialStore: new MemoryCredentialStore() });
    expect(await store.getAll()).toEqual({ user: USER });
  });

  it("refuses a value that is not text", async () => {
    const store = createKeyValueStore({ dir, credentialStore: null });
    await expect(store.set("user", { id: 1 } as unknown as string)).rejects.toThrow("界面存储的值必须是文本");
  });
});

describe("the token with a credential store", () => {
  it("keeps it in the store across instances and never in the file", async () => {
    const keyring = new MemoryCredentialStore();
    const first = createKeyValueStore({ dir, credentialStore: keyring });
    await first.set("user", USER);
    await first.set("token", TOKEN);
    expect(keyring.secrets.get("token")).toBe(TOKEN);
    expect(storageFile()).not.toContain(TOKEN);
    // This instance starts with no secrets in memory, so the token must come from the keyring.
    expect(await createKeyValueStore({ dir, credentialStore: keyring }).getAll()).toEqual({
      user: USER,
      token: TOKEN,
    });
    expect(consoleWarn).not.toHaveBeenCalled();
  });

  it("removes it from the store", async () => {
    const keyring = new MemoryCredentialStore();
    await createKeyValueStore({ dir, credentialStore: keyring }).set("token", TOKEN);
    const second = createKeyValueStore({ dir, credentialStore: keyring });
    // Removed without a lookup first: the deletion has to reach the keyring even when this
    // instance never read the token.
    await second.remove("token");
    expect(keyring.secrets.has("token")).toBe(false);
    expect(await second.getAll()).toEqual({});
  });
});

describe.each([
  ["no credential store", null],
  ["a credential store that fails", brokenStore],
])("the token with %s", (_case, credentialStore) => {
  it("lasts for this run only, with one warning that holds no token", async () => {
    const store = createKeyValueStore({ dir, credentialStore });
    // The lookup for "token" already uses up the one warning. A failing store is dropped here, so
    // the later calls work in memory alone.
    expect(await store.getAll()).toEqual({});
    await store.set("token", TOKEN);
    await store.set("user", USER);
    expect(await store.getAll()).toEqual({ user: USER, token: TOKEN });
    await store.set("token", TOKEN + "2");
    await store.remove("token");
    expect(consoleWarn).toHaveBeenCalledTimes(1);
    // Only the first argument is compared, as a failing store adds its reason as a second.
    expect(consoleWarn.mock.calls[0][0]).toBe(NO_CREDENTIAL_STORE_WARNING);
    // Also covers the second value, which begins with the same text.
    expect(consoleText()).not.toContain(TOKEN);
    await store.set("token", TOKEN);
    // The next run finds the user but no token.
    expect(await createKeyValueStore({ dir, credentialStore: null }).getAll()).toEqual({ user: USER });
    expect(storageFile()).not.toContain(TOKEN);
  });

  it("forgets a removed token", async () => {
    const store = createKeyValueStore({ dir, credentialStore });
    // With the failing store this is its first use, so the error arises while saving; the cleanup
    // `remove` that follows rejects too and must not surface.
    await store.set("token", TOKEN);
    await store.remove("token");
    expect(await store.getAll()).toEqual({});
  });
});

describe.skipIf(process.platform !== "linux")("the keyring where no Secret Service answers", () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeEach(() => {
    // The outer hook runs first, so `dir` is already this test's folder, and nothing in it has
    // this name.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dir, "no-bus")}`;
  });
  afterEach(() => {
    // Assigning undefined would store the text "undefined" in the environment, hence the delete.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it("fails in the keyring, and the storage keeps the token for this run with one warning", async () => {
    // Proves the premise first: without a real failure here, the single warning expected below
    // would have no cause.
    await expect(keyringStore().get("token")).rejects.toThrow();
    const store = createKeyValueStore({ dir });
    await store.set("token", TOKEN);
    await store.set("user", USER);
    expect(await store.getAll()).toEqual({ user: USER, token: TOKEN });
    await store.remove("token");
    expect(consoleWarn).toHaveBeenCalledTimes(1);
    expect(consoleWarn.mock.calls[0][0]).toBe(NO_CREDENTIAL_STORE_WARNING);
    expect(consoleText()).not.toContain(TOKEN);
    expect(storageFile()).not.toContain(TOKEN);
  });
});
