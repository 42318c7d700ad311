// The studio's own engine renders a generation's pieces in one long-lived
// process (`tts_wrapper --serve`) instead of one process per piece, so a script
// cut into many short pieces by its marks does not pay, for every piece, for
// starting Node.js and FFmpeg. The process renders up to ENGINE_PROCESS_LIMIT
// pieces side by side, each exactly as a run of its own would; it is tracked
// with the generation's other engine processes (a cancellation stops it) and
// ends when the generation has started its last piece and every answer is in.
// Engines of another make keep the one process per piece that their command
// line defines.
import { availableParallelism } from "node:os";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import { startChild, terminateChild, type TaskProcess } from "./childProcesses.js";
import { takeEngineAhead } from "./engineStartAhead.js";
import { type GenerationTask } from "./tasks.js";
import { GenerationCancelledError } from "../../common/cancellation.js";
import { parseServedMessage, SERVE_OPTION, servedRequestLine } from "../../common/speechEngine.js";

/**
 * Most pieces one generation renders at once, whatever the machine: past this,
 * the pieces grow too short for another to pay for its start.
 */
const MAX_ENGINE_PROCESSES = 8;

/** Pieces one generation renders at once: one per core the machine gives, up to the bound. */
export const ENGINE_PROCESS_LIMIT = Math.max(2, Math.min(availableParallelism(), MAX_ENGINE_PROCESSES));

/**
 * Requests a generation keeps under way: twice the pieces spoken at once, since
 * the serving engine speaks one piece per core while others wait for their
 * encoder, and an engine of another make waits on the network as often as not.
 */
export const REQUESTS_IN_FLIGHT = 4 * ENGINE_PROCESS_LIMIT;

/** What a served request tells, as a process of its own would. */
export interface EngineRunEvents {
  stdout(text: string): void;
  stderr(text: string): void;
  /** The request's exit code; or the process's end (code or signal) when it ended during the request. */
  close(exitCode: number | null, signal: NodeJS.Signals | null): void;
  /** The process could not be started at all. */
  startError(error: NodeJS.ErrnoException): void;
}

/** One engine process that serves requests, several at once. */
export class EngineWorker {
  readonly process: TaskProcess;
  private readonly current = new Map<number, EngineRunEvents>();
  private lastId = 0;
  /** Requests handed out (a slot taken) and not yet answered or given back. */
  private taken = 0;
  /** Set once the worker must not be handed out again (stopped, ended, or ending). */
  private retired = false;
  /** Set once the worker was stopped (a request that took too long). */
  private stopped = false;
  /** How the process ended, once it has: the end a request handed to it afterwards hears at once. */
  private ending:
    { exitCode: number | null; signal: NodeJS.Signals | null } | { error: NodeJS.ErrnoException } | null =
    null;

