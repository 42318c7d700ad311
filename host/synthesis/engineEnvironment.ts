// What every engine process of the studio is started with: the program's file
// name, and an environment without the user's proxy settings, naming the
// task's memory file. Kept apart from the engine bridge so that a command can
// start the engine before it has loaded the rest of the synthesis.
import path from "node:path";
import { privateStateDir } from "../../common/node/privateFiles.js";
import { ENGINE_STATE_VARIABLE } from "../../common/speechEngine.js";

/** The engine program's file name on this system, as lookups and messages name it. */
export const ENGINE_FILE_NAME = process.platform === "win32" ? "tts_wrapper.exe" : "tts_wrapper";

/** An engine's own proxy settings would route the voice service through them. */
const PROXY_VARIABLES = ["HTTPS_PROXY", "HTTP_PROXY", "https_proxy", "http_proxy", "ALL_PROXY", "all_proxy"];

/** The environment of an engine process: the host's, without proxies, with the task's memory file if any. */
export function engineEnvironmentWith(stateFile: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of PROXY_VARIABLES) delete env[name];
  delete env[ENGINE_STATE_VARIABLE];
  return {
    ...env,
    ...(stateFile ? { [ENGINE_STATE_VARIABLE]: stateFile } : {}),
    NO_PROXY: "*",
    no_proxy: "*",
    PYTHONIOENCODING: "utf-8",
    PYTHONUTF8: "1",
  };
}

let stateFilesNamed = 0;

/**
 * A fresh name for a task's memory file, in the private state folder: unique
 * by this process, its start and a count. (Loading the crypto module for a
 * random name would hold up the engine that a command starts first thing.)
 */
export function newEngineStateFile(): string {
  const name = `engine-state-${process.pid}-${Math.round(performance.timeOrigin)}-${++stateFilesNamed}.json`;
  return path.join(privateStateDir(), name);
}
