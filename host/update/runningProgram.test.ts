/*
 * Checks what the studio reports about itself: its version, and the folder and program name that
 * stand for the running copy. Some cases pass a temporary folder and an invented executable path;
 * others use the defaults and compare them with the real checkout.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getApplicationFolder } from "../app/locations.js";
import { getApplicationVersion, getRunningProgram } from "./runningProgram.js";

let folder: string;

function manifest(content: object): void {
  writeFileSync(path.join(folder, "package.json"), JSON.stringify(content));
}

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "tavrelo-program-"));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("getApplicationVersion", () => {
  it("is the version of the studio's package.json", () => {
    const { version } = JSON.parse(readFileSync(path.join(getApplicationFolder(), "package.json"), "utf8"));
    expect(getApplicationVersion()).toBe(version);
  });

  it("fails on a package.json without a version", () => {
    // The manifest is valid JSON, so the failure can only come from the absent version.
    manifest({ name: "tavrelo" });
    expect(() => getApplicationVersion(folder)).toThrow("package.json 中没有版本号");
  });
});

describe("getRunningProgram", () => {
  it("names the executable and its folder when the studio runs as its own executable", () => {
    // No file is created at this path; the case supplies only its location inside the folder.
    const executable = path.join(folder, "Tavrelo.exe");
    expect(getRunningProgram(folder, executable)).toEqual({ dir: folder, exe: "Tavrelo.exe" });
  });

  it("names the application folder and the studio's start script when Node runs the studio", () => {
    const node = path.join(os.tmpdir(), "elsewhere", "bin", "node");
    expect(getRunningProgram(folder, node)).toEqual({ dir: folder, exe: "scripts/start.js" });
  });

  it("never names a Node runtime kept in a folder whose name merely begins like the application's", () => {
    // For a folder "/tmp/x" this gives "/tmp/x-node/bin/node", which a plain text prefix test
    // would wrongly place inside it.
    const node = path.join(`${folder}-node`, "bin", "node");
    expect(getRunningProgram(folder, node)).toEqual({ dir: folder, exe: "scripts/start.js" });
  });

  it("describes this source checkout as the application folder and its launcher", () => {
    expect(getRunningProgram()).toEqual({ dir: getApplicationFolder(), exe: "scripts/start.js" });
    // Ties the expected name to a script that exists on disk, so moving the launcher fails here.
    expect(existsSync(path.join(getApplicationFolder(), "scripts", "start.js"))).toBe(true);
  });
});
