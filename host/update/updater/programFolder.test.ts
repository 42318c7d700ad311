/*
 * Tests the folder steps of an update on real folders inside a scratch folder that is made anew
 * for each test. `folderWith` builds both the installed folder and its replacement, and the tests
 * then look at which files and sibling folders remain. Log lines are collected in `lines`, so a
 * rollback can be recognised by its message as well as by its result.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packageRoot, replaceProgramFolder, requireProgram } from "./programFolder.js";

let scratch: string;
let dir: string;
const lines: string[] = [];
const log = (line: string): void => void lines.push(line);

/**
 * Slashes in a key create the folders on the way. The folder itself comes into being only through
 * its files, so an empty record creates nothing.
 */
function folderWith(folder: string, files: Record<string, string>): string {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
  return folder;
}

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-folder-"));
  dir = folderWith(path.join(scratch, "tavrelo"), { "version.txt": "old", "only-old.txt": "x" });
  // The array is emptied in place because it is a constant that `log` keeps pushing to.
  lines.length = 0;
});

afterEach(() => rmSync(scratch, { recursive: true, force: true }));

describe("replaceProgramFolder", () => {
  it("puts the new folder in place and removes the old one", async () => {
    const replacement = folderWith(path.join(scratch, "new"), { "version.txt": "new" });

    await replaceProgramFolder(dir, replacement, log);

    expect(readFileSync(path.join(dir, "version.txt"), "utf8")).toBe("new");
    expect(existsSync(path.join(dir, "only-old.txt"))).toBe(false);
    // One name left means that "new" was moved rather than copied, and that the backup was
    // deleted.
    expect(readdirSync(scratch)).toEqual(["tavrelo"]);
  });

  it("brings the old folder back when the new one cannot be moved in", async () => {
    // The checks look only at `dir`, so the missing replacement is noticed at the second rename,
    // when the old folder is already the backup. ENOENT is not a busy code, so there is no retry:
    // the backup moves back and the error is thrown on.
    await expect(replaceProgramFolder(dir, path.join(scratch, "absent"), log)).rejects.toThrow("ENOENT");

    expect(readFileSync(path.join(dir, "version.txt"), "utf8")).toBe("old");
    expect(readdirSync(scratch)).toEqual(["tavrelo"]);
    expect(lines).toContain("新版本无法放入，已恢复旧版本");
  });

  // Targets are functions because `scratch` gets its value in `beforeEach`, after this table has
  // been evaluated.
  it.each([
    ["a missing folder", () => path.join(scratch, "absent"), "程序文件夹不存在"],
    [
      "a version-control working copy",
      () => folderWith(path.join(scratch, "checkout"), { ".git/HEAD": "ref" }),
      "程序文件夹是版本库工作副本，不会被替换",
    ],
  ])("refuses %s and moves nothing", async (_case, target, message) => {
    const replacement = folderWith(path.join(scratch, "new"), { "version.txt": "new" });
    const folder = target();

    await expect(replaceProgramFolder(folder, replacement, log)).rejects.toThrow(message);

    // The replacement still being at its own path shows that the refusal came before either
    // rename.
    expect(readFileSync(path.join(replacement, "version.txt"), "utf8")).toBe("new");
  });
});

describe("packageRoot", () => {
  it("answers the single top folder of a package", async () => {
    const unpacked = folderWith(path.join(scratch, "unpacked"), { "tavrelo-0.2.0/bin/tavrelo.js": "" });
    await expect(packageRoot(unpacked)).resolves.toBe(path.join(unpacked, "tavrelo-0.2.0"));
  });

  // The first row has two top entries, the second has one that is not a folder; each fails one
  // half of the condition for descending.
  it.each([
    ["files at the top", { "bin/tavrelo.js": "", "package.json": "{}" }],
    ["a single file", { "tavrelo.exe": "" }],
  ])("answers the package itself for %s", async (_case, files) => {
    const unpacked = folderWith(path.join(scratch, "unpacked"), files);
    await expect(packageRoot(unpacked)).resolves.toBe(unpacked);
  });
});

describe("requireProgram", () => {
  it("accepts a folder that holds the program", async () => {
    const root = folderWith(path.join(scratch, "new"), { "bin/tavrelo.js": "" });
    await expect(requireProgram(root, "bin/tavrelo.js")).resolves.toBeUndefined();
  });

  // In the second row "bin/tavrelo.js" becomes a folder holding "inner": the path exists, so only
  // the check for a regular file refuses it.
  it.each([
    ["missing", {}],
    ["a folder", { "bin/tavrelo.js/inner": "" }],
  ])("refuses a program that is %s", async (_case, files) => {
    const root = folderWith(path.join(scratch, "new"), { "other.txt": "", ...files });
    await expect(requireProgram(root, "bin/tavrelo.js")).rejects.toThrow("更新包中没有程序 bin/tavrelo.js");
  });
});
