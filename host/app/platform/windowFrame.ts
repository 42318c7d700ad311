// One title bar: the page draws its own, so the system's frame has to go. On
// X11 the window manager is asked, through the Motif hints every common
// window manager reads, to draw no decorations around the studio's window.
//
// The hints only count when the property has the type _MOTIF_WM_HINTS (a
// CARDINAL property of the same values is ignored), and several window
// managers (icewm, metacity) read them only when a window is mapped. So the
// watch starts before the browser does: every new top-level window is
// followed until its _NET_WM_PID says whose it is, and the browser's window
// gets the hints the moment it has that pid, which the browser sets before it
// maps the window. The browser writes hints of its own (with decorations)
// before mapping and again on some state changes; each time, ours go back.
// A window that was already mapped when the hints were first written is
// withdrawn and mapped again, so that a window manager that reads them only
// at mapping sees them. Wayland and the other platforms keep their frame (see
// the README).
import { readFileSync } from "node:fs";
import { messageOf } from "../../../common/errorMessage.js";
import { call, connectX, type XDisplay, type XEvent, type XProperty } from "./x11Connection.js";

/** Motif hints: the decorations field is valid (flag 2) and asks for none (0). */
export const NO_DECORATIONS = [2, 0, 0, 0, 0] as const;
const MOTIF_HINTS = "_MOTIF_WM_HINTS";
const WINDOW_PID = "_NET_WM_PID";
/** How long a withdrawn window is given to be let go by the window manager before it is mapped again. */
const WITHDRAW_TIMEOUT_MS = 1000;

const EVENT_MASK = {
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  PropertyChange: 0x00400000,
} as const;
const MAP_STATE_UNMAPPED = 0;
const CLIENT_MESSAGE = 33;
const PROPERTY_TYPE_ANY = 0;
const CW_EVENT_MASK = "eventMask";
/** A window that goes away, or a connection closed by stop(), while a request is on its way is nothing to report. */
const ignore = () => {};

/** Whether the window frame can be taken away here: an X11 display. */
export function usesX11(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "linux" || !env.DISPLAY) return false;
  // A Wayland session gives the browser its own Wayland window, which has no Motif hints.
  return !env.WAYLAND_DISPLAY;
}

