// The updater's log sits in the shared temporary folder, where another local
// user can create its name first: a link or a FIFO planted there is neither
// followed nor waited on.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUpdaterLog } from "./updaterLog.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "updater-log-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("createUpdaterLog", () => {
  it("appends timestamped lines to its own file", () => {
    const file = path.join(dir, "updater.log");
    const log = createUpdaterLog(file);
    log("第一行");
    log("第二行");
    expect(readFileSync(file, "utf8")).toMatch(/^\S+ \[Updater\] 第一行\n\S+ \[Updater\] 第二行\n$/);
  });

  it("does not write through a planted link into the file it points at", () => {
    const victim = path.join(dir, "bashrc");
    writeFileSync(victim, "export PATH\n");
    symlinkSync(victim, path.join(dir, "updater.log"));
    createUpdaterLog(path.join(dir, "updater.log"))("注入的一行");
    expect(readFileSync(victim, "utf8")).toBe("export PATH\n");
  });

  it.skipIf(spawnSync("mkfifo", ["--version"]).status !== 0)("does not hang on a planted FIFO", () => {
    const fifo = path.join(dir, "updater.log");
    spawnSync("mkfifo", [fifo]);
    createUpdaterLog(fifo)("一行");
  });
});
