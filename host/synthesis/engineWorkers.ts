// The studio's own engine renders a generation's pieces in one long-lived
// process (`tts_wrapper --serve`) instead of one process per piece, so a script
// cut into many short pieces by its marks does not pay, for every piece, for
// starting Node.js and FFmpeg. The process renders up to ENGINE_PROCESS_LIMIT
// pieces side by side, each exactly as a run of its own would; it is tracked
// with the generation's other engine processes (a cancellation stops it) and
// ends when the generation has started its last piece and every answer is in.
// A process stopped for a piece that took too long, or one that falls over,
// takes none of the other pieces with it: they start again in a fresh one.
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
  /**
   * The request starts again from the beginning in a fresh process (the one it
   * ran in was stopped for another request or ended): what it said so far no
   * longer counts, and its time starts again.
   */
  restarted(): void;
}

/**
 * Ends of a serving process no request can be blamed for that one request may
 * live through: a request that brings its process down every time fails on the
 * next end, and does not start processes without end.
 */
const UNEXPLAINED_ENDS_SURVIVED = 1;

/** One request to the serving processes of a generation, followed from process to process. */
export class ServedRun {
  /** Ends of its process, no request to blame, that cut this request short. */
  unexplainedEnds = 0;
  id = 0;

  constructor(
    readonly args: readonly string[],
    readonly events: EngineRunEvents,
    /** The worker the request is handed to now. */
    public worker: EngineWorker,
  ) {}

  /** The process the request runs in now. */
  get process(): TaskProcess {
    return this.worker.process;
  }

  /** Gives the request up (it took too long): its process is stopped, the others it was serving go on in a fresh one. */
  stop(): void {
    this.worker.giveUp(this);
  }
}

/** How a worker's process ended. */
type WorkerEnd =
  { exitCode: number | null; signal: NodeJS.Signals | null } | { error: NodeJS.ErrnoException };

/** One engine process that serves requests, several at once. */
export class EngineWorker {
  readonly process: TaskProcess;
  private readonly current = new Map<number, ServedRun>();
  private lastId = 0;
  /** Requests handed out (a slot taken) and not yet answered or given back. */
  private taken = 0;
  /** Set once the worker must not be handed out again (stopped, ended, or ending). */
  private retired = false;
  /** Set when the process was stopped for a request that took too long: the others it cut short are not to blame. */
  private stoppedForOne = false;
  /** How the process ended, once it has. */
  ending: WorkerEnd | null = null;

