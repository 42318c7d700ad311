/*
 * Checks the reading of command lines on two levels: the built program in a child process, judged
 * by its exit code and output, and parseCommandLine called directly on a small table. Many
 * expected texts come from usageText in this process, so it and the child have to agree on the
 * language; beforeAll therefore sets the Chinese locale here, and tavrelo hands the same one to
 * the child unless a test passes another. The runs made through tavrelo share one temporary data
 * folder, which exists from beforeAll to afterAll.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommandLine, usageLine, usageText, type CommandDefinition } from "./commandLine.js";
import {
  SERVE_COMMAND,
  SERVICES_COMMAND,
  START_COMMAND,
  SYNTH_COMMAND,
  VOICES_COMMAND,
} from "./commandDefinitions.js";
import { getApplicationFolder } from "./locations.js";

const cli = path.join(getApplicationFolder(), "bin", "tavrelo.js");
/**
 * Both it.each blocks and the overall usage test walk this list, so a command is covered by them
 * only when its table stands here.
 */
const EVERY_COMMAND = [START_COMMAND, SERVE_COMMAND, SYNTH_COMMAND, VOICES_COMMAND, SERVICES_COMMAND];
let dataDir: string;

/** The texts below are the Chinese ones: the command line speaks Chinese in a Chinese locale. */
const CHINESE = { LANG: "zh_CN.UTF-8", LC_ALL: "", LC_MESSAGES: "" };
/**
 * Taken while the module loads, before beforeAll overwrites the variables, so that afterAll can
 * put the old values back.
 */
const savedLocale = {
  LANG: process.env.LANG,
  LC_ALL: process.env.LC_ALL,
  LC_MESSAGES: process.env.LC_MESSAGES,
};

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-cli-"));
  // LC_ALL wins over LANG, so a value left over from the surrounding shell has to be blanked as
  // well as LANG set.
  Object.assign(process.env, CHINESE);
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  for (const [name, value] of Object.entries(savedLocale)) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** The compiled command line in its own process; nothing may start, so a short limit is plenty. */
function tavrelo(args: string[], locale: Record<string, string> = CHINESE) {
  const run = spawnSync(process.execPath, [cli, ...args], {
    env: { ...process.env, ...locale, TAVRELO_USER_DATA: dataDir, DISPLAY: "", WAYLAND_DISPLAY: "" },
    encoding: "utf8",
    timeout: 20_000,
  });
  // The status is null when the time limit ended the child, so a hanging command fails the
  // comparison with 0 or 2.
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("every tavrelo command", () => {
  it.each(EVERY_COMMAND.map((definition) => [definition.name, definition] as const))(
    "`tavrelo %s --bogus` exits 2 with the command's usage line and starts nothing",
    (name, definition) => {
      // Operands are filled in but required options are not: parseArgs throws on the unknown
      // option before parseCommandLine checks either, so the unknown option is what gets reported.
      const operands = (definition.operands ?? []).map(() => "x");
      // A command name may have several words, and each has to arrive as an argument of its own.
      const run = tavrelo([...name.split(" "), ...operands, "--bogus"]);
      expect(run.code).toBe(2);
      expect(run.stderr).toBe(`未知选项: --bogus\n${usageText(definition)}\n`);
      expect(run.stdout).toBe("");
    },
  );

  it.each(EVERY_COMMAND.map((definition) => [definition.name, definition] as const))(
    "`tavrelo %s --help` prints its usage and exits 0",
    (name, definition) => {
      // No operands or required options are needed here, because parseCommandLine returns on help
      // before it checks them.
      const run = tavrelo([...name.split(" "), "--help"]);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(`${usageText(definition)}\n`);
    },
  );

  it("lists every command in the overall usage, and refuses an unknown command with 2", () => {
    const help = tavrelo(["--help"]);
    expect(help.code).toBe(0);
    for (const definition of EVERY_COMMAND) expect(help.stdout).toContain(usageLine(definition));
    const unknown = tavrelo(["bogus"]);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/^未知命令: bogus\n用法:/);
  });
});

