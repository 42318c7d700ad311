// Finding and running the FFmpeg command-line tool. FFmpeg is looked up on every
// run rather than once at load, so a program put in place (or a setting changed)
// while the studio runs is picked up without a restart.
import { findProgram } from "../../common/node/programLookup.js";
import { getResourcesDir } from "../app/locations.js";
import { readSettings } from "../app/settings.js";
import { startChild, type TaskProcess } from "./childProcesses.js";
import { ensureNotCancelled, type GenerationTask } from "./tasks.js";
import { GenerationCancelledError } from "../../common/cancellation.js";

export const FFMPEG_MISSING_MESSAGE =
  "未找到 FFmpeg。请安装 FFmpeg（Debian/Ubuntu: sudo apt-get install ffmpeg；macOS: brew install ffmpeg；" +
  "Windows: 将 ffmpeg.exe 放入 resources 目录），或用环境变量 TAVRELO_FFMPEG 指定其路径。";

/** FFmpeg reports its whole configuration and every progress tick; only the end explains a failure. */
const STDERR_TAIL_BYTES = 4096;
const REASON_LINES = 6;

/** Where to look for FFmpeg; every field defaults to the running studio's own. */
export interface FfmpegSearch {
  env?: NodeJS.ProcessEnv;
  resourcesDir?: string;
  platform?: NodeJS.Platform;
}

/**
 * The FFmpeg program: the TAVRELO_FFMPEG setting, then the resources directory,
 * then PATH. A setting that names nothing is reported once and passed over;
 * null when none is found.
 */
export function findFfmpeg(search: FfmpegSearch = {}): string | null {
  const env = search.env ?? process.env;
  return findProgram({
    name: "ffmpeg",
    setting: { name: "TAVRELO_FFMPEG", value: readSettings(env).ffmpeg },
    resourcesDir: search.resourcesDir ?? getResourcesDir(),
    env,
    platform: search.platform,
    report: (message) => console.warn(`[TTS] ${message}`),
  });
}

/** The FFmpeg program, or an error that tells the user how to install it. */
export function requireFfmpeg(search?: FfmpegSearch): string {
  const program = findFfmpeg(search);
  if (!program) throw new Error(FFMPEG_MISSING_MESSAGE);
  return program;
}

/** Keeps only the last bytes of a chatty stream. */
class StreamTail {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0].length >= this.limit) {
      this.size -= this.chunks[0].length;
      this.chunks.shift();
    }
  }

  text(): string {
    const all = Buffer.concat(this.chunks);
    return all.subarray(Math.max(0, all.length - this.limit)).toString("utf8");
  }
}

/** Splits a stream into lines; FFmpeg ends its progress lines with "\r". */
class LineSplitter {
  private pending = "";

  constructor(private readonly onLine: (line: string) => void) {}

  add(chunk: Buffer): void {
    const parts = (this.pending + chunk.toString("utf8")).split(/\r\n|\r|\n/);
    this.pending = parts.pop() ?? "";
    for (const line of parts) if (line.trim() !== "") this.onLine(line);
  }

  flush(): void {
    if (this.pending.trim() !== "") this.onLine(this.pending);
    this.pending = "";
  }
}

function lastLines(text: string, count: number): string {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.slice(-count).join("\n");
}

function failureReason(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const ending = signal ? `FFmpeg 被信号 ${signal} 终止` : `FFmpeg 退出码 ${code}`;
  const details = lastLines(stderr, REASON_LINES);
  return details ? `${ending}: ${details}` : ending;
}

export interface RunFfmpegOptions {
  /** Receives each line FFmpeg writes to its error stream (its log and progress). */
  onStderrLine?: (line: string) => void;
  /** Receives what FFmpeg writes to its standard output (for an output of "pipe:1"). */
  onStdout?: (chunk: Buffer) => void;
  /** Bytes given to FFmpeg on its standard input (for an input of "pipe:0"). */
  stdin?: Uint8Array;
}

/** The protocols an input may use: plain files, and the pipes the studio itself connects. */
const INPUT_PROTOCOLS = "file,pipe";

/**
 * Every input may open plain files and pipes only, whatever it names inside
 * (a join list, a playlist): never a network address or a device.
 */
export function withInputProtocols(args: readonly string[]): string[] {
  return args.flatMap((arg) => (arg === "-i" ? ["-protocol_whitelist", INPUT_PROTOCOLS, arg] : [arg]));
}

/**
 * Runs FFmpeg with the given arguments (no shell) and settles when it ends.
 * While it runs the process is listed in the task, so cancelling the task kills
 * it; a run ended that way fails with "GenerationCancelled".
 */
export function runFfmpeg(
  args: readonly string[],
  task?: GenerationTask | null,
  options: RunFfmpegOptions = {},
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: TaskProcess;
    try {
      // Checked right before the start: a cancellation that already went through
      // the task's processes would never see this one.
      ensureNotCancelled(task);
      const program = requireFfmpeg();
      const stdout = options.onStdout ? "pipe" : "ignore";
      const stdin = options.stdin ? "pipe" : "ignore";
      child = startChild(program, withInputProtocols(args), { stdio: [stdin, stdout, "pipe"] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    task?.ffmpegProcesses.add(child);

    if (options.onStdout) child.stdout?.on("data", options.onStdout);
    if (options.stdin) {
      // FFmpeg may stop reading early (a failed decode); that is its exit code's to tell.
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(options.stdin);
    }
    const tail = new StreamTail(STDERR_TAIL_BYTES);
    const lines = options.onStderrLine ? new LineSplitter(options.onStderrLine) : null;
    child.stderr?.on("data", (chunk: Buffer) => {
      tail.add(chunk);
      lines?.add(chunk);
    });

    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      task?.ffmpegProcesses.delete(child);
      lines?.flush();
      if (error === null) resolve();
      else if (child.cancelledByTask || task?.cancelled) reject(new GenerationCancelledError());
      else reject(error);
    };

    child.once("error", (error) => settle(new Error(`无法启动 FFmpeg: ${error.message}`)));
    child.once("close", (code, signal) => {
      settle(code === 0 ? null : new Error(failureReason(code, signal, tail.text())));
    });
  });
}
