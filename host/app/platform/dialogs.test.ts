/*
 * Checks the save and open dialogs at two levels. The first suites call the public functions and
 * start a fixture script as a real child process, steering it through environment variables and
 * reading back a log of the arguments it got. Further suites check which program the lookup picks,
 * and compare the kdialog, PowerShell and osascript command lines without starting anything. Each
 * test gets its own scratch folder, which holds the log and can serve as the whole search path,
 * and the environment is put back afterwards.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DialogOptions } from "../../../common/bridge.js";
import { ignoredSettingMessage } from "../../../common/node/programLookup.js";
import {
  DIALOG_REQUEST_VARIABLE,
  dialogInvocation,
  findDialogProgram,
  NO_DIALOG_PROGRAM_MESSAGE,
  showOpenDialog,
  showSaveDialog,
  type DialogRequest,
} from "./dialogs.js";

const FAKE_DIALOG = fileURLToPath(new URL("../../../test/fixtures/fake-dialog.mjs", import.meta.url));
/**
 * Only names listed here are restored after a test, so a variable that answer() starts to set must
 * be added too, or its value would leak into later tests.
 */
const FAKE_VARIABLES = ["FAKE_DIALOG_LOG", "FAKE_DIALOG_ANSWER", "FAKE_DIALOG_EXIT", "FAKE_DIALOG_STDERR"];

let scratch: string;
let dialogLog: string;
/**
 * An undefined value records that the variable was not set before the test, which differs from
 * being set to an empty string.
 */
const saved = new Map<string, string | undefined>();

beforeAll(() => {
  // The dialog is started directly, without a shell, so the script needs its execute permission
  // even if the checkout lost it.
  chmodSync(FAKE_DIALOG, 0o755);
});

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-dialogs-"));
  dialogLog = path.join(scratch, "dialogs.jsonl");
  for (const name of FAKE_VARIABLES) saved.set(name, process.env[name]);
  // Set on process.env itself because runDialog hands that to the child whenever an invocation
  // carries no env of its own, as with zenity's.
  process.env.FAKE_DIALOG_LOG = dialogLog;
});

afterEach(() => {
  for (const [name, value] of saved) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was absent has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(scratch, { recursive: true, force: true });
});

/** Tells the stand-in how the "user" answers the next dialog. */
function answer(how: { paths?: string[]; exit?: number; stderr?: string }): void {
  // Each path ends with a newline, the separator that chosenPaths splits on; an empty list becomes
  // empty output. Fields left out keep what an earlier call in the same test set.
  if (how.paths !== undefined) process.env.FAKE_DIALOG_ANSWER = how.paths.map((file) => file + "\n").join("");
  if (how.exit !== undefined) process.env.FAKE_DIALOG_EXIT = String(how.exit);
  if (how.stderr !== undefined) process.env.FAKE_DIALOG_STDERR = how.stderr;
}

/** The argument lists the stand-in was started with. */
function dialogRuns(): string[][] {
  // Without a log file no run was recorded, which counts as zero runs rather than an error.
  if (!existsSync(dialogLog)) return [];
  // One JSON array per line. JSON escapes line breaks, so even the argument "--separator=\n" stays
  // on a single log line.
  return readFileSync(dialogLog, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as string[]);
}

/**
 * A configured program is always treated as kind "zenity", so every test using this context checks
 * zenity's arguments, whichever platform runs it.
 */
const withStandIn = { settings: { dialogProgram: FAKE_DIALOG } };

const EXPORT_OPTIONS: DialogOptions = {
  title: "导出音频",
  defaultPath: "/home/user/配音 1.mp3",
  filters: [
    { name: "MP3 音频", extensions: ["mp3"] },
    { name: "WAV 音频", extensions: ["wav"] },
  ],
};

