/*
 * Checks the command line at two levels. The first group runs the built program in child processes
 * and compares exit codes and output with text built from the same definitions the program uses.
 * The second calls parseCommandLine directly on a small table of its own, with the expected
 * wording written out. The child processes share one temporary data folder, made before the first
 * test and removed after the last.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommandLine, usageLine, usageText, type CommandDefinition } from "./commandLine.js";
import { SERVE_COMMAND, SERVICES_COMMAND, START_COMMAND, SYNTH_COMMAND } from "./commandDefinitions.js";
import { getApplicationFolder } from "./locations.js";

const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
const EVERY_COMMAND = [START_COMMAND, SERVE_COMMAND, SYNTH_COMMAND, SERVICES_COMMAND];
let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-cli-"));
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** The compiled command line in its own process; nothing may start, so a short limit is plenty. */
function tavrelo(args: string[]) {
  // The overrides follow the spread so that they replace inherited values; the empty display
  // variables keep a Linux desktop session from reaching the child.
  const run = spawnSync(process.execPath, [cli, ...args], {
    env: { ...process.env, TAVRELO_USER_DATA: dataDir, DISPLAY: "", WAYLAND_DISPLAY: "" },
    encoding: "utf8",
    timeout: 20_000,
  });
  // `status` is null when the time limit kills the process, so a command that hangs fails the exit
  // code checks.
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("every tavrelo command", () => {
  it.each(EVERY_COMMAND.map((definition) => [definition.name, definition] as const))(
    "`tavrelo %s --bogus` exits 2 with the command's usage line and starts nothing",
    (name, definition) => {
      // Synth runs as `synth x --bogus`. Its missing `-o` goes unreported because the unknown
      // option is refused before required options are checked.
      const operands = (definition.operands ?? []).map(() => "x");
      const run = tavrelo([...name.split(" "), ...operands, "--bogus"]);
      expect(run.code).toBe(2);
      expect(run.stderr).toBe(`未知选项: --bogus\n${usageText(definition)}\n`);
      expect(run.stdout).toBe("");
    },
  );

  it.each(EVERY_COMMAND.map((definition) => [definition.name, definition] as const))(
    "`tavrelo %s --help` prints its usage and exits 0",
    (name, definition) => {
      // No operands or required options are given, not even for synth: help is answered before
      // either is checked.
      const run = tavrelo([...name.split(" "), "--help"]);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(`${usageText(definition)}\n`);
    },
  );

  it("lists every command in the overall usage, and refuses an unknown command with 2", () => {
    const help = tavrelo(["--help"]);
    expect(help.code).toBe(0);
    for (const definition of EVERY_COMMAND) expect(help.stdout).toContain(usageLine(definition));
    // `bogus` is neither a command nor the first word of one, so the message is followed by the
    // overall usage.
    const unknown = tavrelo(["bogus"]);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/^未知命令: bogus\n用法:/);
  });
});

describe("parseCommandLine", () => {
  // One option of each kind: required with a short form, optional with a value, and a switch.
  const definition: CommandDefinition = {
    name: "try",
    summary: "试用",
    operands: ["FILE"],
    options: {
      output: { type: "string", short: "o", value: "OUT", required: true, label: "输出文件" },
      count: { type: "string", value: "N" },
      quiet: { type: "boolean" },
    },
  };

  it("shows the table as the usage line", () => {
    expect(usageLine(definition)).toBe("tavrelo try FILE -o OUT [--count N] [--quiet]");
  });

  it("reads operands, values and switches", () => {
    // Both `-o out` and `--count=3` spellings are read, and the count stays the text "3". `help`
    // is reported beside the values, not among them.
    expect(parseCommandLine(definition, ["in.txt", "-o", "out", "--count=3", "--quiet"])).toEqual({
      values: { output: "out", count: "3", quiet: true },
      operands: ["in.txt"],
      help: false,
    });
  });

  // The first four problems are translated from errors of node's parser; the last three come from
  // parseCommandLine's own checks, operand count before required options. A bare `-o` is reported
  // by its long name.
  it.each([
    [["in.txt", "-o", "out", "--bogus"], "未知选项: --bogus"],
    [["in.txt", "-o", "out", "-x"], "未知选项: -x"],
    [["in.txt", "-o"], "选项 --output 缺少值"],
    [["in.txt", "-o", "out", "--quiet=yes"], "选项 --quiet 不接受值"],
    [["in.txt", "extra.txt", "-o", "out"], "多余的参数: extra.txt"],
    [["-o", "out"], "缺少参数 FILE"],
    [["in.txt"], "缺少输出文件 (-o)"],
  ])("refuses %j: %s", (argv, problem) => {
    expect(() => parseCommandLine(definition, argv)).toThrow(`${problem}\n${usageText(definition)}`);
  });
});
