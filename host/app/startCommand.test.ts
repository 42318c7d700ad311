// `tavrelo start` and `tavrelo serve` as a user runs them: one studio per user
// data folder, and serving when the display cannot be used.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_TTS_ENGINE } from "../../test/fixtures/fakeEngine.js";
import { getApplicationFolder } from "./locations.js";
import { findBrowser } from "./platform/browserWindow.js";
import { readSettings } from "./settings.js";
import { LOCK_FILE, SOCKET_FILE } from "./singleInstance.js";

/**
 * Runs the command-line program in real child processes and watches them through their output,
 * exit codes and the files in their data folder. Every process a test starts gets the same `data`
 * folder under that test's `dir`, which is how a second start meets the first one's lock. Each
 * child is also kept in `running`, so that the clean-up can stop whatever a test left alive before
 * the folder is removed.
 */
const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+/;
let dir: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-start-"));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none.
  for (const child of running.splice(0)) {
    // Both are null only while the child runs. One that has already ended emits no further `exit`,
    // and waiting for it would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Studio {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  /** Settles with the first line of standard output that holds an address. */
  address: Promise<string>;
  exit: Promise<number | null>;
}

/**
 * Starts the program and collects its output. `env` is spread last, so a test can override any
 * variable; a value of undefined leaves that variable out of the child's environment.
 */
function tavrelo(args: string[], env: Record<string, string | undefined> = {}): Studio {
  const child = spawn(process.execPath, [cli, ...args], {
    env: {
      ...process.env,
      TAVRELO_USER_DATA: path.join(dir, "data"),
      TAVRELO_TTS_ENGINE: FAKE_TTS_ENGINE,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, "no-bus")}`,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // Searches everything received so far, since an address may be split over several chunks.
      const found = ADDRESS.exec(stdout);
      if (found) resolve(found[0]);
    });
    child.once("exit", () => reject(new Error(`ended without an address:\n${stdout}\n${stderr}`)));
  });
  // A test that never awaits the address, such as the headless one, would otherwise cause an
  // unhandled rejection when its child ends. Those who do await `address` still get the error.
  address.catch(() => {});
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // `output` is a function because the strings keep growing; plain fields would freeze them at
  // their empty start.
  return { child, output: () => ({ stdout, stderr }), address, exit };
}

const dataFile = (name: string) => path.join(dir, "data", name);

describe("one studio per user data folder", () => {
  it.each(["SIGTERM", "SIGHUP"] as const)(
    "holds a lock with its pid and a socket only its user can reach, and removes both on %s",
    async (signal) => {
      const first = tavrelo(["serve"]);
      // The lock is taken and the signal handlers are set before the address is printed, so from
      // here on both files can be checked and a signal ends the studio in order.
      await first.address;
      // The mask drops the file type bits, leaving the permissions alone.
      expect(statSync(dataFile(LOCK_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(dataFile(SOCKET_FILE)).mode & 0o777).toBe(0o600);
      first.child.kill(signal);
      // A child killed by the signal itself would give null; 0 shows that the handler ran the
      // shutdown.
      expect(await first.exit).toBe(0);
      expect(existsSync(dataFile(LOCK_FILE))).toBe(false);
      expect(existsSync(dataFile(SOCKET_FILE))).toBe(false);
    },
    30_000,
  );

  it("a second start of a studio that only serves prints a fresh address and ends with 0", async () => {
    const first = tavrelo(["serve"]);
    const firstAddress = await first.address;
    const second = tavrelo(["start", "--serve"]);
    const secondAddress = await second.address;
    expect(await second.exit).toBe(0);
    expect(secondAddress).not.toBe(firstAddress);
    // The part before `/?` holds the host and port: the same server answered, and only the token
    // is new.
    expect(secondAddress.split("/?")[0]).toBe(firstAddress.split("/?")[0]);
    expect(second.output().stderr).toBe("");
    expect(first.child.exitCode).toBeNull();
  }, 30_000);

  it("takes over a lock whose process has ended", async () => {
    // `spawnSync` returns once the process has ended, so the pid it printed belongs to a finished
    // process.
    const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    });
    const stalePid = Number(ended.stdout);
    const data = path.join(dir, "data");
    rmSync(data, { recursive: true, force: true });
    spawnSync("mkdir", ["-p", data]);
    writeFileSync(path.join(data, LOCK_FILE), JSON.stringify({ pid: stalePid }));
    // An ordinary file at the socket's path; `listen` has to remove it before it can bind there.
    writeFileSync(path.join(data, SOCKET_FILE), "left behind");
    const studio = tavrelo(["serve"]);
    await studio.address;
    expect(studio.output().stderr).not.toMatch(/已在运行/);
  }, 30_000);

  // Worked out while the tests are being collected, because `skipIf` needs the answer then.
  const browser = (() => {
    try {
      return findBrowser(readSettings());
    } catch {
      return null;
    }
  })();

  it.skipIf(browser === null)(
    "a second start brings the running window forward and ends with 0, saying nothing",
    async () => {
      const first = tavrelo(["start", "--headless"]);
      // The headless window is there once the host has said that its schemes are in place.
      await expect
        .poll(() => first.output().stdout.includes("app 协议注册成功"), { timeout: 20_000 })
        .toBe(true);
      // The first studio's answer waits for its host to be ready, so an ask that comes before the
      // window is open is held until then.
      const second = tavrelo(["start", "--headless"]);
      expect(await second.exit).toBe(0);
      expect(second.output()).toEqual({ stdout: "", stderr: "" });
      expect(first.child.exitCode).toBeNull();
    },
    40_000,
  );
});

describe("a display that cannot be used", () => {
  it.each([
    ["a host that does not exist", "nosuchhost.invalid:0"],
    ["a value that names no display", "not-a-display"],
  ])(
    "%s: the studio serves and prints its address",
    async (_case, display) => {
      // Leaving out `WAYLAND_DISPLAY` makes `DISPLAY` the only display named, whatever the machine
      // running the tests has set.
      const studio = tavrelo(["start"], { DISPLAY: display, WAYLAND_DISPLAY: undefined });
      await studio.address;
      expect(studio.output().stderr).toContain(`无法使用显示 ${display}`);
      // The user gets the plain message, without stack trace lines of the form `at … .js:12`.
      expect(studio.output().stderr).not.toMatch(/at .*\.js:\d+/);
    },
    30_000,
  );
});
