// Whether this machine can show the studio's window: a display that is named
// and answers. A DISPLAY left behind by a closed session (or an SSH login
// without forwarding) names a server that is not there; the studio then only
// serves, as it does without any display.
import { existsSync } from "node:fs";
import path from "node:path";
import { xDisplayAnswers } from "./x11Connection.js";

export type DisplayState =
  | { usable: true }
  /** `named`: the display the environment names but that cannot be used, if any. */
  | { usable: false; named: string | null };

function waylandSocket(env: NodeJS.ProcessEnv, name: string): string | null {
  if (path.isAbsolute(name)) return name;
  return env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, name) : null;
}

export async function displayState(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<DisplayState> {
  // Windows and macOS always have their desktop.
  if (platform !== "linux") return { usable: true };
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const socket = waylandSocket(env, wayland);
    if (socket !== null && existsSync(socket)) return { usable: true };
  }
  const x = env.DISPLAY;
  if (x && (await xDisplayAnswers(x))) return { usable: true };
  const named = x || wayland || null;
  return { usable: false, named };
}