describe("the command line's languages, version and voice list", () => {
  it.each([
    [
      "LANG=zh_CN.UTF-8",
      { LANG: "zh_CN.UTF-8", LC_ALL: "", LC_MESSAGES: "" },
      "用法:",
      "把配音脚本渲染成音频文件",
    ],
    [
      "LANG=zh_TW.UTF-8",
      { LANG: "zh_TW.UTF-8", LC_ALL: "", LC_MESSAGES: "" },
      "用法:",
      "把配音脚本渲染成音频文件",
    ],
    [
      "LANG=en_US.UTF-8",
      { LANG: "en_US.UTF-8", LC_ALL: "", LC_MESSAGES: "" },
      "Usage:",
      "render a dubbing script",
    ],
    ["LANG=C", { LANG: "C", LC_ALL: "", LC_MESSAGES: "" }, "Usage:", "render a dubbing script"],
    ["no locale at all", { LANG: "", LC_ALL: "", LC_MESSAGES: "" }, "Usage:", "render a dubbing script"],
    [
      "LC_ALL=zh_CN over LANG=en_US",
      { LANG: "en_US.UTF-8", LC_ALL: "zh_CN.UTF-8", LC_MESSAGES: "" },
      "用法:",
      "把配音脚本",
    ],
  ])("%s: --help in its language", (_case, locale, word, synthSummary) => {
    const help = tavrelo(["--help"], locale);
    expect(help.code).toBe(0);
    expect(help.stdout.startsWith(`${word}\n`)).toBe(true);
    expect(help.stdout).toContain(synthSummary);
    // The overall usage has the word on a line of its own, while a command's usage continues on
    // the same line. Only the word changes with the language; the line built from the table does
    // not.
    const synthHelp = tavrelo(["synth", "--help"], locale);
    expect(
      synthHelp.stdout.startsWith(`${word} tavrelo synth [SCRIPT] -o OUT.mp3|OUT.wav|- [--text TEXT]`),
    ).toBe(true);
  });

  it("prints the version of the package with --version", () => {
    const manifest = JSON.parse(readFileSync(path.join(getApplicationFolder(), "package.json"), "utf8")) as {
      version: string;
    };
    expect(tavrelo(["--version"])).toEqual({ code: 0, stdout: `tavrelo ${manifest.version}\n`, stderr: "" });
  });

  it("lists the fourteen voices with id, name, language, gender and the engine that reads each", () => {
    const run = tavrelo(["voices"], { LANG: "en_US.UTF-8", LC_ALL: "", LC_MESSAGES: "" });
    expect(run.code).toBe(0);
    // Without trimEnd the final newline would count as an empty row; the 15 rows are the header
    // and 14 voices. Cells are split at two or more spaces, so the single space in "云希 (男)" stays
    // inside its cell.
    const rows = run.stdout.trimEnd().split("\n");
    expect(rows[0].split(/\s{2,}/)).toEqual(["ID", "NAME", "LANGUAGE", "GENDER", "ENGINE"]);
    expect(rows).toHaveLength(15);
    expect(rows[1].split(/\s{2,}/)).toEqual([
      "zhiwei",
      "云希 (男)",
      "zh-CN",
      "male",
      "edge zh-CN-YunxiNeural (offline: espeak-ng cmn)",
    ]);
    expect(rows.find((row) => row.includes("zh-HK"))).toMatch(/espeak-ng yue\)$/);
    // Spawned directly because tavrelo accepts only arguments and locale variables, and this run
    // also sets the backend.
    const offline = spawnSync(process.execPath, [cli, "voices"], {
      env: { ...process.env, ...CHINESE, TAVRELO_TTS_BACKEND: "espeak" },
      encoding: "utf8",
    });
    expect(offline.stdout.split("\n")[1].split(/\s{2,}/)).toEqual([
      "zhiwei",
      "云希 (男)",
      "zh-CN",
      "男",
      "espeak-ng cmn",
    ]);
  });
});

describe("parseCommandLine", () => {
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
    // Values are keyed by the long name even when the short one was typed, and "3" stays text:
    // parsing converts no numbers.
    expect(parseCommandLine(definition, ["in.txt", "-o", "out", "--count=3", "--quiet"])).toEqual({
      values: { output: "out", count: "3", quiet: true },
      operands: ["in.txt"],
      help: false,
    });
  });

  // The third row types -o but is told about --output, since the refusal prefers the long name;
  // the last row shows the label with the short flag.
  it.each([
    [["in.txt", "-o", "out", "--bogus"], "未知选项: --bogus"],
    [["in.txt", "-o", "out", "-x"], "未知选项: -x"],
    [["in.txt", "-o"], "选项 --output 缺少值"],
    [["in.txt", "-o", "out", "--quiet=yes"], "选项 --quiet 不接受值"],
    [["in.txt", "extra.txt", "-o", "out"], "多余的参数: extra.txt"],
    [["-o", "out"], "缺少参数 FILE"],
    [["in.txt"], "缺少输出文件 (-o)"],
  ])("refuses %j: %s", (argv, problem) => {
    // Given a string, toThrow looks for it within the message, so the problem and the usage text
    // must follow each other directly.
    expect(() => parseCommandLine(definition, argv)).toThrow(`${problem}\n${usageText(definition)}`);
  });
});
