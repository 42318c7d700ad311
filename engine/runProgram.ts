// Child programs (espeak-ng, FFmpeg) are started directly with an argument
// list, never through a shell, so no character of a text or path can change
// what runs.

import { spawn, type ChildProcess, type StdioPipe, type StdioNull } from "node:child_process";
import { streamedThrough } from "./streamedChunks.js";

export interface ProgramResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
}

/** How a started program ended: its exit and everything it wrote on standard error. */
export type ProgramEnd = Omit<ProgramResult, "stdout">;

/**
 * A program started now and used later: its standard error is kept from the
 * start, and its end (or its failure to start) is known whenever it is asked
 * for, even if it came before anyone listened.
 */
export interface StartedProgram {
  child: ChildProcess;
  /** Resolves when the program has ended; rejects when it could not be started. */
  ended: Promise<ProgramEnd>;
  /** True until the program has ended or failed to start. */
  running(): boolean;
  kill(): void;
}

export function startProgram(
  command: string,
  args: readonly string[],
  stdio: [StdioPipe | StdioNull, StdioPipe | StdioNull],
): StartedProgram {
  const child = spawn(command, args, { shell: false, windowsHide: true, stdio: [...stdio, "pipe"] });
  const stderr: Buffer[] = [];
  let over = false;
  child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
  const ended = new Promise<ProgramEnd>((resolve, reject) => {
    child.on("error", (error) => {
      over = true;
      reject(error);
    });
    child.on("close", (exitCode, signal) => {
      over = true;
      resolve({ exitCode, signal, stderr: Buffer.concat(stderr) });
    });
  });
  // A failure to start is reported to whoever waits for the end; until then it must not count as unhandled.
  ended.catch(() => {});
  return {
    child,
    ended,
    running: () => !over && child.exitCode === null && child.signalCode === null,
    kill: () => {
      if (!over) child.kill("SIGKILL");
    },
  };
}

export interface PipelineResult {
  /** The producer's result; its `stdout` holds every byte that went through the pipe. */
  producer: ProgramResult;
  consumer: ProgramResult;
}

/**
 * Runs `producer | consumer` into a consumer that is already running (one
 * started ahead of time, so its start-up is not waited for). Rejects only when
 * one cannot be started, with `step` set on the error; if either fails to start
 * the other is killed. With `watch`, every byte through the pipe goes to it
 * instead of being kept (the result's `stdout` is then empty).
 */
export function pipeInto(
  producerCommand: string,
  producerArgs: readonly string[],
  consumer: StartedProgram,
  watch?: (chunk: Buffer) => void,
): Promise<PipelineResult> {
  const producer = startProgram(producerCommand, producerArgs, ["ignore", "pipe"]);
  const piped: Buffer[] = [];
  const input = consumer.child.stdin;
  // A consumer that exits early closes its input; the producer's writes then fail harmlessly.
  input?.on("error", () => {});
  const output = producer.child.stdout;
  // A consumer that has ended drains nothing more: the producer goes on into writes that fail.
  input?.once("close", () => output?.resume());
  output?.on("data", (chunk: Buffer) => {
    if (watch) {
      watch(chunk);
      streamedThrough(chunk.length);
    } else {
      piped.push(chunk);
    }
    // The producer waits while the consumer catches up, so nothing piles up in between.
    if (input?.write(chunk) === false) {
      output.pause();
      input.once("drain", () => output.resume());
    }
  });
  producer.child.stdout?.on("end", () => input?.end());
  return new Promise((resolve, reject) => {
    let failed = false;
    const failStart = (step: "producer" | "consumer") => (error: Error) => {
      if (failed) return;
      failed = true;
      producer.kill();
      consumer.kill();
      reject(Object.assign(error, { step }));
    };
    producer.ended.catch(failStart("producer"));
    consumer.ended.catch(failStart("consumer"));
    void Promise.all([producer.ended, consumer.ended]).then(
      ([p, c]) => {
        if (failed) return;
        resolve({
          producer: { ...p, stdout: Buffer.concat(piped) },
          consumer: { ...c, stdout: Buffer.alloc(0) },
        });
      },
      () => {},
    );
  });
}
