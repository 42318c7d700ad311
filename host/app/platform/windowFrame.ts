// One title bar: the page draws its own, so the system's frame has to go. On
// X11 the window manager is asked, through the Motif hints every common
// window manager reads, to draw no decorations around the studio's window.
// The window is found by the process id that the browser puts on each of its
// windows. Wayland and the other platforms keep their frame (see the README).
import { execFile } from "node:child_process";
import { findInPath } from "../../../common/node/programLookup.js";

/** Motif hints: the decorations field is valid (flag 2) and asks for none (0). */
const NO_DECORATIONS = "2, 0, 0, 0, 0";
const X_TOOL_TIMEOUT_MS = 2000;
/** The browser maps its window shortly after the page is there; it is looked for this long. */
const FIND_TIMEOUT_MS = 5000;
const FIND_INTERVAL_MS = 100;

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: X_TOOL_TIMEOUT_MS, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

function windowIds(listing: string): string[] {
  return Array.from(listing.matchAll(/0x[0-9a-f]+/gi), (match) => match[0]);
}

/** The top-level windows: the window manager's client list, or the root's children when no manager runs. */
async function topLevelWindows(
  xprop: string,
  xwininfo: string | null,
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  const clients = await run(xprop, ["-root", "_NET_CLIENT_LIST"], env).catch(() => "");
  if (clients.includes("#")) return windowIds(clients.slice(clients.indexOf("#")));
  if (xwininfo === null) return [];
  const tree = await run(xwininfo, ["-root", "-children"], env);
  return windowIds(tree.slice(tree.indexOf("child")));
}

async function windowPid(xprop: string, id: string, env: NodeJS.ProcessEnv): Promise<number | null> {
  const answer = await run(xprop, ["-id", id, "_NET_WM_PID"], env).catch(() => "");
  const match = /=\s*(\d+)/.exec(answer);
  return match ? Number(match[1]) : null;
}

async function browserWindows(xprop: string, xwininfo: string | null, pid: number, env: NodeJS.ProcessEnv) {
  const found: string[] = [];
  for (const id of await topLevelWindows(xprop, xwininfo, env)) {
    if ((await windowPid(xprop, id, env)) === pid) found.push(id);
  }
  return found;
}

/** Whether the window frame can be taken away here: an X11 display, and its property tool installed. */
export function usesX11(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "linux" || !env.DISPLAY) return false;
  // A Wayland session gives the browser its own Wayland window, which has no Motif hints.
  return !env.WAYLAND_DISPLAY;
}

/**
 * Asks the X11 window manager to draw no frame around the windows of the
 * browser process `pid`. Answers how many windows were asked for; 0 where
 * this cannot be done (no X11, no xprop, no window found in time), which
 * leaves the system's frame in place and is logged once.
 */
export async function removeWindowFrame(pid: number, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (!usesX11(env)) return 0;
  const xprop = findInPath("xprop", env);
  if (xprop === null) {
    console.warn("[Main] 未找到 xprop（x11-utils），窗口保留系统标题栏");
    return 0;
  }
  const xwininfo = findInPath("xwininfo", env);
  const deadline = Date.now() + FIND_TIMEOUT_MS;
  for (;;) {
    const windows = await browserWindows(xprop, xwininfo, pid, env).catch(() => []);
    if (windows.length > 0) {
      for (const id of windows) {
        await run(
          xprop,
          ["-id", id, "-f", "_MOTIF_WM_HINTS", "32c", "-set", "_MOTIF_WM_HINTS", NO_DECORATIONS],
          env,
        );
      }
      return windows.length;
    }
    if (Date.now() > deadline) {
      console.warn("[Main] 未找到工作室窗口，窗口保留系统标题栏");
      return 0;
    }
    await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
  }
}
