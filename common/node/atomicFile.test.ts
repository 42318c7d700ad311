/*
 * Exercises whole-file replacement against a real folder on disk: naming temporary files, writing
 * and renaming them, staging with a later commit, and clearing leftovers. Every test starts with a
 * new empty scratch folder and a target path inside it that does not exist yet, so a folder
 * listing at the end reveals any temporary file left behind. The async and the blocking writer run
 * through the same cases.
 */
import { spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  chmodSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  removeStaleTempFiles,
  replaceFile,
  STALE_TEMP_AGE_MS,
  writeStaged,
  tempFileOwner,
  tempFilePath,
  writeFileAtomically,
  writeFileAtomicallySync,
} from "./atomicFile.js";

let scratch: string;
let target: string;

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-atomic-"));
  target = path.join(scratch, "records.json");
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** The id of a process that has certainly ended. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so its id belongs to an ended process by the
  // time it is used.
  const pid = spawnSync(process.execPath, ["-e", ""]).pid;
  if (pid === undefined) throw new Error("no child process started");
  return pid;
}

describe("tempFilePath", () => {
  it("names the file after the target, this process and a stamp that never repeats", () => {
    const names = Array.from({ length: 50 }, () => path.basename(tempFilePath(target)));
    // Many of the 50 calls fall within the same millisecond, so a plain clock reading would
    // repeat; the stamp is raised by one instead.
    expect(new Set(names).size).toBe(50);
    for (const name of names)
      expect(name).toMatch(new RegExp(`^records\\.json\\.${process.pid}\\.\\d{13,}\\.tmp$`));
  });

  // The recordsXjson row fails to match only because the dot in the target name is escaped before
  // it goes into the pattern.
  it.each([
    ["records.json.123.1700000000000.tmp", 123],
    ["records.json.x.1700000000000.tmp", null],
    ["records.json.123.tmp", null],
    ["other.json.123.1700000000000.tmp", null],
    ["recordsXjson.123.1700000000000.tmp", null],
    ["records.json", null],
  ])("reads the owner of %s as %s", (name, owner) => {
    expect(tempFileOwner(name, "records.json")).toBe(owner);
  });
});

/**
 * The async wrapper turns a synchronous throw into a rejection, so the `rejects` checks below fit
 * both writers.
 */
const writers = [
  ["writeFileAtomically", writeFileAtomically],
  [
    "writeFileAtomicallySync",
    async (file: string, content: string) => writeFileAtomicallySync(file, content),
  ],
] as const;

describe.each(writers)("%s", (_name, write) => {
  it("creates and then replaces the file, leaving nothing else behind", async () => {
    await write(target, "第一版");
    await write(target, "第二版");
    expect(readFileSync(target, "utf8")).toBe("第二版");
    expect(readdirSync(scratch)).toEqual(["records.json"]);
  });

  it("keeps the old target and removes its temporary file when the rename fails", async () => {
    // A non-empty folder cannot be replaced by a file.
    mkdirSync(path.join(target, "inside"), { recursive: true });
    // The content is already written and flushed when the rename fails, so this reaches the
    // cleanup after a complete write. The error code differs between platforms.
    await expect(write(target, "新内容")).rejects.toThrow(/EISDIR|ENOTEMPTY|EPERM/);
    expect(readdirSync(scratch)).toEqual(["records.json"]);
    expect(readdirSync(target)).toEqual(["inside"]);
  });

  it("fails without leaving a file when the folder is missing", async () => {
    const inMissing = path.join(scratch, "missing", "records.json");
    // Opening the temporary file is what fails here, before there is anything to clean up; the
    // missing folder is not created either.
    await expect(write(inMissing, "x")).rejects.toThrow(/ENOENT/);
    expect(readdirSync(scratch)).toEqual([]);
  });
});

describe("removeStaleTempFiles", () => {
  it("removes temporary files of ended processes and old ones, and keeps possible writes in progress", async () => {
    const dead = deadPid();
    const files = {
      ofDeadProcess: `records.json.${dead}.1700000000000.tmp`,
      ofThisProcess: `records.json.${process.pid}.1700000000001.tmp`,
      oldOfThisProcess: `records.json.${process.pid}.1700000000002.tmp`,
      ofLiveParent: `records.json.${process.ppid}.1700000000003.tmp`,
      unrelated: "notes.txt",
      otherTarget: `other.json.${dead}.1700000000004.tmp`,
    };
    for (const name of Object.values(files)) writeFileSync(path.join(scratch, name), "{");
    const old = new Date(Date.now() - STALE_TEMP_AGE_MS - 60_000);
    // Age is judged by modification time, not by the stamp in the name: all the stamps are equally
    // old, but only this file is set back, to 11 minutes against a limit of 10.
    utimesSync(path.join(scratch, files.oldOfThisProcess), old, old);

    const removed = await removeStaleTempFiles(target);

    expect(removed.map((file) => path.basename(file)).sort()).toEqual(
      [files.ofDeadProcess, files.oldOfThisProcess].sort(),
    );
    expect(readdirSync(scratch).sort()).toEqual(
      [files.ofThisProcess, files.ofLiveParent, files.unrelated, files.otherTarget].sort(),
    );
  });

  it("answers nothing for a folder that does not exist", async () => {
    expect(await removeStaleTempFiles(path.join(scratch, "missing", "records.json"))).toEqual([]);
  });
});

describe("staged replacement", () => {
  it("keeps the target's own permissions, and gives a new file the mode asked for", async () => {
    writeFileSync(target, "old");
    chmodSync(target, 0o444);
    // The existing target's 0o444 wins over the 0o600 asked for. The writer can still write
    // because the temporary file stays 0o600 until the commit.
    await replaceFile(target, async (temp) => writeFileSync(temp, "new"), { mode: 0o600 });
    expect([readFileSync(target, "utf8"), statSync(target).mode & 0o777]).toEqual(["new", 0o444]);
    const fresh = path.join(scratch, "fresh.json");
    await replaceFile(fresh, async (temp) => writeFileSync(temp, "x"), { mode: 0o644 });
    expect(statSync(fresh).mode & 0o777).toBe(0o644);
  });

  it("leaves the target and no temporary file when the writer fails, and until a staged file is committed", async () => {
    writeFileSync(target, "old");
    await expect(
      replaceFile(target, async (temp) => {
        // Some content is written before the throw, so a partly filled temporary file has to be
        // removed.
        writeFileSync(temp, "half");
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    expect(readdirSync(scratch)).toEqual(["records.json"]);
    const staged = await writeStaged(target, async (temp) => writeFileSync(temp, "new"));
    expect(readFileSync(target, "utf8")).toBe("old");
    await staged.discard();
    expect([readdirSync(scratch), readFileSync(target, "utf8")]).toEqual([["records.json"], "old"]);
  });
});
