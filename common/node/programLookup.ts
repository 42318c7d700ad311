// Finding an installed program the way a shell would find it, without starting
// a shell: the host, the speech engine and the build scripts start their helper
// programs (FFmpeg, espeak-ng, the browser, dialogs) directly by their absolute
// paths, and all of them find them by the same rules. (The URL opener is the
// system's own command, which the host starts by name.)
// Node.js processes only: the page cannot load this module.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** A variable of an environment; Windows spells names in any case. */
export function environmentValue(
  env: NodeJS.ProcessEnv,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform !== "win32") return env[name];
  const wanted = name.toUpperCase();
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === wanted);
  return key === undefined ? undefined : env[key];
}

/** Whether a path names a regular file that this process may run. */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    // Windows has no execute bit: any file with a program extension runs.
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsExtensions(env: NodeJS.ProcessEnv): string[] {
  const listed = environmentValue(env, "PATHEXT", "win32") ?? ".COM;.EXE;.BAT;.CMD";
  return listed.split(";").filter((extension) => extension !== "");
}

function namesToTry(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform !== "win32" || path.win32.extname(name) !== "") return [name];
  return windowsExtensions(env).map((extension) => name + extension.toLowerCase());
}

/** The first folder of PATH holding a runnable program of that name, as an absolute path. */
export function findInPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const folders = (environmentValue(env, "PATH", platform) ?? "")
    .split(platform === "win32" ? ";" : ":")
    // Windows lets a PATH entry stand in quotes.
    .map((folder) => (platform === "win32" ? folder.replace(/^"(.*)"$/, "$1") : folder))
    // An empty entry would mean the working folder, which a launcher must not search.
    .filter((folder) => folder !== "" && pathApi.isAbsolute(folder));
  for (const folder of folders) {
    for (const candidate of namesToTry(name, env, platform)) {
      const file = pathApi.join(folder, candidate);
      if (isExecutableFile(file, platform)) return file;
    }
  }
  return null;
}

/** Whether a configured program is written as a path rather than a bare name to look up. */
export function isWrittenAsPath(program: string): boolean {
  return program.includes("/") || program.includes("\\") || path.isAbsolute(program);
}

/** A configured program: a path is taken as it is (made absolute), a bare name is looked up in PATH. */
export function resolveProgram(
  program: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (isWrittenAsPath(program)) {
    const file = path.resolve(program);
    return isExecutableFile(file, platform) ? file : null;
  }
  return findInPath(program, env, platform);
}

/** A setting that names a program, such as TAVRELO_FFMPEG. */
export interface ProgramSetting {
  name: string;
  value: string | null | undefined;
}

/** Where a setting's program is looked for, and who hears that it names none. */
export interface SettingLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Hears, once per setting and value, that a setting names no program and was passed over. */
  report?: (message: string) => void;
}

export interface ProgramSearch extends SettingLookup {
  /** The program's name without an extension ("ffmpeg"); ".exe" is added on Windows. */
  name: string;
  /** Tried first: a path, or a bare name looked up in PATH. */
  setting?: ProgramSetting;
  /** The folder of the programs shipped with the studio, tried next. */
  resourcesDir?: string;
}

const reportedSettings = new Set<string>();

export function ignoredSettingMessage(setting: ProgramSetting): string {
  return `${setting.name} 指定的程序不存在或无法运行，已忽略: ${setting.value}`;
}

/**
 * The program a setting names, as an absolute path; null when it is unset or
 * names no program that runs. A mistyped setting is told once, and the caller
 * searches its next places as if it were unset.
 */
export function programFromSetting(
  setting: ProgramSetting | undefined,
  lookup: SettingLookup = {},
): string | null {
  const value = setting?.value?.trim();
  if (setting === undefined || !value) return null;
  const found = resolveProgram(value, lookup.env ?? process.env, lookup.platform ?? process.platform);
  if (found !== null) return found;
  const key = `${setting.name}=${value}`;
  if (!reportedSettings.has(key)) {
    reportedSettings.add(key);
    (lookup.report ?? ((message: string) => console.warn(message)))(
      ignoredSettingMessage({ name: setting.name, value }),
    );
  }
  return null;
}

/**
 * An installed program, as an absolute path: the setting when it names a
 * program that runs, else the copy in the resources directory, else the first
 * in PATH; null when there is none.
 */
export function findProgram(search: ProgramSearch): string | null {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const configured = programFromSetting(search.setting, { env, platform, report: search.report });
  if (configured !== null) return configured;
  if (search.resourcesDir !== undefined) {
    const fileName = platform === "win32" ? `${search.name}.exe` : search.name;
    const shipped = path.join(search.resourcesDir, fileName);
    if (isExecutableFile(shipped, platform)) return shipped;
  }
  return findInPath(search.name, env, platform);
}
