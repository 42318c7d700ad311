// The native save and open dialogs, each run as a child process: zenity (else
// kdialog) on Linux, PowerShell on Windows, osascript on macOS. Programs are
// started without a shell and the caller's options (titles, paths, filter
// names) travel only as separate arguments or as data in an environment
// variable, never inside script text, so no option can change what runs.
import { execFile } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  DialogOptions,
  FileFilter,
  OpenDialogResult,
  SaveDialogResult,
} from "../../../common/bridge.js";
import { readSettings, type Settings } from "../settings.js";
import {
  environmentValue,
  findInPath,
  isExecutableFile,
  programFromSetting,
} from "../../../common/node/programLookup.js";

export const NO_DIALOG_PROGRAM_MESSAGE = "未找到可用的文件对话框程序（需要 zenity 或 kdialog）";
const NO_POWERSHELL_MESSAGE = "未找到可用的文件对话框程序（需要 PowerShell）";
const NO_OSASCRIPT_MESSAGE = "未找到可用的文件对话框程序（需要 osascript）";

/** The command-line family a dialog program belongs to. */
export type DialogProgramKind = "zenity" | "kdialog" | "powershell" | "osascript";

export interface DialogProgram {
  kind: DialogProgramKind;
  command: string;
}

/** What one dialog is asked to do. */
export interface DialogRequest {
  mode: "save" | "open" | "folder";
  multiple: boolean;
  options: DialogOptions;
}

/** A dialog program's command line; `cancelExitCode` is the exit code that means "closed without choosing". */
export interface DialogInvocation {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  cancelExitCode: number | null;
}

