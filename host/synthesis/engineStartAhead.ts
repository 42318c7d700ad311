// A command that is about to render speech (`tavrelo synth`) starts the
// serving engine the moment it starts itself: the engine's own Node.js start
// then runs beside the host's loading of the synthesis, instead of after it,
// which for a short script is most of the time the command takes. The
// generation's engine workers take this process over when they ask for their
// first one, if it is what they would have started (the same program,
// arguments and environment); otherwise, or when no piece needs the engine
// (a failed command line, a script the piece cache answers), it is ended.
import { existsSync } from "node:fs";
import path from "node:path";
import { getResourcesDir } from "../app/locations.js";
import { readSettings } from "../app/settings.js";
import { SERVE_OPTION } from "../../common/speechEngine.js";
import { startChild, type TaskProcess } from "./childProcesses.js";
import { ENGINE_FILE_NAME, engineEnvironmentWith, newEngineStateFile } from "./engineEnvironment.js";

interface EngineAhead {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  process: TaskProcess;
  /** The memory file named in its environment, until a task claims it. */
  unclaimedStateFile: string | null;
  /** Set when the process could not start or has already ended: it can serve nobody. */
  gone: boolean;
  /** Marks it gone; listens until the process is taken over. */
  lost: () => void;
}

let ahead: EngineAhead | null = null;

/**
 * Starts the studio's own engine as a server, unless one is started already
 * or another engine program is configured (that one serves nothing). Says
 * nothing: the command has not yet decided where its messages go. Answers
 * whether it started one now.
 */
export function startEngineAhead(): boolean {
  if (ahead !== null || readSettings().ttsEngine !== null) return false;
  const command = path.join(getResourcesDir(), ENGINE_FILE_NAME);
  if (!existsSync(command)) return false;
  const stateFile = newEngineStateFile();
  const env = engineEnvironmentWith(stateFile);
  const args = [SERVE_OPTION];
  const child = startChild(command, args, { env, stdio: ["pipe", "pipe", "pipe"] });
  const started: EngineAhead = {
    command,
    args,
    env,
    process: child,
    unclaimedStateFile: stateFile,
    gone: false,
    lost: () => {
      started.gone = true;
    },
  };
  // Until it is taken over, a failed start or an early end only makes it unusable.
  child.on("error", started.lost);
  child.on("exit", started.lost);
  child.stdin?.on("error", () => {});
  ahead = started;
  return true;
}

/** The memory file of the engine started ahead, for the first task that names one; null after that. */
export function claimStateFileAhead(): string | null {
  if (ahead === null) return null;
  const file = ahead.unclaimedStateFile;
  ahead.unclaimedStateFile = null;
  return file;
}

function sameEnvironment(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * The engine started ahead, for a worker that would start `command` with
 * `args` in `env`; null when there is none, it is not that, or it can no
 * longer serve. It is handed out once; one that does not fit is ended.
 */
export function takeEngineAhead(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): TaskProcess | null {
  const candidate = ahead;
  if (candidate === null) return null;
  ahead = null;
  const fits =
    !candidate.gone &&
    candidate.process.exitCode === null &&
    candidate.process.signalCode === null &&
    candidate.command === command &&
    candidate.args.length === args.length &&
    candidate.args.every((arg, index) => arg === args[index]) &&
    sameEnvironment(candidate.env, env);
  if (!fits) {
    endProcess(candidate.process);
    return null;
  }
  candidate.process.off("error", candidate.lost);
  candidate.process.off("exit", candidate.lost);
  return candidate.process;
}

/** Ends the engine started ahead if nobody took it over (it ends on its own once its input closes). */
export function endEngineAhead(): void {
  if (ahead === null) return;
  endProcess(ahead.process);
  ahead = null;
}

function endProcess(child: TaskProcess): void {
  child.stdin?.end();
  child.stdout?.resume();
  child.stderr?.resume();
}
