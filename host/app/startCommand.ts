// `tavrelo start` and `tavrelo serve`: run the studio host until its window
// closes (or, when only serving, until the process is stopped).
import { hasDisplay, startStudioHost, type WindowMode } from "./studioHost.js";

export function windowModeFor(args: readonly string[], env: NodeJS.ProcessEnv = process.env): WindowMode {
  if (args.includes("--serve")) return "serve";
  if (args.includes("--headless")) return "headless";
  return hasDisplay(env) ? "window" : "serve";
}

export async function runStudio(args: readonly string[]): Promise<number> {
  const mode = windowModeFor(args);
  let exited!: () => void;
  const done = new Promise<void>((resolve) => (exited = resolve));
  const host = await startStudioHost({ mode, onExit: () => exited() });
  if (host.launchUrl !== null) {
    process.stdout.write(`Tavrelo 已启动，请在浏览器中打开: ${host.launchUrl}\n`);
  }
  const stop = () => void host.shutdown();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await done;
  return 0;
}
