/*
 * Each test gets a fresh temporary folder, puts some kind of marker in it or none, and checks whom
 * `findSystemPackage` names as owner; the two tables also check that `requireOwnFolder` refuses or
 * accepts to match.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UPDATE_THROUGH_PACKAGE_MANAGER } from "../../common/update.js";
import { SYSTEM_PACKAGE_MARKER, findSystemPackage, requireOwnFolder } from "./systemPackage.js";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "tavrelo-system-package-"));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("findSystemPackage", () => {
  it.each([
    [
      "a marker naming its manager",
      '{"manager":"dpkg","name":"tavrelo"}',
      { manager: "dpkg", name: "tavrelo" },
    ],
    ["a marker that is not JSON", "dpkg", { manager: "unknown", name: "tavrelo" }],
    ["an empty record", "{}", { manager: "unknown", name: "tavrelo" }],
  ])("counts the folder as owned given %s", (_case, content, owner) => {
    writeFileSync(path.join(folder, SYSTEM_PACKAGE_MARKER), content);
    expect(findSystemPackage(folder)).toEqual(owner);
    expect(() => requireOwnFolder(folder)).toThrow(UPDATE_THROUGH_PACKAGE_MANAGER);
  });

  it("counts an unreadable marker as owned", () => {
    // A directory in the marker's place makes the read fail with a code other than ENOENT or
    // ENOTDIR, which is the branch that counts as owned.
    mkdirSync(path.join(folder, SYSTEM_PACKAGE_MARKER));
    expect(findSystemPackage(folder)).not.toBeNull();
  });

  // The targets are functions because the table is built before `beforeEach` assigns `folder`.
  it.each([
    ["a folder without a marker", () => folder],
    ["a folder that does not exist", () => path.join(folder, "absent")],
  ])("answers null for %s", (_case, target) => {
    expect(findSystemPackage(target())).toBeNull();
    expect(() => requireOwnFolder(target())).not.toThrow();
  });
});