describe.skipIf(process.platform === "win32")("dialogs through a program with zenity's command line", () => {
  it("asks for a save path with overwrite confirmation, title, default path and filters", async () => {
    answer({ paths: ["/home/user/成品 配音.mp3"] });
    expect(await showSaveDialog(EXPORT_OPTIONS, withStandIn)).toEqual({
      canceled: false,
      filePath: "/home/user/成品 配音.mp3",
    });
    expect(dialogRuns()).toEqual([
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=导出音频",
        "--filename=/home/user/配音 1.mp3",
        "--file-filter=MP3 音频 | *.mp3",
        "--file-filter=WAV 音频 | *.wav",
      ],
    ]);
  });

  it("asks for one file to open, with several extensions in one filter", async () => {
    answer({ paths: ["/data/稿子.docx"] });
    const options = {
      title: "导入文本",
      filters: [{ name: "文本文件", extensions: ["txt", "docx"] }],
      properties: ["openFile"],
    };
    expect(await showOpenDialog(options, withStandIn)).toEqual({
      canceled: false,
      filePaths: ["/data/稿子.docx"],
    });
    // With no defaultPath and no multiSelections, neither --filename nor --multiple may appear.
    expect(dialogRuns()).toEqual([
      ["--file-selection", "--title=导入文本", "--file-filter=文本文件 | *.txt *.docx"],
    ]);
  });

  it("answers every path of a multiple choice, keeping blanks and bars inside names", async () => {
    answer({ paths: ["/music/a b.mp3", "/music/c|d.wav"] });
    const result = await showOpenDialog({ properties: ["openFile", "multiSelections"] }, withStandIn);
    expect(result).toEqual({ canceled: false, filePaths: ["/music/a b.mp3", "/music/c|d.wav"] });
    // zenity separates several paths with a bar by default, which would cut "/music/c|d.wav" in
    // two; the newline separator keeps it whole.
    expect(dialogRuns()[0]).toEqual(["--file-selection", "--multiple", "--separator=\n"]);
  });

  it("asks for a folder with openDirectory, without file filters", async () => {
    answer({ paths: ["/music"] });
    const options = { filters: [{ name: "音频", extensions: ["mp3"] }], properties: ["openDirectory"] };
    expect(await showOpenDialog(options, withStandIn)).toEqual({ canceled: false, filePaths: ["/music"] });
    // usableFilters returns nothing in folder mode, so the mp3 filter passed above leaves no
    // argument.
    expect(dialogRuns()[0]).toEqual(["--file-selection", "--directory"]);
  });

  // Two routes lead to a cancel: exit code 1 equals zenity's cancelExitCode and no path was
  // printed, while exit code 0 with empty output simply yields an empty list.
  it.each([
    ["an exit code 1 without output", { exit: 1 }],
    ["an empty answer", { paths: [] }],
  ])("reads %s as closed without a choice", async (_case, how) => {
    answer(how);
    expect(await showSaveDialog(EXPORT_OPTIONS, withStandIn)).toEqual({ canceled: true });
    answer(how);
    expect(await showOpenDialog({ properties: ["openFile"] }, withStandIn)).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  // Neither 5 nor 255 is the cancel code, so answerOf throws: trimmed stderr is the reason when
  // there is any, otherwise the exit code is.
  it.each([
    [
      "the program's own complaint",
      { exit: 5, stderr: "Gtk: cannot open display\n" },
      "Gtk: cannot open display",
    ],
    ["the exit code when it says nothing", { exit: 255 }, "退出码 255"],
  ])("fails with %s when the program fails", async (_case, how, reason) => {
    answer(how);
    await expect(showSaveDialog(EXPORT_OPTIONS, withStandIn)).rejects.toThrow(`文件对话框出错: ${reason}`);
  });

  it("passes shell-like text in options as plain arguments", async () => {
    const marker = path.join(scratch, "should-not-exist");
    // Both command substitution forms are included; if a shell ever read this title, touch would
    // create the marker file checked at the end.
    const title = `$(touch ${marker}); \`touch ${marker}\` | "x" 'y'`;
    answer({ exit: 1 });
    await showSaveDialog({ title, defaultPath: `;touch ${marker}` }, withStandIn);
    expect(dialogRuns()[0]).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${title}`,
      `--filename=;touch ${marker}`,
    ]);
    expect(existsSync(marker)).toBe(false);
  });

  it("keeps filter names and extensions within the filter syntax", async () => {
    answer({ exit: 1 });
    // The bar in the first name becomes a space, leaving three in a row; ".mp3" loses its dot and
    // "w a v" its blanks. "*" stays "*" rather than "*.*", and the last filter is dropped because
    // its only extension is empty after cleaning.
    const filters = [
      { name: "音频 | 全部", extensions: [".mp3", "w a v"] },
      { name: "所有文件", extensions: ["*"] },
      { name: "空", extensions: [" "] },
    ];
    await showOpenDialog({ filters }, withStandIn);
    expect(dialogRuns()[0]).toEqual([
      "--file-selection",
      "--file-filter=音频   全部 | *.mp3 *.wav",
      "--file-filter=所有文件 | *",
    ]);
  });

  it("passes over a configured program that does not exist, saying so once, for the installed one", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    symlinkSync(FAKE_DIALOG, path.join(scratch, "zenity"));
    const missing = path.join(scratch, "no-such-dialog");
    // The env given here only steers the program lookup. The child still receives process.env, so
    // the FAKE_ variables reach it although this object lacks them.
    const context = {
      settings: { dialogProgram: missing },
      env: { PATH: scratch },
      platform: "linux" as const,
    };
    answer({ paths: ["/tmp/a.mp3"] });
    expect(await showSaveDialog({}, context)).toEqual({ canceled: false, filePath: "/tmp/a.mp3" });
    await showSaveDialog({}, context);
    expect(dialogRuns()).toHaveLength(2);
    // Both calls meet the same missing setting and both still run the installed program, yet only
    // the first may warn.
    expect(warn.mock.calls).toEqual([
      [`[Main] ${ignoredSettingMessage({ name: "TAVRELO_DIALOG_PROGRAM", value: missing })}`],
    ]);
    warn.mockRestore();
  });

  it("fails with the Chinese message when no dialog program is installed", async () => {
    // The scratch folder is empty, so the lookup finds nothing even where zenity is installed;
    // fixing the platform selects the Linux wording on macOS as well.
    const context = { settings: { dialogProgram: null }, env: { PATH: scratch }, platform: "linux" as const };
    await expect(showSaveDialog({}, context)).rejects.toThrow(NO_DIALOG_PROGRAM_MESSAGE);
    // Spelled out instead of using the constant, so a change to the wording itself is noticed.
    await expect(showOpenDialog({}, context)).rejects.toThrow(
      "未找到可用的文件对话框程序（需要 zenity 或 kdialog）",
    );
  });
});

describe.skipIf(process.platform === "win32")("findDialogProgram on Linux", () => {
  function install(...names: string[]): NodeJS.ProcessEnv {
    for (const name of names) symlinkSync(FAKE_DIALOG, path.join(scratch, name));
    // PATH holds nothing but the scratch folder, which keeps dialog programs installed on the host
    // out of the result.
    return { PATH: scratch };
  }

  // The first case pins the preference: zenity is looked up before kdialog, so it wins when both
  // exist.
  it.each([
    [["zenity", "kdialog"], "zenity"],
    [["kdialog"], "kdialog"],
  ])("with %j installed takes %s", (installed, kind) => {
    expect(findDialogProgram({ dialogProgram: null }, install(...installed), "linux")).toEqual({
      kind,
      command: path.join(scratch, kind),
    });
  });

  it("puts the configured program, with zenity's command line, before any installed one", () => {
    const env = install("zenity");
    expect(findDialogProgram({ dialogProgram: FAKE_DIALOG }, env, "linux")).toEqual({
      kind: "zenity",
      command: FAKE_DIALOG,
    });
  });

  it("answers null when neither is installed", () => {
    expect(findDialogProgram({ dialogProgram: null }, { PATH: scratch }, "linux")).toBeNull();
  });
});

// These tests only build argument lists and never start a program, so they need no platform skip.
describe("dialog command lines of the other programs", () => {
  const title = `标题 "$(rm -rf ~)" ' & | -x`;
  const saveRequest: DialogRequest = {
    mode: "save",
    multiple: false,
    options: { ...EXPORT_OPTIONS, title, defaultPath: "/Users/u/Music/配音.mp3" },
  };
  const openRequest: DialogRequest = {
    mode: "open",
    multiple: true,
    options: { title, filters: [{ name: "音频", extensions: ["mp3", "wav"] }] },
  };

  it("gives kdialog its options as separate arguments with its filter syntax", () => {
    const { args } = dialogInvocation({ kind: "kdialog", command: "kdialog" }, openRequest);
    // Without a defaultPath kdialog starts in the home folder. Its filter puts the patterns before
    // the name, the reverse of zenity's order.
    expect(args).toEqual([
      "--title",
      title,
      "--getopenfilename",
      os.homedir(),
      "*.mp3 *.wav|音频",
      "--multiple",
      "--separate-output",
    ]);
    const save = dialogInvocation({ kind: "kdialog", command: "kdialog" }, saveRequest);
    // The slice skips "--title" and its value; several filters share one argument, separated by
    // newlines.
    expect(save.args.slice(2)).toEqual([
      "--getsavefilename",
      "/Users/u/Music/配音.mp3",
      "*.mp3|MP3 音频\n*.wav|WAV 音频",
    ]);
  });

  it("runs a fixed PowerShell script and hands it the options as JSON data", () => {
    const invocation = dialogInvocation({ kind: "powershell", command: "powershell.exe" }, saveRequest);
    // PowerShell expects this argument as base64 of UTF-16LE text, so it is decoded the same way
    // before its contents are checked.
    const encoded = invocation.args[invocation.args.indexOf("-EncodedCommand") + 1];
    const script = Buffer.from(encoded, "base64").toString("utf16le");
    expect(script).toContain("System.Windows.Forms.SaveFileDialog");
    expect(script).not.toContain("标题");
    expect(invocation.args.join(" ")).not.toContain("标题");
    // If the variable were missing, the "null" fallback would make the comparison fail instead of
    // JSON.parse throwing.
    expect(JSON.parse(invocation.env?.[DIALOG_REQUEST_VARIABLE] ?? "null")).toEqual({
      mode: "save",
      multiple: false,
      title,
      folder: "/Users/u/Music",
      name: "配音.mp3",
      filter: "MP3 音频|*.mp3|WAV 音频|*.wav",
    });
  });

  it("gives the AppleScript the options through argv, after a fixed first word", () => {
    const { args } = dialogInvocation({ kind: "osascript", command: "/usr/bin/osascript" }, saveRequest);
    // Each script line takes two arguments, "-e" and the text, so the script ends two places after
    // the last "-e" and its lines sit at the odd indexes.
    const scriptEnd = args.lastIndexOf("-e") + 2;
    const scriptLines = args.slice(0, scriptEnd).filter((_arg, index) => index % 2 === 1);
    expect(scriptLines[0]).toBe("on run argv");
    expect(scriptLines.join("\n")).not.toContain("标题");
    expect(args.slice(scriptEnd)).toEqual(["save", title, "/Users/u/Music", "0", "配音.mp3"]);
    const open = dialogInvocation({ kind: "osascript", command: "/usr/bin/osascript" }, openRequest);
    // The script is the same for each request, so scriptEnd still applies. The empty string is the
    // missing folder, "1" allows several files, and the extensions follow from the fifth place on.
    expect(open.args.slice(scriptEnd)).toEqual(["open", title, "", "1", "mp3", "wav"]);
  });
});