/** Where a dialog program, a test's environment and platform come from; the running host's by default. */
export interface DialogContext {
  settings?: Pick<Settings, "dialogProgram">;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The name under which the PowerShell dialog receives its request. */
export const DIALOG_REQUEST_VARIABLE = "TAVRELO_DIALOG_REQUEST";
/** Separates several chosen paths in a dialog program's answer; no file name holds one. */
const PATH_SEPARATOR = "\n";

function windowsPowerShell(env: NodeJS.ProcessEnv): string | null {
  const systemRoot = environmentValue(env, "SystemRoot", "win32");
  if (systemRoot !== undefined) {
    const builtIn = path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    if (isExecutableFile(builtIn, "win32")) return builtIn;
  }
  return findInPath("powershell.exe", env, "win32") ?? findInPath("pwsh.exe", env, "win32");
}

function macOsascript(env: NodeJS.ProcessEnv): string | null {
  return isExecutableFile("/usr/bin/osascript", "darwin")
    ? "/usr/bin/osascript"
    : findInPath("osascript", env, "darwin");
}

/**
 * The dialog program of this machine: `TAVRELO_DIALOG_PROGRAM` (with zenity's
 * command line) when it names a program, else the platform's own; null when
 * there is none. A setting that names no program is reported once and passed over.
 */
export function findDialogProgram(
  settings: Pick<Settings, "dialogProgram">,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DialogProgram | null {
  const configured = programFromSetting(
    { name: "TAVRELO_DIALOG_PROGRAM", value: settings.dialogProgram },
    { env, platform, report: (message) => console.warn(`[Main] ${message}`) },
  );
  if (configured !== null) return { kind: "zenity", command: configured };
  if (platform === "win32") {
    const command = windowsPowerShell(env);
    return command === null ? null : { kind: "powershell", command };
  }
  if (platform === "darwin") {
    const command = macOsascript(env);
    return command === null ? null : { kind: "osascript", command };
  }
  for (const kind of ["zenity", "kdialog"] as const) {
    const command = findInPath(kind, env, platform);
    if (command !== null) return { kind, command };
  }
  return null;
}

function noProgramMessage(platform: NodeJS.Platform): string {
  if (platform === "win32") return NO_POWERSHELL_MESSAGE;
  if (platform === "darwin") return NO_OSASCRIPT_MESSAGE;
  return NO_DIALOG_PROGRAM_MESSAGE;
}

// ---- filters ----

/** A filter name as every program's filter syntax can hold it. */
function filterName(filter: FileFilter): string {
  return filter.name.replace(/[|\r\n]/g, " ").trim();
}

/** Extensions without the dot; a leading dot is forgiven, separators of the filter syntaxes dropped. */
function extensionsOf(filter: FileFilter): string[] {
  return filter.extensions
    .map((extension) =>
      extension
        .trim()
        .replace(/^\.+/, "")
        .replace(/[\s|;,]/g, ""),
    )
    .filter((extension) => extension !== "");
}

function patternsOf(filter: FileFilter): string[] {
  return extensionsOf(filter).map((extension) => (extension === "*" ? "*" : `*.${extension}`));
}

function usableFilters(request: DialogRequest): FileFilter[] {
  if (request.mode === "folder") return [];
  return (request.options.filters ?? []).filter((filter) => extensionsOf(filter).length > 0);
}

// ---- the default path ----

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** A default path split into the folder to start in and the file name to suggest. */
function splitDefaultPath(
  defaultPath: string | undefined,
  pathApi: typeof path.posix,
): { folder: string; name: string } {
  if (defaultPath === undefined || defaultPath === "") return { folder: "", name: "" };
  if (/[\\/]$/.test(defaultPath) || isDirectory(defaultPath)) return { folder: defaultPath, name: "" };
  const folder = pathApi.dirname(defaultPath);
  return { folder: folder === "." ? "" : folder, name: pathApi.basename(defaultPath) };
}

// ---- zenity ----

function zenityInvocation(command: string, request: DialogRequest): DialogInvocation {
  const { title, defaultPath } = request.options;
  const args = ["--file-selection"];
  if (request.mode === "save") args.push("--save", "--confirm-overwrite");
  if (request.mode === "folder") args.push("--directory");
  if (title) args.push(`--title=${title}`);
  if (defaultPath) args.push(`--filename=${defaultPath}`);
  for (const filter of usableFilters(request)) {
    args.push(`--file-filter=${filterName(filter)} | ${patternsOf(filter).join(" ")}`);
  }
  if (request.multiple) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
  return { command, args, cancelExitCode: 1 };
}

// ---- kdialog ----

function kdialogInvocation(command: string, request: DialogRequest): DialogInvocation {
  const { title, defaultPath } = request.options;
  const args = title ? ["--title", title] : [];
  const start = defaultPath || os.homedir();
  const filter = usableFilters(request)
    .map((entry) => `${patternsOf(entry).join(" ")}|${filterName(entry)}`)
    .join("\n");
  if (request.mode === "folder") args.push("--getexistingdirectory", start);
  else args.push(request.mode === "save" ? "--getsavefilename" : "--getopenfilename", start);
  if (filter !== "") args.push(filter);
  if (request.multiple) args.push("--multiple", "--separate-output");
  return { command, args, cancelExitCode: 1 };
}

// ---- PowerShell ----

// The script is fixed text; the request arrives as JSON in an environment
// variable. A dialog closed without a choice prints nothing and exits 0, so
// any other exit is a failure of the script itself.
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "Add-Type -AssemblyName System.Windows.Forms",
  `$request = $env:${DIALOG_REQUEST_VARIABLE} | ConvertFrom-Json`,
  "$owner = New-Object System.Windows.Forms.Form",
  "$owner.TopMost = $true",
  "$owner.ShowInTaskbar = $false",
  "if ($request.mode -eq 'folder') {",
  "  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  "  if ($request.title) { $dialog.Description = $request.title }",
  "  if ($request.folder) { $dialog.SelectedPath = $request.folder }",
  "} else {",
  "  if ($request.mode -eq 'save') {",
  "    $dialog = New-Object System.Windows.Forms.SaveFileDialog",
  "    $dialog.OverwritePrompt = $true",
  "  } else {",
  "    $dialog = New-Object System.Windows.Forms.OpenFileDialog",
  "    $dialog.Multiselect = [bool]$request.multiple",
  "  }",
  "  if ($request.title) { $dialog.Title = $request.title }",
  "  if ($request.folder) { $dialog.InitialDirectory = $request.folder }",
  "  if ($request.name) { $dialog.FileName = $request.name }",
  "  if ($request.filter) { $dialog.Filter = $request.filter }",
  "}",
  "$answer = $dialog.ShowDialog($owner)",
  "$owner.Dispose()",
  "if ($answer -ne [System.Windows.Forms.DialogResult]::OK) { exit 0 }",
  "if ($request.mode -eq 'folder') { [Console]::Out.WriteLine($dialog.SelectedPath) }",
  "else { foreach ($file in $dialog.FileNames) { [Console]::Out.WriteLine($file) } }",
  "exit 0",
].join("\n");

function windowsFilter(request: DialogRequest): string {
  return usableFilters(request)
    .map((filter) => `${filterName(filter)}|${patternsOf(filter).join(";")}`)
    .join("|");
}

function powershellInvocation(command: string, request: DialogRequest): DialogInvocation {
  const { folder, name } = splitDefaultPath(request.options.defaultPath, path.win32);
  const payload = {
    mode: request.mode,
    multiple: request.multiple,
    title: request.options.title ?? "",
    folder,
    name,
    filter: windowsFilter(request),
  };
  const encodedScript = Buffer.from(POWERSHELL_SCRIPT, "utf16le").toString("base64");
  return {
    command,
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
      encodedScript,
    ],
    env: { ...process.env, [DIALOG_REQUEST_VARIABLE]: JSON.stringify(payload) },
    cancelExitCode: null,
  };
}

// ---- osascript ----

