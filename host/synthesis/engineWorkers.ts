// The studio's own engine renders a generation's pieces in a few long-lived
// processes (`tts_wrapper --serve`) instead of one process per piece, so a
// script cut into many short pieces by its marks does not pay, for every piece,
// for starting Node.js and FFmpeg. Each process renders one piece at a time,
// exactly as a run of its own would; a generation keeps at most
// ENGINE_PROCESS_LIMIT of them, tracked with its other engine processes (a
// cancellation stops them), and ends them when it finishes. Engines of another
// make keep the one process per piece that their command line defines.
import { createInterface } from "node:readline";
import { startChild, terminateChild, type TaskProcess } from "./childProcesses.js";
import { takeEngineAhead } from "./engineStartAhead.js";
import { type GenerationTask } from "./tasks.js";
import { GenerationCancelledError } from "../../common/cancellation.js";
import { parseServedMessage, SERVE_OPTION, servedRequestLine } from "../../common/speechEngine.js";

/** Engine processes one generation runs at once. */
export const ENGINE_PROCESS_LIMIT = 5;

/** What a served request tells, as a process of its own would. */
export interface EngineRunEvents {
  stdout(text: string): void;
  stderr(text: string): void;
  /** The request's exit code; or the process's end (code or signal) when it ended during the request. */
  close(exitCode: number | null, signal: NodeJS.Signals | null): void;
  /** The process could not be started at all. */
  startError(error: NodeJS.ErrnoException): void;
}

/** One engine process that serves requests. */
export class EngineWorker {
  readonly process: TaskProcess;
  private current: { id: number; events: EngineRunEvents } | null = null;
  private lastId = 0;
  /** Set once the worker must not be handed out again (stopped, ended, or ending). */
  private retired = false;
  /** How the process ended, once it has: the end a request handed to it afterwards hears at once. */
  private ending:
    { exitCode: number | null; signal: NodeJS.Signals | null } | { error: NodeJS.ErrnoException } | null =
    null;

  constructor(
    readonly command: string,
    leadingArgs: readonly string[],
    env: NodeJS.ProcessEnv,
    private readonly onIdle: (worker: EngineWorker) => void,
    private readonly onEnd: (worker: EngineWorker) => void,
    /** Whether another request is expected to follow the one being handed over now. */
    private readonly moreToCome: () => boolean = () => false,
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
    // What the program says outside the protocol (a crash) belongs to the request it cut short.
    this.process.stderr?.on("data", (chunk: string) => this.current?.events.stderr(chunk));
    this.process.on("close", (exitCode: number | null, signal: NodeJS.Signals | null) => {
      this.retired = true;
      this.ending ??= { exitCode, signal };
      const current = this.current;
      this.current = null;
      this.onEnd(this);
      current?.events.close(exitCode, signal);
    });
    this.process.on("error", (error: NodeJS.ErrnoException) => {
      // A process that is running reports its end through "close".
      if (this.process.pid !== undefined) return;
      this.retired = true;
      this.ending = { error };
      const current = this.current;
      this.current = null;
      this.onEnd(this);
      current?.events.startError(error);
    });
  }

  get usable(): boolean {
    return !this.retired;
  }

  /** Returns a worker that was handed out but given no request. */
  giveBack(): void {
    if (this.current === null && !this.retired) this.onIdle(this);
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
    this.current = { id, events };
    const more = this.moreToCome();
    this.process.stdin?.write(`${servedRequestLine({ id, args: [...args], ...(more && { more }) })}\n`);
  }

  /** Stops the worker and whatever it runs now (a request that took too long). */
  stop(): void {
    this.retired = true;
    terminateChild(this.process);
  }

  /** Lets the worker end on its own once its input closes. */
  end(): void {
    this.retired = true;
    this.process.stdin?.end();
  }

  private heard(line: string): void {
    const message = parseServedMessage(line);
    const current = this.current;
    if (message === null || current === null || message.id !== current.id) return;
    if ("stdout" in message) current.events.stdout(`${message.stdout}\n`);
    else if ("stderr" in message) current.events.stderr(`${message.stderr}\n`);
    else {
      this.current = null;
      if (!this.retired) this.onIdle(this);
      current.events.close(message.exit, null);
    }
  }
}

/** The engine workers of one generation. */
export class EngineWorkerPool {
  private readonly idle: EngineWorker[] = [];
  private readonly workers = new Set<EngineWorker>();
  private readonly waiting: (() => void)[] = [];
  private closed = false;
  /** Set once no new piece will come: a worker whose request ends is no longer kept. */
  private draining = false;
  /** Pieces of the generation not yet handed to any worker. */
  private unstarted = 0;

  constructor(
    private readonly task: GenerationTask,
    private readonly limit = ENGINE_PROCESS_LIMIT,
  ) {}

  /**
   * A worker of `command` free for one request; null once the pool is closed.
   * Waits while the limit's worth of workers are busy.
   */
  async acquire(
    command: string,
    leadingArgs: readonly string[],
    env: () => NodeJS.ProcessEnv,
  ): Promise<EngineWorker | null> {
    for (;;) {
      if (this.task.cancelled) throw new GenerationCancelledError();
      if (this.closed) return null;
      const at = this.idle.findIndex((worker) => worker.command === command && worker.usable);
      if (at >= 0) return this.idle.splice(at, 1)[0];
      // An idle worker of an engine no longer in use makes room for the one asked for.
      const other = this.idle.shift();
      if (other) other.end();
      if (this.workers.size < this.limit) return this.start(command, leadingArgs, env());
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /**
   * The generation has started its last piece: from now on a worker whose
   * request ends is ended too, so that none idles through the measuring and
   * joining that follow. A retry of a piece (its fallback text) still finds a
   * worker.
   */
  drain(): void {
    this.draining = true;
    this.unstarted = 0;
  }

  /**
   * How many pieces are still to start after the one starting now: a worker is
   * told to prepare for another request only while there are enough for every
   * busy worker to get one, so nothing it prepares is thrown away.
   */
  piecesToCome(count: number): void {
    this.unstarted = Math.max(0, count);
  }

  /** Ends every worker; the generation's later runs, if any, start processes of their own. */
  close(): void {
    this.closed = true;
    for (const worker of this.workers) worker.end();
    this.idle.length = 0;
    this.wakeAll();
  }

  private start(command: string, leadingArgs: readonly string[], env: NodeJS.ProcessEnv): EngineWorker {
    const worker = new EngineWorker(
      command,
      leadingArgs,
      env,
      (free) => {
        if (this.closed || this.draining) free.end();
        else this.idle.push(free);
        this.waiting.shift()?.();
      },
      (ended) => {
        this.workers.delete(ended);
        this.task.pythonProcesses.delete(ended.process);
        const at = this.idle.indexOf(ended);
        if (at >= 0) this.idle.splice(at, 1);
        this.waiting.shift()?.();
      },
      () => !this.draining && this.unstarted >= this.workers.size,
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