  constructor(
    readonly command: string,
    leadingArgs: readonly string[],
    env: NodeJS.ProcessEnv,
    /** A slot of this worker is free again. */
    private readonly onFree: (worker: EngineWorker) => void,
    private readonly onEnd: (worker: EngineWorker) => void,
  ) {
    const args = [...leadingArgs, SERVE_OPTION];
    this.process =
      takeEngineAhead(command, args, env) ??
      startChild(command, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    this.process.stdin?.on("error", () => {});
    if (this.process.stdout) {
      createInterface({ input: this.process.stdout, crlfDelay: Infinity }).on("line", (line) =>
        this.heard(line),
      );
    }
    this.process.stderr?.setEncoding("utf8");
    // What the program says outside the protocol (a crash) belongs to the requests it cut short.
    this.process.stderr?.on("data", (chunk: string) => {
      for (const events of this.current.values()) events.stderr(chunk);
    });
    this.process.on("close", (exitCode: number | null, signal: NodeJS.Signals | null) => {
      this.retired = true;
      this.ending ??= { exitCode, signal };
      const cut = this.takeAll();
      this.onEnd(this);
      for (const events of cut) events.close(exitCode, signal);
    });
    this.process.on("error", (error: NodeJS.ErrnoException) => {
      // A process that is running reports its end through "close".
      if (this.process.pid !== undefined) return;
      this.retired = true;
      this.ending = { error };
      const cut = this.takeAll();
      this.onEnd(this);
      for (const events of cut) events.startError(error);
    });
  }

  get usable(): boolean {
    return !this.retired;
  }

  /** Requests handed to the worker or about to be. */
  get load(): number {
    return this.taken;
  }

  /** Takes a slot for a request that `run` or `giveBack` follows. */
  take(): void {
    this.taken++;
  }

  /** Returns a slot that was taken but given no request. */
  giveBack(): void {
    this.taken = Math.max(0, this.taken - 1);
    this.onFree(this);
  }

  /** Hands the worker one request; its answer comes through `events`. */
  run(args: readonly string[], events: EngineRunEvents): void {
    const end = this.ending;
    if (end !== null) {
      // The process ended after it was handed out: the request ends as a run in it would have.
      queueMicrotask(() =>
        "error" in end ? events.startError(end.error) : events.close(end.exitCode, end.signal),
      );
      return;
    }
    const id = ++this.lastId;
    this.current.set(id, events);
    this.process.stdin?.write(`${servedRequestLine({ id, args: [...args] })}\n`);
  }

  /** Stops the worker and whatever it runs now (a request that took too long). */
  stop(): void {
    this.retired = true;
    this.stopped = true;
    terminateChild(this.process);
  }

  /** Lets the worker end on its own once its input closes (it answers what it was given first). */
  end(): void {
    this.retired = true;
    this.process.stdin?.end();
    // With every answer in, all that is left is the process's own exit: the host need not stay for it.
    // One told to stop is waited for, so it can clear its folders before the host's exit kills it.
    if (this.current.size === 0 && !this.stopped && this.process.cancelledByTask !== true) {
      this.process.unref();
      for (const stream of [this.process.stdout, this.process.stderr]) (stream as Socket | null)?.unref();
    }
  }

  private takeAll(): EngineRunEvents[] {
    const all = [...this.current.values()];
    this.current.clear();
    this.taken = 0;
    return all;
  }

  private heard(line: string): void {
    const message = parseServedMessage(line);
    if (message === null || message.id === null) return;
    const events = this.current.get(message.id);
    if (events === undefined) return;
    if ("stdout" in message) events.stdout(`${message.stdout}\n`);
    else if ("stderr" in message) events.stderr(`${message.stderr}\n`);
    else {
      this.current.delete(message.id);
      this.taken = Math.max(0, this.taken - 1);
      this.onFree(this);
      events.close(message.exit, null);
    }
  }
}

/** The engine workers of one generation: one serving process, with the limit's worth of requests at once. */
export class EngineWorkerPool {
  private readonly workers = new Set<EngineWorker>();
  private readonly waiting: (() => void)[] = [];
  private closed = false;
  /** Set once no new piece will come: a worker with nothing left to answer is ended. */
  private draining = false;

  constructor(
    private readonly task: GenerationTask,
    private readonly limit = REQUESTS_IN_FLIGHT,
  ) {}

  /**
   * A worker of `command` with a slot taken for one request; null once the
   * pool is closed. Waits while the limit's worth of requests are under way.
   */
  async acquire(
    command: string,
    leadingArgs: readonly string[],
    env: () => NodeJS.ProcessEnv,
  ): Promise<EngineWorker | null> {
    for (;;) {
      if (this.task.cancelled) throw new GenerationCancelledError();
      if (this.closed) return null;
      if (this.load() < this.limit) {
        let worker = [...this.workers].find((one) => one.command === command && one.usable);
        // A worker of an engine no longer in use, once idle, makes room for the one asked for.
        for (const other of this.workers) if (other !== worker && other.load === 0) other.end();
        worker ??= this.start(command, leadingArgs, env());
        worker.take();
        return worker;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /**
   * The generation has started its last piece: from now on a worker with
   * nothing left to answer is ended, so that none idles through the measuring
   * and joining that follow. A retry of a piece (its fallback text) still finds
   * a worker.
   */
  drain(): void {
    // The last piece is being handed out now: an idle worker takes it, and ends once it is answered.
    this.draining = true;
  }

  /** Ends every worker; the generation's later runs, if any, start processes of their own. */
  close(): void {
    this.closed = true;
    for (const worker of this.workers) worker.end();
    this.wakeAll();
  }

  private load(): number {
    let load = 0;
    for (const worker of this.workers) if (worker.usable) load += worker.load;
    return load;
  }

  private start(command: string, leadingArgs: readonly string[], env: NodeJS.ProcessEnv): EngineWorker {
    const worker = new EngineWorker(
      command,
      leadingArgs,
      env,
      (free) => {
        if ((this.closed || this.draining) && free.load === 0) free.end();
        this.waiting.shift()?.();
      },
      (ended) => {
        this.workers.delete(ended);
        this.task.pythonProcesses.delete(ended.process);
        this.wakeAll();
      },
    );
    this.workers.add(worker);
    this.task.pythonProcesses.add(worker.process);
    return worker;
  }

  private wakeAll(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }
}

/** The generation's engine workers; made on first use, with no process until a piece asks for one. */
export function engineWorkersOf(task: GenerationTask): EngineWorkerPool {
  task.engine.workers ??= new EngineWorkerPool(task);
  return task.engine.workers;
}