// The script is fixed text; everything the caller chose arrives through
// `argv`. The first argument is always a fixed word, so osascript reads no
// later argument (a title beginning with "-", say) as one of its own options.
const APPLESCRIPT = [
  "on run argv",
  "set dialogKind to item 1 of argv",
  "set thePrompt to item 2 of argv",
  "set theFolder to item 3 of argv",
  'set allowMany to (item 4 of argv) is "1"',
  "set theLocation to path to home folder",
  'if theFolder is not "" then',
  "try",
  "set theLocation to (POSIX file theFolder) as alias",
  "end try",
  "end if",
  "try",
  'if dialogKind is "save" then',
  "set chosen to choose file name with prompt thePrompt default name (item 5 of argv) default location theLocation",
  'else if dialogKind is "folder" then',
  "set chosen to choose folder with prompt thePrompt default location theLocation multiple selections allowed allowMany",
  "else if (count of argv) > 4 then",
  "set chosen to choose file with prompt thePrompt of type (items 5 thru -1 of argv) default location theLocation multiple selections allowed allowMany",
  "else",
  "set chosen to choose file with prompt thePrompt default location theLocation multiple selections allowed allowMany",
  "end if",
  "on error number -128",
  'return ""',
  "end try",
  "if class of chosen is not list then set chosen to {chosen}",
  'set chosenPaths to ""',
  "repeat with i from 1 to count of chosen",
  "set chosenPaths to chosenPaths & (POSIX path of (item i of chosen)) & linefeed",
  "end repeat",
  "return chosenPaths",
  "end run",
];

/** Extensions for the open dialog; one filter that allows everything lifts the restriction. */
function macTypes(request: DialogRequest): string[] {
  const extensions = usableFilters(request).flatMap(extensionsOf);
  return extensions.includes("*") ? [] : [...new Set(extensions)];
}

function osascriptInvocation(command: string, request: DialogRequest): DialogInvocation {
  const { folder, name } = splitDefaultPath(request.options.defaultPath, path.posix);
  const title = request.options.title ?? "";
  const script = APPLESCRIPT.flatMap((line) => ["-e", line]);
  const answers =
    request.mode === "save"
      ? ["save", title, folder, "0", name]
      : [request.mode, title, folder, request.multiple ? "1" : "0", ...macTypes(request)];
  return { command, args: [...script, ...answers], cancelExitCode: null };
}

/** The command line that shows one dialog with a given program. */
export function dialogInvocation(program: DialogProgram, request: DialogRequest): DialogInvocation {
  switch (program.kind) {
    case "zenity":
      return zenityInvocation(program.command, request);
    case "kdialog":
      return kdialogInvocation(program.command, request);
    case "powershell":
      return powershellInvocation(program.command, request);
    case "osascript":
      return osascriptInvocation(program.command, request);
  }
}

// ---- running a dialog ----

interface DialogOutcome {
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

/** Where a dialog starts when it is given a bare file name: the user's home, not the host's working folder. */
function dialogWorkingFolder(): string | undefined {
  const home = os.homedir();
  return existsSync(home) ? home : undefined;
}

function runDialog(invocation: DialogInvocation): Promise<DialogOutcome> {
  return new Promise((resolve, reject) => {
    execFile(
      invocation.command,
      invocation.args,
      {
        env: invocation.env ?? process.env,
        cwd: dialogWorkingFolder(),
        encoding: "utf8",
        maxBuffer: 4 * 1024 * 1024,
        shell: false,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error === null) return resolve({ exitCode: 0, signal: null, stdout, stderr });
        if (typeof error.code === "number" || error.signal) {
          const exitCode = typeof error.code === "number" ? error.code : null;
          return resolve({ exitCode, signal: error.signal ?? null, stdout, stderr });
        }
        reject(new Error(`无法启动文件对话框程序 ${invocation.command}: ${error.message}`));
      },
    );
  });
}

function chosenPaths(stdout: string): string[] {
  return stdout.split(/\r?\n/).filter((line) => line !== "");
}

/** The paths the user chose; an empty list when the dialog was closed without a choice. */
function answerOf(invocation: DialogInvocation, outcome: DialogOutcome): string[] {
  const paths = chosenPaths(outcome.stdout);
  if (outcome.exitCode === 0) return paths;
  if (outcome.exitCode === invocation.cancelExitCode && paths.length === 0) return [];
  const reason = outcome.stderr.trim() || `退出码 ${outcome.exitCode ?? outcome.signal}`;
  throw new Error(`文件对话框出错: ${reason}`);
}

async function showDialog(request: DialogRequest, context: DialogContext): Promise<string[]> {
  const platform = context.platform ?? process.platform;
  const program = findDialogProgram(context.settings ?? readSettings(), context.env ?? process.env, platform);
  if (program === null) throw new Error(noProgramMessage(platform));
  const invocation = dialogInvocation(program, request);
  return answerOf(invocation, await runDialog(invocation));
}

/** The system's save dialog; always confirms before a file is overwritten. */
export async function showSaveDialog(
  options: DialogOptions,
  context: DialogContext = {},
): Promise<SaveDialogResult> {
  const [filePath] = await showDialog({ mode: "save", multiple: false, options }, context);
  return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
}

/** The system's open dialog: files, or a folder with "openDirectory", several with "multiSelections". */
export async function showOpenDialog(
  options: DialogOptions,
  context: DialogContext = {},
): Promise<OpenDialogResult> {
  const properties = options.properties ?? [];
  const request: DialogRequest = {
    mode: properties.includes("openDirectory") ? "folder" : "open",
    multiple: properties.includes("multiSelections"),
    options,
  };
  const filePaths = await showDialog(request, context);
  return { canceled: filePaths.length === 0, filePaths };
}
