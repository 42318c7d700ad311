// One studio per user data folder. Two hosts on one folder would write the
// same history and settings and fight over the browser profile, so the first
// holds a lock file (with its pid) and listens on a local socket; a second
// start asks it over that socket to bring its window forward and then ends.
//
// Only the user can reach the socket: it is created with mode 0600 inside the
// user data folder (and on a long folder path in the user's own runtime
// folder), so another local user can neither raise the window nor ask for a
// launch address. A lock whose pid is no longer a running studio is stale and
// taken over.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_FILE = "studio.lock";
export const SOCKET_FILE = "studio.sock";
/** Room for a socket path: the system's limit is 108 bytes on Linux and 104 on macOS. */
const MAX_SOCKET_PATH = 100;
const ASK_TIMEOUT_MS = 5000;
/** A second start that finds the first still starting waits this long for its socket. */
const STARTING_WAIT_MS = 15000;
const RETRY_MS = 100;

/** What the running studio answers a second start. */
export type RaiseAnswer = { kind: "raised" } | { kind: "served"; launchUrl: string };

export interface InstanceLock {
  /** Stops listening and removes the lock and the socket. */
  release(): void;
}

export type LockOutcome =
  { kind: "acquired"; lock: InstanceLock } | { kind: "running"; pid: number; answer: RaiseAnswer | null };

/** The socket's path for a user data folder. */
export function socketPathFor(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\tavrelo-${os.userInfo().username}-${hash}`;
  const inFolder = path.join(userDataDir, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) return path.join(runtime, `tavrelo-${hash}.sock`);
  return path.join(privateTemporaryFolder(), `${hash}.sock`);
}

/**
 * A folder of the shared temporary folder that only this user can enter: one
 * that another user made first (to put a socket of theirs in our place) is refused.
 */
function privateTemporaryFolder(): string {
  const uid = process.getuid?.() ?? 0;
  const folder = path.join(os.tmpdir(), `tavrelo-${uid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.uid !== uid || (stats.mode & 0o077) !== 0) {
    throw new Error(`${folder} 不是本用户专用的文件夹`);
  }
  return folder;
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch {
    // Gone, or another user's process (EPERM), which is not our studio either.
    return false;
  }
  // A pid the system has given to another program since is a stale lock too.
  if (process.platform !== "linux") return true;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("tavrelo");
  } catch {
    return false;
  }
}

function lockedPid(file: string): number | null {
  try {
    const pid = Number((JSON.parse(readFileSync(file, "utf8")) as { pid?: unknown }).pid);
    return Number.isInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Creates the lock file when nobody holds it; answers the holder's pid otherwise. */
function takeLockFile(file: string): number | null {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      try {
        writeSync(fd, `${JSON.stringify({ pid: process.pid })}\n`);
      } finally {
        closeSync(fd);
      }
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = lockedPid(file);
    if (holder !== null && isRunning(holder)) return holder;
    // A lock being written has no pid yet: give its writer a moment before calling it stale.
    if (holder === null && attempt === 0) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      continue;
    }
    // Stale: only if it still names the same holder (another start may have taken it over meanwhile).
    if (lockedPid(file) === holder) rmSync(file, { force: true });
  }
  const holder = lockedPid(file);
  return holder ?? 0;
}

function listen(socketPath: string, onRaise: () => Promise<RaiseAnswer>): net.Server {
  rmSync(socketPath, { force: true });
  const server = net.createServer((connection) => {
    let request = "";
    connection.setEncoding("utf8");
    connection.on("error", () => {});
    connection.on("data", (chunk: string) => {
      request += chunk;
      if (!request.includes("\n")) return;
      if (request.trim() !== "raise") {
        connection.destroy();
        return;
      }
      onRaise()
        .then((answer) => connection.end(`${JSON.stringify(answer)}\n`))
        .catch(() => connection.destroy());
    });
  });
  server.on("error", (error) => console.warn("[Main] 单实例通道出错:", error.message));
  // The socket is made with no access for anyone else from its first moment.
  const previous = process.umask(0o177);
  try {
    server.listen(socketPath);
  } finally {
    process.umask(previous);
  }
  return server;
}

/** The running studio's answer, or null for anything else: only a loopback launch address is passed on. */
function parseAnswer(reply: string): RaiseAnswer | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return null;
  }
  const answer = parsed as { kind?: unknown; launchUrl?: unknown };
  if (answer?.kind === "raised") return { kind: "raised" };
  if (
    answer?.kind === "served" &&
    typeof answer.launchUrl === "string" &&
    /^http:\/\/127\.0\.0\.1:\d+\/\?[\w=&-]+$/.test(answer.launchUrl)
  ) {
    return { kind: "served", launchUrl: answer.launchUrl };
  }
  return null;
}

/** Asks the studio listening on `socketPath` to bring its window forward. */
export function askToRaise(socketPath: string, timeoutMs = ASK_TIMEOUT_MS): Promise<RaiseAnswer> {
  return new Promise((resolve, reject) => {
    const connection = net.createConnection(socketPath);
    let reply = "";
    const timer = setTimeout(() => connection.destroy(new Error("no answer")), timeoutMs);
    connection.setEncoding("utf8");
    connection.on("connect", () => connection.write("raise\n"));
    connection.on("data", (chunk: string) => (reply += chunk));
    connection.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    connection.on("close", () => {
      clearTimeout(timer);
      const answer = parseAnswer(reply);
      if (answer === null) reject(new Error("no answer"));
      else resolve(answer);
    });
  });
}

async function askWhileStarting(socketPath: string, holder: number): Promise<RaiseAnswer | null> {
  const deadline = Date.now() + STARTING_WAIT_MS;
  for (;;) {
    try {
      return await askToRaise(socketPath);
    } catch {
      if (Date.now() > deadline || !isRunning(holder)) return null;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

/**
 * Takes the user data folder for this studio, or, when another studio holds
 * it, asks that one to bring its window forward. `onRaise` answers the asks
 * of later starts while the lock is held.
 */
export async function lockUserDataFolder(
  userDataDir: string,
  onRaise: () => Promise<RaiseAnswer>,
): Promise<LockOutcome> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(userDataDir, LOCK_FILE);
  const socketPath = socketPathFor(userDataDir);
  const holder = takeLockFile(lockFile);
  if (holder !== null)
    return { kind: "running", pid: holder, answer: await askWhileStarting(socketPath, holder) };
  const server = listen(socketPath, onRaise);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    rmSync(socketPath, { force: true });
    if (lockedPid(lockFile) === process.pid) rmSync(lockFile, { force: true });
  };
  // However the process ends, a later start finds no lock of ours.
  process.once("exit", release);
  return { kind: "acquired", lock: { release } };
}
