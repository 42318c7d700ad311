// `tavrelo start` and `tavrelo serve`: run the studio host until its window
// closes (or, when only serving, until the process is stopped).
import { runCommand } from "./commandLine.js";
import { SERVE_COMMAND, START_COMMAND } from "./commandDefinitions.js";
import { startStudioHost, type StudioHost, type WindowMode } from "./studioHost.js";
import { getUserDataDir } from "./locations.js";
import { lockUserDataFolder, type RaiseAnswer } from "./singleInstance.js";
import { displayState } from "./platform/display.js";

export async function windowModeFor(
  options: { serve?: boolean; headless?: boolean },
  env: NodeJS.ProcessEnv = process.env,
): Promise<WindowMode> {
  if (options.serve) return "serve";
  if (options.headless) return "headless";
  const display = await displayState(env);
  if (display.usable) return "window";
  if (display.named !== null) process.stderr.write(`无法使用显示 ${display.named}，不打开窗口，只提供服务\n`);
  return "serve";
}

export function runStart(argv: readonly string[]): Promise<number> {
  return runCommand(START_COMMAND, argv, async ({ values }) =>
    runStudio(await windowModeFor({ serve: values.serve === true, headless: values.headless === true })),
  );
}

export function runServe(argv: readonly string[]): Promise<number> {
  return runCommand(SERVE_COMMAND, argv, () => runStudio("serve"));
}

async function runStudio(mode: WindowMode): Promise<number> {
  let exited!: () => void;
  const done = new Promise<void>((resolve) => (exited = resolve));
  let ready!: (host: StudioHost) => void;
  const started = new Promise<StudioHost>((resolve) => (ready = resolve));
  const locked = await lockUserDataFolder(getUserDataDir(), async () => raise(await started));
  if (locked.kind === "running") return reportRunning(locked.answer);
  let host: StudioHost;
  try {
    host = await startStudioHost({ mode, onExit: () => exited() });
  } catch (error) {
    locked.lock.release();
    throw error;
  }
  ready(host);
  const stop = () => void host.shutdown();
  // A closed terminal (SIGHUP) ends the studio as Ctrl-C does: window closed, lock and socket gone.
  // Listened for before the address is printed: whoever reads it may stop the studio at once.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, stop);
  if (host.launchUrl !== null) {
    process.stdout.write(`Tavrelo 已启动，请在浏览器中打开: ${host.launchUrl}\n`);
  }
  await done;
  locked.lock.release();
  return 0;
}

/** A later start's ask: the window comes forward, or, without one, a new address is handed out. */
async function raise(host: StudioHost): Promise<RaiseAnswer> {
  const window = host.window();
  if (window !== null) {
    await window.bringToFront();
    return { kind: "raised" };
  }
  return { kind: "served", launchUrl: host.server.issueLaunchUrl() };
}

function reportRunning(answer: RaiseAnswer | null): number {
  // The running studio's window came forward: nothing to say.
  if (answer?.kind === "raised") return 0;
  if (answer?.kind === "served") {
    process.stdout.write(`Tavrelo 已在运行，请在浏览器中打开: ${answer.launchUrl}\n`);
    return 0;
  }
  process.stderr.write("Tavrelo 已在运行，但没有回应\n");
  return 1;
}
