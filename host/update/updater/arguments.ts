// The updater's command line, as the host builds it:
//   --url ADDRESS --dir FOLDER --exe PROGRAM --pid ID --hash SHA256
import path from "node:path";

export interface UpdaterArguments {
  /** Address of the update package. */
  url: string;
  /** The program folder the package replaces (absolute). */
  dir: string;
  /** The program to start afterwards, relative to `dir`. */
  exe: string;
  /** The host process that must be gone before its folder is replaced. */
  pid: number;
  /** The package's SHA-256, as the update service gave it. */
  hash: string;
}

const OPTIONS = ["url", "dir", "exe", "pid", "hash"] as const;
type OptionName = (typeof OPTIONS)[number];

function isOptionName(name: string): name is OptionName {
  return (OPTIONS as readonly string[]).includes(name);
}

function readOptions(argv: readonly string[]): Record<OptionName, string> {
  const values: Partial<Record<OptionName, string>> = {};
  for (let index = 0; index < argv.length; index += 2) {
    const flag = argv[index];
    const name = flag.startsWith("--") ? flag.slice(2) : "";
    if (!isOptionName(name)) throw new Error(`未知参数: ${flag}`);
    if (values[name] !== undefined) throw new Error(`参数重复: ${flag}`);
    const value = argv[index + 1];
    if (value === undefined || value === "") throw new Error(`参数缺少值: ${flag}`);
    values[name] = value;
  }
  for (const name of OPTIONS) {
    if (values[name] === undefined) throw new Error(`缺少参数: --${name}`);
  }
  return values as Record<OptionName, string>;
}

function parsePid(text: string): number {
  if (!/^[1-9]\d*$/.test(text)) throw new Error(`--pid 不是进程号: ${text}`);
  return Number(text);
}

/** The program path inside the folder; it may not leave the folder. */
function parseProgram(text: string): string {
  const parts = text.split(/[\\/]/);
  if (path.isAbsolute(text) || /^[a-zA-Z]:/.test(text) || parts.includes("..")) {
    throw new Error(`--exe 必须是程序文件夹中的相对路径: ${text}`);
  }
  return parts.filter((part) => part !== "" && part !== ".").join("/");
}

export function parseUpdaterArguments(argv: readonly string[]): UpdaterArguments {
  const options = readOptions(argv);
  if (!path.isAbsolute(options.dir)) throw new Error(`--dir 必须是绝对路径: ${options.dir}`);
  const dir = path.resolve(options.dir);
  if (path.dirname(dir) === dir) throw new Error(`--dir 不能是根目录: ${options.dir}`);
  const exe = parseProgram(options.exe);
  if (exe === "") throw new Error(`--exe 为空: ${options.exe}`);
  return { url: options.url, dir, exe, pid: parsePid(options.pid), hash: options.hash };
}
