// Finding an installed program the way a shell would find it, without starting
// a shell: the platform layer starts every helper program (browser, dialogs,
// credential tools, URL opener) directly by its absolute path.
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
export function resolveProgram(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (isWrittenAsPath(program)) {
    const file = path.resolve(program);
    return isExecutableFile(file) ? file : null;
  }
  return findInPath(program, env);
}
