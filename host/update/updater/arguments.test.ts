/*
 * A complete, valid command line is the starting point, and the refused cases alter it so that the
 * expected message points at the altered option. The parser first reads strict pairs of flag and
 * value, then checks the folder, the program path and the process number.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseUpdaterArguments } from "./arguments.js";

const DIR = path.resolve("/opt/tavrelo");
const HASH = "a".repeat(64);

function commandLine(overrides: Record<string, string | undefined> = {}): string[] {
  const values: Record<string, string | undefined> = {
    url: "https://updates.example.com/tavrelo-0.2.0.tar.gz",
    dir: DIR,
    exe: "bin/tavrelo.js",
    pid: "4242",
    hash: HASH,
    ...overrides,
  };
  // An override of undefined drops the flag together with its value, while an empty string would
  // keep both.
  return Object.entries(values).flatMap(([name, value]) => (value === undefined ? [] : [`--${name}`, value]));
}

describe("parseUpdaterArguments", () => {
  it("reads the five options", () => {
    expect(parseUpdaterArguments(commandLine())).toEqual({
      url: "https://updates.example.com/tavrelo-0.2.0.tar.gz",
      dir: DIR,
      exe: "bin/tavrelo.js",
      pid: 4242,
      hash: HASH,
    });
  });

  it("accepts the options in any order and tidies the program path", () => {
    // The program path splits into ".", "bin", "" and "tavrelo.js"; dropping the dot and the empty
    // part leaves "bin/tavrelo.js". The url "u" passes because the parser only demands that it is
    // not empty.
    const argv = ["--pid", "7", "--hash", HASH, "--exe", "./bin//tavrelo.js", "--dir", DIR, "--url", "u"];
    expect(parseUpdaterArguments(argv)).toMatchObject({ pid: 7, exe: "bin/tavrelo.js", url: "u" });
  });

  // "C:evil.exe" has no slash after the drive and so is not an absolute path to Node, which leaves
  // it to the separate drive pattern. "./" passes the path checks but has no parts left, hence its
  // own message.
  it.each([
    ["a missing option", commandLine({ hash: undefined }), "缺少参数: --hash"],
    ["an option without its value", [...commandLine({ hash: undefined }), "--hash"], "参数缺少值: --hash"],
    ["an unknown option", [...commandLine(), "--shell", "x"], "未知参数: --shell"],
    ["a repeated option", [...commandLine(), "--pid", "5"], "参数重复: --pid"],
    ["a pid that is not a number", commandLine({ pid: "12abc" }), "--pid 不是进程号: 12abc"],
    ["a pid of zero", commandLine({ pid: "0" }), "--pid 不是进程号: 0"],
    ["a relative folder", commandLine({ dir: "tavrelo" }), "--dir 必须是绝对路径: tavrelo"],
    ["the root folder", commandLine({ dir: path.parse(DIR).root }), "--dir 不能是根目录"],
    [
      "a program outside the folder",
      commandLine({ exe: "../evil.js" }),
      "--exe 必须是程序文件夹中的相对路径",
    ],
    ["an absolute program", commandLine({ exe: "/bin/sh" }), "--exe 必须是程序文件夹中的相对路径"],
    ["a program on a drive", commandLine({ exe: "C:evil.exe" }), "--exe 必须是程序文件夹中的相对路径"],
    ["an empty program path", commandLine({ exe: "./" }), "--exe 为空"],
  ])("refuses %s", (_case, argv, message) => {
    expect(() => parseUpdaterArguments(argv)).toThrow(message);
  });
});