/** The parent process of `pid`, from /proc; null when it cannot be read. */
export function parentPid(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces: the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const parent = Number(fields[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** A window of a process this host started: the browser is a child of this process. */
export function isOwnChild(pid: number): boolean {
  return parentPid(pid) === process.pid;
}

/** The arguments a process was started with, from /proc; empty when they cannot be read. */
export function processArguments(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/**
 * The browser this host started on `profile`: a child of this process that
 * names that profile. The host's other children (the native dialogs) keep
 * their frames.
 */
export function browserOnProfile(profile: string): (pid: number) => boolean {
  return (pid) => isOwnChild(pid) && processArguments(pid).includes(`--user-data-dir=${profile}`);
}

export interface FrameWatch {
  /** Windows that have been given the hints so far. */
  readonly windows: ReadonlySet<number>;
  /** Settles once a window has been given the hints (or never, when none comes). */
  readonly firstWindow: Promise<number>;
  /** Asks the window manager to bring these windows forward and give them the focus. */
  activate(): Promise<void>;
  stop(): void;
}

export interface FrameWatchOptions {
  env?: NodeJS.ProcessEnv;
  /** Whose windows lose their frame (by the process id on the window); the host's own children by default. */
  owns?: (pid: number) => boolean;
}

/**
 * Starts following new top-level windows and takes the frame off those of
 * the processes `owns` accepts. Null where this cannot be done (no X11, no
 * connection to the display), which leaves the system's frame in place.
 */
export async function watchWindowFrames(options: FrameWatchOptions = {}): Promise<FrameWatch | null> {
  try {
    return await startWatch(options);
  } catch (error) {
    console.warn("[Main] 无法连接 X 显示，窗口保留系统标题栏:", messageOf(error));
    return null;
  }
}

async function startWatch(options: FrameWatchOptions): Promise<FrameWatch | null> {
  const env = options.env ?? process.env;
  const owns = options.owns ?? isOwnChild;
  if (!usesX11(env) || env.DISPLAY === undefined) return null;
  const display: XDisplay = await connectX(env.DISPLAY);
  const X = display.client;
  const root = display.screen[0].root;
  const intern = (name: string) => call<number>((done) => X.InternAtom(false, name, done));
  const hintsAtom = await intern(MOTIF_HINTS);
  const pidAtom = await intern(WINDOW_PID);

  const followed = new Set<number>();
  const ours = new Set<number>();
  let stopped = false;
  let announce: (window: number) => void = () => {};
  const firstWindow = new Promise<number>((resolve) => (announce = resolve));

  const readProperty = (window: number, atom: number) =>
    call<XProperty>((done) => X.GetProperty(0, window, atom, PROPERTY_TYPE_ANY, 0, 16, done)).catch(
      () => null,
    );

  const hintsInPlace = async (window: number): Promise<boolean> => {
    const hints = await readProperty(window, hintsAtom);
    if (hints === null || hints.type !== hintsAtom || hints.format !== 32 || hints.data.length < 12)
      return false;
    const flags = hints.data.readUInt32LE(0);
    return (flags & 2) !== 0 && hints.data.readUInt32LE(8) === 0;
  };

  /** Withdraws a mapped window and maps it again, for managers that read the hints only at mapping. */
  const remap = async (window: number) => {
    X.UnmapWindow(window);
    const deadline = Date.now() + WITHDRAW_TIMEOUT_MS;
    // The window manager lets the window go by taking its WM_STATE away.
    const stateAtom = await intern("WM_STATE");
    while (Date.now() < deadline) {
      const state = await readProperty(window, stateAtom);
      if (state === null || state.type === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    X.MapWindow(window);
    await X.sync();
  };

  const giveHints = async (window: number) => {
    if (stopped) return;
    const first = !ours.has(window);
    ours.add(window);
    // Hints already in place (written earlier, or by another watch of this host) are left as they are.
    if (!(await hintsInPlace(window))) {
      X.ChangeProperty(0, window, hintsAtom, hintsAtom, 32, [...NO_DECORATIONS]);
      if (first) {
        const attributes = await call<{ mapState: number }>((done) =>
          X.GetWindowAttributes(window, done),
        ).catch(() => null);
        if (attributes !== null && attributes.mapState !== MAP_STATE_UNMAPPED) await remap(window);
      }
    }
    if (first) announce(window);
  };

  const checkOwner = async (window: number) => {
    if (stopped || ours.has(window)) return;
    const property = await readProperty(window, pidAtom);
    if (property === null || property.data.length < 4) return;
    if (owns(property.data.readUInt32LE(0))) await giveHints(window);
  };

  const follow = (window: number) => {
    if (followed.has(window)) return;
    followed.add(window);
    X.ChangeWindowAttributes(
      window,
      { [CW_EVENT_MASK]: EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify },
      () => {},
    );
    checkOwner(window).catch(ignore);
  };

  const handle = (event: XEvent) => {
    if (stopped) return;
    if (event.name === "CreateNotify" && !event.overrideRedirect) follow(event.wid);
    else if (event.name === "DestroyNotify") {
      followed.delete(event.wid);
      ours.delete(event.wid);
    } else if (event.name === "PropertyNotify") {
      if (event.atom === pidAtom) checkOwner(event.wid).catch(ignore);
      // The browser's own hints (with decorations) replace ours: put them back.
      else if (event.atom === hintsAtom && ours.has(event.wid)) giveHints(event.wid).catch(ignore);
    }
  };
  X.on("event", (event) => {
    Promise.resolve()
      .then(() => handle(event))
      .catch(() => {});
  });
  X.ChangeWindowAttributes(root, { [CW_EVENT_MASK]: EVENT_MASK.SubstructureNotify });
  // Windows made before the watch began.
  const tree = await call<{ children: number[] }>((done) => X.QueryTree(root, done)).catch(() => ({
    children: [],
  }));
  for (const child of tree.children) follow(child);
  await X.sync();

  const activeAtom = await intern("_NET_ACTIVE_WINDOW");
  return {
    windows: ours,
    firstWindow,
    async activate() {
      if (stopped) return;
      for (const window of ours) {
        // A ClientMessage of format 32; source 2 (a pager) is honoured over focus-stealing prevention.
        const event = Buffer.alloc(32);
        event[0] = CLIENT_MESSAGE;
        event[1] = 32;
        event.writeUInt32LE(window, 4);
        event.writeUInt32LE(activeAtom, 8);
        event.writeUInt32LE(2, 12);
        X.SendEvent(root, 0, EVENT_MASK.SubstructureNotify | EVENT_MASK.SubstructureRedirect, event);
      }
      await X.sync();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      X.close();
    },
  };
}