  constructor(
    readonly command: string,
    readonly leadingArgs: readonly string[],
    readonly env: NodeJS.ProcessEnv,
    /** A slot of this worker is free again. */
    private readonly onFree: (worker: EngineWorker) => void,
    /**
     * The process has ended: `cut` are the requests it left unanswered (or was
     * handed afterwards), `blameless` when none of them brought it down.
     */
    private readonly onEnd: (worker: EngineWorker, cut: ServedRun[], blameless: boolean) => void,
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
      for (const run of this.current.values()) run.events.stderr(chunk);
    });
    this.process.on("close", (exitCode: number | null, signal: NodeJS.Signals | null) => {
      this.retired = true;
      this.ending ??= { exitCode, signal };
      const cut = this.takeAll();
      // Whatever the process had started (espeak-ng, FFmpeg) goes with it.
      if (cut.length > 0) terminateChild(this.process);
      this.onEnd(this, cut, this.stoppedForOne);
    });
    this.process.on("error", (error: NodeJS.ErrnoException) => {
      // A process that is running reports its end through "close".
      if (this.process.pid !== undefined) return;
      this.retired = true;
      this.ending = { error };
      this.onEnd(this, this.takeAll(), true);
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
  run(args: readonly string[], events: EngineRunEvents): ServedRun {
    const run = new ServedRun(args, events, this);
    if (this.ending !== null) {
      // The process ended after it was handed out: the request goes where the others it left went.
      queueMicrotask(() => this.onEnd(this, [run], true));
    } else {
      this.send(run);
    }
    return run;
  }

  /** Sends a request to the process (which is running); the slot for it is taken. */
  send(run: ServedRun): void {
    run.worker = this;
    run.id = ++this.lastId;
    this.current.set(run.id, run);
    this.process.stdin?.write(`${servedRequestLine({ id: run.id, args: [...run.args] })}\n`);
  }

  /** Gives up one request that took too long: the process is stopped with whatever it runs. */
  giveUp(run: ServedRun): void {
    if (this.current.get(run.id) !== run) return;
    this.current.delete(run.id);
    this.taken = Math.max(0, this.taken - 1);
    this.stoppedForOne = true;
    this.retired = true;
    terminateChild(this.process);
  }

  /** Lets the worker end on its own once its input closes (it answers what it was given first). */
  end(): void {
    this.retired = true;
    this.process.stdin?.end();
    // With every answer in, all that is left is the process's own exit: the host need not stay for it.
    // One told to stop is waited for, so it can clear its folders before the host's exit kills it.
    if (this.current.size === 0 && !this.stoppedForOne && this.process.cancelledByTask !== true) {
      this.process.unref();
      for (const stream of [this.process.stdout, this.process.stderr]) (stream as Socket | null)?.unref();
    }
  }

  private takeAll(): ServedRun[] {
    const all = [...this.current.values()];
    this.current.clear();
    this.taken = 0;
    return all;
  }

  private heard(line: string): void {
    const message = parseServedMessage(line);
    if (message === null || message.id === null) return;
    const run = this.current.get(message.id);
    if (run === undefined) return;
    if ("stdout" in message) run.events.stdout(`${message.stdout}\n`);
    else if ("stderr" in message) run.events.stderr(`${message.stderr}\n`);
    else {
      this.current.delete(message.id);
      this.taken = Math.max(0, this.taken - 1);
      this.onFree(this);
      run.events.close(message.exit, null);
    }
  }
}

/**
 * The engine workers of one generation: one serving process, with the limit's
 * worth of requests at once. When the process ends under its requests (stopped
 * for one that took too long, or fallen over), the others start again in a
 * fresh process, so they do not fail with it.
 */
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
        const worker = this.workerOf(command, leadingArgs, env);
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

  /** The usable worker of `command`, started when there is none. */
  private workerOf(
    command: string,
    leadingArgs: readonly string[],
    env: () => NodeJS.ProcessEnv,
  ): EngineWorker {
    const worker = [...this.workers].find((one) => one.command === command && one.usable);
    // A worker of an engine no longer in use, once idle, makes room for the one asked for.
    for (const other of this.workers) if (other !== worker && other.load === 0) other.end();
    return worker ?? this.start(command, leadingArgs, env());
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
      (ended, cut, blameless) => this.ended(ended, cut, blameless),
    );
    this.workers.add(worker);
    this.task.pythonProcesses.add(worker.process);
    return worker;
  }

  private ended(ended: EngineWorker, cut: readonly ServedRun[], blameless: boolean): void {
    this.workers.delete(ended);
    this.task.pythonProcesses.delete(ended.process);
    const end = ended.ending;
    const cancelled = this.task.cancelled || ended.process.cancelledByTask === true;
    const again: ServedRun[] = [];
    for (const run of cut) {
      if (!blameless) run.unexplainedEnds++;
      if (end === null || "error" in end || cancelled || run.unexplainedEnds > UNEXPLAINED_ENDS_SURVIVED) {
        if (end !== null && "error" in end) run.events.startError(end.error);
        else run.events.close(end?.exitCode ?? null, end?.signal ?? null);
      } else {
        again.push(run);
      }
    }
    if (again.length > 0) {
      console.warn(`[TTS] 引擎进程已结束，${again.length} 个请求在新的引擎进程中重新开始`);
      const fresh = this.workerOf(ended.command, ended.leadingArgs, () => ended.env);
      for (const run of again) {
        fresh.take();
        run.events.restarted();
        fresh.send(run);
      }
    }
    this.wakeAll();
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
