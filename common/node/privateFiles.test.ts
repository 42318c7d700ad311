// The user's own state files: what another local user can plant at their
// names is never believed, never waited on and never followed.
import { spawnSync } from "node:child_process";
import {
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engineMemoryFor } from "../../engine/engineMemory.js";
import { privateStateDir, readPrivateFile } from "./privateFiles.js";

let dir: string;
/**
 * Without getuid the comparison is with undefined, so such a platform counts as not root and the
 * cases that need chown are skipped.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

// Every test gets its own empty folder, so the cases can reuse names such as state.json and run
// without meeting each other's leftovers.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "private-files-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Answers false when mkfifo fails or cannot be started (status is then null), so the case is
 * skipped rather than failed.
 */
function fifo(file: string): boolean {
  return spawnSync("mkfifo", [file]).status === 0;
}

describe("readPrivateFile", () => {
  it("reads a regular file of the user's", () => {
    const file = path.join(dir, "state.json");
    writeFileSync(file, '{"a":1}');
    expect(readPrivateFile(file)?.text).toBe('{"a":1}');
  });

  // Each row pairs a title with a function that plants something at the path. It returns false
  // when the case cannot be set up here, and the test then ends before its assertion.
  it.each<[string, (file: string) => boolean]>([
    ["missing", () => true],
    ["a FIFO (read without waiting for a writer)", fifo],
    [
      "a link, even to a file of the user's",
      (file) => {
        // The target is an ordinary file of the user's, so a null answer comes from refusing the
        // link, not from what it leads to.
        writeFileSync(path.join(dir, "real.json"), "{}");
        symlinkSync(path.join(dir, "real.json"), file);
        return true;
      },
    ],
    [
      "a folder",
      (file) => {
        mkdirSync(file);
        return true;
      },
    ],
    [
      "stamped in the future",
      (file) => {
        writeFileSync(file, "{}");
        // utimesSync takes seconds, hence the division; an hour ahead is well past the reader's
        // slack of 5,000 ms.
        const later = Date.now() / 1000 + 3600;
        utimesSync(file, later, later);
        return true;
      },
    ],
    [
      "another user's",
      (file) => {
        if (!isRoot) return false;
        writeFileSync(file, "{}");
        chownSync(file, NOBODY, NOBODY);
        return true;
      },
    ],
    [
      "too large",
      (file) => {
        // One byte per character makes 70,000 bytes, over the default limit of 64 * 1024 = 65,536.
        writeFileSync(file, "x".repeat(70_000));
        return true;
      },
    ],
  ])("answers null for a file %s", (_case, plant) => {
    const file = path.join(dir, "state.json");
    if (!plant(file)) return;
    expect(readPrivateFile(file)).toBeNull();
  });
});

describe("privateStateDir", () => {
  it("is below a private XDG_RUNTIME_DIR, made 0700", () => {
    const runtime = path.join(dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const state = privateStateDir({ XDG_RUNTIME_DIR: runtime, TAVRELO_USER_DATA: path.join(dir, "data") });
    expect(state).toBe(path.join(runtime, "tavrelo"));
    expect(statSync(state).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["unset", () => undefined],
    [
      "open to others",
      () => {
        const runtime = path.join(dir, "shared");
        // The umask may trim this mode: under 022, 0777 becomes 0755, which still has group and
        // other bits, so the folder is passed over.
        mkdirSync(runtime, { mode: 0o777 });
        return runtime;
      },
    ],
    ["relative", () => "run"],
  ])("is below the user data directory when XDG_RUNTIME_DIR is %s", (_case, runtime) => {
    const data = path.join(dir, "data");
    const state = privateStateDir({ XDG_RUNTIME_DIR: runtime(), TAVRELO_USER_DATA: data });
    expect(state).toBe(path.join(data, "state"));
    expect(statSync(state).mode & 0o777).toBe(0o700);
  });
});

describe("the voice-service memory", () => {
  // Has the memory write once to discover its file, then removes that file and lets the plant
  // function take the name. The returned memory is a function, so each use calls engineMemoryFor
  // again.
  function plantedMemory(plant: (file: string) => boolean) {
    const runtime = path.join(dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: runtime, TAVRELO_USER_DATA: path.join(dir, "data") };
    const state = privateStateDir(env);
    const memory = () => engineMemoryFor(env, "wss://a");
    // The file name is what a run writes: learn it by letting one write.
    memory().rememberOnlineUnavailable("network");
    const [name] = spawnSync("ls", [state], { encoding: "utf8" }).stdout.trim().split("\n");
    const file = path.join(state, name);
    // The name must be free before planting, because mkfifo fails on an existing one.
    rmSync(file);
    return { file, planted: plant(file), memory };
  }

  it("lives in the user's runtime folder, not the shared temporary folder", () => {
    const { file } = plantedMemory(() => true);
    expect(file.startsWith(path.join(dir, "run", "tavrelo") + path.sep)).toBe(true);
    expect(file.startsWith(os.tmpdir() + path.sep + "tavrelo-voice-service")).toBe(false);
  });

  it.each<[string, (file: string) => boolean]>([
    ["a FIFO", fifo],
    [
      "another user's file",
      (file) => {
        if (!isRoot) return false;
        // The planted "refused" differs from the "network" remembered later, so a believed plant
        // cannot pass for a learned value.
        writeFileSync(file, '{"onlineUnavailable":"refused"}');
        chownSync(file, NOBODY, NOBODY);
        return true;
      },
    ],
    [
      "a file stamped in the future",
      (file) => {
        writeFileSync(file, '{"onlineUnavailable":"refused"}');
        const later = Date.now() / 1000 + 365 * 86400;
        utimesSync(file, later, later);
        return true;
      },
    ],
  ])("ignores %s planted at its name, and replaces it when it learns something", (_case, plant) => {
    const { file, planted, memory } = plantedMemory(plant);
    if (!planted) return;
    expect(memory().onlineUnavailable()).toBeNull();
    memory().rememberOnlineUnavailable("network");
    expect(memory().onlineUnavailable()).toBe("network");
    // A FIFO still standing at the name would fail here, so the write has to replace the file, not
    // write into it.
    expect(statSync(file).isFile()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
