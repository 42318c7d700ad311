// The token in a real Secret Service (GNOME Keyring on a private session bus),
// as it is kept on a Linux desktop.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import {
  secretServiceAvailable,
  SECRET_SERVICE_PROGRAMS,
  startSecretService,
  type SecretService,
} from "../../../test/fixtures/secretService.js";
import { CREDENTIAL_SERVICE, createKeyValueStore, UI_STORAGE_FILE } from "./keyValueStore.js";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.a2V5cmluZy10b2tlbg.s1gn4ture";
const USER = JSON.stringify({ id: 9, nickname: "小红" });

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook or test runs.
 */
const runnable = secretServiceAvailable();
// CI installs the programs: there a missing one is a broken machine, not a reason to skip.
if (process.env.CI && process.platform === "linux" && !runnable) {
  throw new Error(`a Secret Service needs ${SECRET_SERVICE_PROGRAMS.join(", ")}`);
}

describe.skipIf(!runnable)("the token in the Secret Service", () => {
  let keyring: SecretService;
  let dir: string;
  let consoleWarn: MockInstance<typeof console.warn>;
  // Read while the suite is being collected, before beforeAll replaces the variable, so it holds
  // the value to put back.
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    keyring = await startSecretService();
    // The address is known only once the service has started; setting it here points this process
    // at the private bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
  });

  afterAll(async () => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    // If startup failed, keyring was never assigned, and the optional call keeps cleanup from
    // adding a second error.
    await keyring?.stop();
  });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-kv-keyring-"));
    consoleWarn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps it in the keyring, where the next run and other programs find it, never in the file", async () => {
    const first = createKeyValueStore({ dir });
    await first.set("user", USER);
    await first.set("token", TOKEN);
    expect(keyring.lookup(CREDENTIAL_SERVICE, "token")).toBe(TOKEN);
    expect(readFileSync(path.join(dir, UI_STORAGE_FILE), "utf8")).not.toContain(TOKEN);
    // A second store on the same folder plays the part of the next run: it shares no object with
    // the first, so both values must come from what was persisted.
    expect(await createKeyValueStore({ dir }).getAll()).toEqual({ user: USER, token: TOKEN });
    expect(consoleWarn).not.toHaveBeenCalled();
  });

  it("replaces it and, on sign-out, removes it from the keyring", async () => {
    // The keyring lasts for the whole suite while dir is new for each test, so this test sets its
    // own token before checking replacement and removal.
    const store = createKeyValueStore({ dir });
    await store.set("token", TOKEN);
    await store.set("token", `${TOKEN}-2`);
    expect(keyring.lookup(CREDENTIAL_SERVICE, "token")).toBe(`${TOKEN}-2`);
    await store.remove("token");
    expect(keyring.lookup(CREDENTIAL_SERVICE, "token")).toBeNull();
    // An empty result from a new store shows that the removal was persisted and not just applied
    // to the store that made it.
    expect(await createKeyValueStore({ dir }).getAll()).toEqual({});
    expect(consoleWarn).not.toHaveBeenCalled();
  });
});
