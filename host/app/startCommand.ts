// `tavrelo start` and `tavrelo serve`: run the studio host until its window
// closes (or, when only serving, until the process is stopped).
import { runCommand } from "./commandLine.js";
import { SERVE_COMMAND, START_COMMAND } from "./commandDefinitions.js";
import { hasDisplay, startStudioHost, type WindowMode } from "./studioHost.js";

/**
 * Serving wins over headless when both are set. With neither, Linux without DISPLAY or
 * WAYLAND_DISPLAY gets "serve" instead of a window.
 */
export function windowModeFor(
  options: { serve?: boolean; headless?: boolean },
  env: NodeJS.ProcessEnv = process.env,
): WindowMode {
  if (options.serve) return "serve";
  if (options.headless) return "headless";
  return hasDisplay(env) ? "window" : "serve";
}

export function runStart(argv: readonly string[]): Promise<number> {
  return runCommand(START_COMMAND, argv, ({ values }) =>
    runStudio(windowModeFor({ serve: values.serve === true, headless: values.headless === true })),
  );
}

export function runServe(argv: readonly string[]): Promise<number> {
  return runCommand(SERVE_COMMAND, argv, () => runStudio("serve"));
}

async function runStudio(mode: WindowMode): Promise<number> {
  // The promise executor runs at once, so exited is assigned before the host starts and an exit
  // during start-up is not lost.
  let exited!: () => void;
  const done = new Promise<void>((resolve) => (exited = resolve));
  const host = await startStudioHost({ mode, onExit: () => exited() });
  if (host.launchUrl !== null) {
    process.stdout.write(`Tavrelo 已启动，请在浏览器中打开: ${host.launchUrl}\n`);
  }
  const stop = () => void host.shutdown();
  // Shutting down ends in onExit, which releases the wait below. Each handler runs once, so
  // repeating the same signal finds it gone and can end a shutdown that hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await done;
  return 0;
}
