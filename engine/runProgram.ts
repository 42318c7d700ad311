// Child programs (espeak-ng, FFmpeg) are started directly with an argument
// list, never through a shell, so no character of a text or path can change
// what runs.

import { spawn } from "node:child_process";

export interface ProgramResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
}

/** Runs a program to its end; rejects only when it cannot be started (e.g. ENOENT). */
export function runProgram(command: string, args: readonly string[]): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", reject);
    child.on("close", (exitCode, signal) =>
      resolve({ exitCode, signal, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) }),
    );
  });
}

export interface PipelineResult {
  /** The producer's result; its `stdout` holds every byte that went through the pipe. */
  producer: ProgramResult;
  consumer: ProgramResult;
}

/**
 * Runs `producer | consumer`, both started directly. Rejects only when one
 * cannot be started, with `step` set on the error; if either fails to start the
 * other is killed.
 */
export function runPipeline(
  producerCommand: string,
  producerArgs: readonly string[],
  consumerCommand: string,
  consumerArgs: readonly string[],
): Promise<PipelineResult> {
  return new Promise((resolve, reject) => {
    const options = { shell: false, windowsHide: true } as const;
    const producer = spawn(producerCommand, producerArgs, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    const consumer = spawn(consumerCommand, consumerArgs, { ...options, stdio: ["pipe", "ignore", "pipe"] });
    const piped: Buffer[] = [];
    const errors = { producer: [] as Buffer[], consumer: [] as Buffer[] };
    let failed = false;
    const failStart = (step: "producer" | "consumer") => (error: Error) => {
      if (failed) return;
      failed = true;
      producer.kill("SIGKILL");
      consumer.kill("SIGKILL");
      reject(Object.assign(error, { step }));
    };
    producer.on("error", failStart("producer"));
    consumer.on("error", failStart("consumer"));
    // A consumer that exits early closes its input; the producer's writes then fail harmlessly.
    consumer.stdin.on("error", () => {});
    producer.stdout.on("data", (chunk: Buffer) => {
      piped.push(chunk);
      consumer.stdin.write(chunk);
    });
    producer.stdout.on("end", () => consumer.stdin.end());
    producer.stderr.on("data", (chunk: Buffer) => errors.producer.push(chunk));
    consumer.stderr.on("data", (chunk: Buffer) => errors.consumer.push(chunk));
    const ended = (child: import("node:child_process").ChildProcess) =>
      new Promise<{ exitCode: number | null; signal: NodeJS.Signals | null }>((done) =>
        child.on("close", (exitCode, signal) => done({ exitCode, signal })),
      );
    void Promise.all([ended(producer), ended(consumer)]).then(([p, c]) => {
      if (failed) return;
      resolve({
        producer: { ...p, stdout: Buffer.concat(piped), stderr: Buffer.concat(errors.producer) },
        consumer: { ...c, stdout: Buffer.alloc(0), stderr: Buffer.concat(errors.consumer) },
      });
    });
  });
}
