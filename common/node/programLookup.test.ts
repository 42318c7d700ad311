/*
 * Checks the order in which findProgram looks for an executable: the setting, then the resources
 * directory, then PATH. Small shell scripts are laid out once in a temporary tree that the tests
 * share and do not change. A setting that leads nowhere must fall through to the later places and
 * be reported through the callback.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findProgram, ignoredSettingMessage } from "./programLookup.js";

let root: string;
const places = {} as Record<"configured" | "resources" | "bin" | "emptyBin" | "empty", string>;

function program(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  writeFileSync(file, "#!/bin/sh\nexit 0\n");
  // The mode is set separately because writeFileSync, given no mode, creates a file without
  // execute bits.
  chmodSync(file, mode);
  return file;
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "tavrelo-lookup-"));
  for (const name of ["configured", "resources", "bin", "emptyBin", "empty"] as const) {
    places[name] = path.join(root, name);
    mkdirSync(places[name]);
  }
  program(places.configured, "my-tool");
  program(places.resources, "tool");
  program(places.bin, "tool");
  // Same name but no execute bit, so a lookup must pass over it.
  program(places.emptyBin, "tool", 0o644);
  program(places.resources, "tool.exe");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// These cases rely on execute bits and on ":" between PATH entries, neither of which Windows uses.
describe.skipIf(process.platform === "win32")("findProgram", () => {
  type Expected = () => string | null;
  // The case table is built before beforeAll fills `places`, so the expected path is wrapped in a
  // function and worked out inside the test.
  const at =
    (place: keyof typeof places, name: string): Expected =>
    () =>
      path.join(places[place], name);
  const none: Expected = () => null;
  it.each([
    ["the setting first", "configured/my-tool", "resources", "bin", at("configured", "my-tool")],
    ["a setting written as a bare name, looked up in PATH", "tool", "empty", "bin", at("bin", "tool")],
    ["the resources directory when nothing is set", null, "resources", "bin", at("resources", "tool")],
    ["PATH last", null, "empty", "bin", at("bin", "tool")],
    ["no file without its execute bit", null, "empty", "emptyBin", none],
  ] as const)("takes %s", (_case, setting, resources, bin, expected) => {
    // A setting with a slash becomes a path below the scratch root; a bare "tool" stays as it is
    // for PATH.
    const value = setting === null ? null : setting.includes("/") ? path.join(root, setting) : setting;
    const found = findProgram({
      name: "tool",
      setting: { name: "TAVRELO_TOOL", value },
      resourcesDir: places[resources],
      env: { PATH: `${places.emptyBin}:${places[bin]}` },
      report: () => {},
    });
    expect(found).toBe(expected());
  });

  it("passes over a setting that names nothing and reports it once per value", () => {
    const reports: string[] = [];
    const lookUp = (value: string) =>
      findProgram({
        name: "tool",
        setting: { name: "TAVRELO_TOOL", value },
        resourcesDir: places.empty,
        env: { PATH: places.bin },
        report: (message) => reports.push(message),
      });
    const missing = path.join(root, "nowhere", "tool");
    expect(lookUp(missing)).toBe(path.join(places.bin, "tool"));
    // Surrounding spaces do not make a new value, so the three lookups give two reports.
    expect(lookUp(` ${missing} `)).toBe(path.join(places.bin, "tool"));
    expect(lookUp("no-such-tool")).toBe(path.join(places.bin, "tool"));
    expect(reports).toEqual([
      ignoredSettingMessage({ name: "TAVRELO_TOOL", value: missing }),
      ignoredSettingMessage({ name: "TAVRELO_TOOL", value: "no-such-tool" }),
    ]);
    expect(reports[0]).toBe(`TAVRELO_TOOL 指定的程序不存在或无法运行，已忽略: ${missing}`);
  });

  it("looks for NAME.exe in the resources directory on Windows", () => {
    // Passing the platform lets the Windows naming be checked on other systems; the empty env
    // leaves PATH out.
    const found = findProgram({ name: "tool", resourcesDir: places.resources, env: {}, platform: "win32" });
    expect(found).toBe(path.join(places.resources, "tool.exe"));
  });
});
