// The bridge to the speech engine: one engine run renders one text into one
// MP3 file. This module finds the program, starts it with its fixed command
// line and a proxy-free environment (the studio's own engine serves a
// generation's runs in a few processes that last the generation, see
// engineWorkers.ts), reads its answer and turns every way a run can end into a
// single result or a single failure message. Beside the file it
// reads which voices spoke and the words' times, keeps them with the task, and
// tells the user once per generation when the offline voices had to stand in.
import { readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getApplicationFolder, getResourcesDir } from "../app/locations.js";
import { readSettings } from "../app/settings.js";
import { startChild, terminateChild, type TaskProcess } from "./childProcesses.js";
import { checkEnginePiece } from "./pieceCheck.js";
import { ENGINE_FILE_NAME, engineEnvironmentWith, newEngineStateFile } from "./engineEnvironment.js";
import { claimStateFileAhead } from "./engineStartAhead.js";
import { messageOf } from "../../common/errorMessage.js";
import {
  ENGINE_PROCESS_LIMIT,
  engineWorkersOf,
  type EngineRunEvents,
  type EngineWorker,
} from "./engineWorkers.js";
import { WorkSlots } from "../../common/workSlots.js";
import { getPlainTextLength } from "../../common/markup.js";
import { ensureNotCancelled, giveTaskNotice, registerTaskFile, type GenerationTask } from "./tasks.js";
import { GenerationCancelledError } from "../../common/cancellation.js";
import { DEFAULT_ENGINE_VOICE } from "../../common/voices.js";
import { OFFLINE_VOICE_NOTICE } from "../../common/bridge.js";
import {
  announcesVoices,
  errorMessageOf,
  hasErrorLine,
  hasSuccessLine,
  isWordBoundary,
  spokenBy,
  audibleOf,
  successPathOf,
  wordsFileFor,
  type EngineRunReport,
  type WordBoundary,
} from "../../common/speechEngine.js";

/** Where the engine program is and what goes before its options. */
export interface EngineLocation {
  command: string;
  leadingArgs: string[];
}

export { ENGINE_FILE_NAME } from "./engineEnvironment.js";

/** How much of an engine output goes into a log line or a failure message. */
const OUTPUT_PREVIEW_LENGTH = 500;
const TEXT_PREVIEW_LENGTH = 50;

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function engineNotFound(checkedPath: string): Error {
  return new Error(`${ENGINE_FILE_NAME} 未找到。已检查: ${checkedPath}`);
}

/**
 * The folder of the synthesis code as the sources lay it out. Compiled code runs
 * from a mirror under build/, which holds no resources of its own.
 */
function synthesisCodeDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, "..", "..");
  return path.basename(root) === "build" ? path.join(path.dirname(root), "host", "synthesis") : here;
}

function configuredEngine(configured: string): EngineLocation {
  const command = path.resolve(configured);
  const exists = isFile(command);
  console.log(`[TTS] 使用配置的引擎: ${command}, 存在: ${exists}`);
  if (!exists) throw engineNotFound(command);
  return { command, leadingArgs: [] };
}

function packagedEngine(): EngineLocation {
  const resourcesDir = getResourcesDir();
  const candidate = path.join(resourcesDir, ENGINE_FILE_NAME);
  const exists = isFile(candidate);
  console.log(`[TTS] 资源目录: ${resourcesDir}`);
  console.log(`[TTS] 引擎路径: ${candidate}, 存在: ${exists}`);
  if (exists) return { command: candidate, leadingArgs: [] };

  console.error(`[TTS] 错误: ${ENGINE_FILE_NAME} 不存在于:`, candidate);
  const fallbacks = [
    path.join(getApplicationFolder(), "resources", ENGINE_FILE_NAME),
    path.resolve(synthesisCodeDir(), "..", "..", "resources", ENGINE_FILE_NAME),
  ];
  for (const fallback of fallbacks) {
    if (isFile(fallback)) {
      console.log("[TTS] 在备用位置找到:", fallback);
      return { command: fallback, leadingArgs: [] };
    }
  }
  throw engineNotFound(candidate);
}

/** Finds the engine afresh on every call, so a replaced or removed program is noticed. */
export function findEngine(): EngineLocation {
  const configured = readSettings().ttsEngine;
  return configured !== null ? configuredEngine(configured) : packagedEngine();
}

/** Time any engine run may take, whatever its text: starting up, a refused or stalled online service and the offline voices. */
const BASE_TIMEOUT_SECONDS = 20;
/** Time per character of text: the online voices speak several times faster than real time, and retry. */
const SECONDS_PER_CHARACTER = 0.25;

/**
 * Seconds an engine run may take, growing with the plain length of its trimmed
 * text (23 s for a sentence of 13 characters), never more than the 4, 7 or 12
 * minutes a text below 500, below 1000 or of 1000 characters and more was
 * always given. A hung engine is noticed in seconds, not minutes.
 */
export function engineTimeoutSeconds(text: string): number {
  const length = getPlainTextLength(text.trim());
  const ceilingMinutes = length < 500 ? 4 : length < 1000 ? 7 : 12;
  return Math.min(ceilingMinutes * 60, Math.ceil(BASE_TIMEOUT_SECONDS + length * SECONDS_PER_CHARACTER));
}

/** A time-out as the user reads it: "23秒", "4分钟", "4分10秒". */
export function timeoutText(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${rest}秒`;
}

/** A test's time-out for a run of `text` in milliseconds; null leaves the run its own. */
type TimeoutOverride = (text: string) => number | null;

let timeoutOverride: TimeoutOverride | null = null;

/**
 * For tests only: every engine run started afterwards times out after
 * `milliseconds` instead of its own time (the failure message still names
 * that time), or after what the function answers for its text. `null`
 * restores the real time-outs.
 */
export function setEngineTimeoutForTesting(milliseconds: number | TimeoutOverride | null): void {
  timeoutOverride = typeof milliseconds === "number" ? () => milliseconds : milliseconds;
}

function engineTimeoutMs(seconds: number, text: string): number {
  return timeoutOverride?.(text) ?? seconds * 1000;
}

interface EngineRequest {
  text: string;
  voice: string;
  rate: string;
  volume: string;
  pitch: string;
}

function nonBlankOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function engineParameter(value: unknown, fallback: string): string {
  return nonBlankOr(value, fallback).replace(/\s/g, "");
}

// C0 and C1 control characters other than tab, line feed and carriage return:
// a NUL cannot even be passed as an argument, and the rest only confuse the voices.
const CONTROL_CHARACTERS = /[^\P{Cc}\t\n\r]+/gu;
const HAN = /\p{Script=Han}/u;

/**
 * The text without control characters. One that stood between two words
 * becomes a space ("word\vword" stays two words); elsewhere, as between two
 * Chinese characters or beside a space, it is dropped.
 */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (run: string, offset: number, whole: string) => {
    const before = Array.from(whole.slice(Math.max(0, offset - 2), offset)).pop() ?? "";
    const after = String.fromCodePoint(whole.codePointAt(offset + run.length) ?? 0x20);
    const separates = before !== "" && !/\s/.test(before) && !/\s/.test(after);
    return separates && !(HAN.test(before) && HAN.test(after)) ? " " : "";
  });
}

function normaliseRequest(
  text: unknown,
  voice: unknown,
  rate: unknown,
  volume: unknown,
  pitch: unknown,
): EngineRequest {
  return {
    text: typeof text === "string" ? withoutControlCharacters(text).trim() : "",
    voice: nonBlankOr(voice, DEFAULT_ENGINE_VOICE),
    rate: engineParameter(rate, "+0%"),
    volume: engineParameter(volume, "+0%"),
    pitch: engineParameter(pitch, "+0Hz"),
  };
}

function engineArguments(
  leadingArgs: readonly unknown[],
  request: EngineRequest,
  outputPath: unknown,
): string[] {
  const args: unknown[] = [
    ...leadingArgs,
    "--text",
    request.text,
    "--voice",
    request.voice,
    `--rate=${request.rate}`,
    `--volume=${request.volume}`,
    `--pitch=${request.pitch}`,
    "--output",
    outputPath,
  ];
  args.forEach((arg, index) => {
    if (typeof arg !== "string" || arg.trim() === "")
      throw new Error(`参数数组第 ${index} 个元素无效: ${String(arg)}`);
  });
  return args as string[];
}

function engineEnvironment(task: GenerationTask | null | undefined): NodeJS.ProcessEnv {
  return engineEnvironmentWith(engineStateFileOf(task));
}

/**
 * The task's memory file, named on first use: through it the task's engine
 * runs hand on that the online voices cannot speak, and the service's clock.
 */
function engineStateFileOf(task: GenerationTask | null | undefined): string | null {
  if (!task) return null;
  if (task.engine.stateFile === null) {
    // The engine started ahead of the command's first task already names the file it is to use.
    task.engine.stateFile = claimStateFileAhead() ?? newEngineStateFile();
    registerTaskFile(task, task.engine.stateFile);
  }
  return task.engine.stateFile;
}

function preview(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}…` : text;
}

/** Turns the end of an engine process into the written file's path or a failure. */
export function classifyEngineExit(
  exitCode: number | null,
  stdout: string,
  stderr: string,
  outputPath: string,
): string {
  if (exitCode === 0) {
    if (!hasSuccessLine(stdout)) {
      console.warn("[TTS] 警告: 引擎未输出 SUCCESS 行，使用请求的输出路径:", outputPath);
      return outputPath;
    }
    return successPathOf(stdout) ?? outputPath;
  }
  if (stderr.includes("ModuleNotFoundError") || stderr.includes("No module named")) {
    throw new Error(
      `TTS生成失败: Python 模块缺失。请确保 ${ENGINE_FILE_NAME} 已正确打包。错误详情: ${stderr.slice(0, OUTPUT_PREVIEW_LENGTH)}`,
    );
  }
  if (hasErrorLine(stderr)) {
    const message = errorMessageOf(stderr) ?? stderr.slice(0, OUTPUT_PREVIEW_LENGTH);
    throw new Error(`TTS生成失败: ${message}`);
  }
  throw new Error(`TTS生成失败: ${stderr.trim() === "" ? "未知错误" : stderr}`);
}

/** The words the engine wrote beside its output; null when there is no readable list. */
export function readWordsFile(file: string): WordBoundary[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed
    .filter(isWordBoundary)
    .map(({ text, offsetMs, durationMs }) => ({ text, offsetMs, durationMs }));
}

function startFailure(command: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") {
    return new Error(
      `无法启动 TTS 引擎: 找不到文件 "${command}"。请确保 ${ENGINE_FILE_NAME} 已正确打包到 resources 目录。`,
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`无法启动 TTS 引擎: ${message}`);
}

function timeoutFailure(seconds: number, length: number): Error {
  return new Error(
    `TTS生成超时：处理时间超过${timeoutText(seconds)}，文本长度: ${length} 字符，请尝试缩短文本或分段处理`,
  );
}

/**
 * The first engine run of a task finds out whether the online voices speak
 * (learning the service's clock on the way); the task's other runs wait until
 * it says so ("VOICES:" on its standard output) or ends, and then start from
 * what it left in the task's memory. So a refusing service or a skewed clock
 * costs one connection per generation, not one per piece running at once.
 */

interface VoiceTurn {
  /** What this run waits for before it starts; null for the task's first run, which starts at once. */
  wait: Promise<void> | null;
  /** Ends this run's part as the first run (lets the others go); harmless for the others. */
  end: () => void;
}

function voiceTurn(task: GenerationTask | null | undefined): VoiceTurn {
  if (!task) return { wait: null, end: () => {} };
  const probe = task.engine.voicesProbe;
  // An engine of another make that never says "VOICES:" costs the first piece's time once.
  if (probe) return { wait: probe, end: () => {} };
  let end!: () => void;
  task.engine.voicesProbe = new Promise<void>((resolve) => (end = resolve));
  return { wait: null, end };
}

/** An engine run under way: the process it runs in, and how to stop it. */
interface StartedRun {
  process: TaskProcess;
  /** Stops the run (a time-out) and the process it runs in. */
  stop(): void;
  /** True when the run has a process of its own, which the task tracks for as long as it runs. */
  ownProcess: boolean;
}

/** Starts one engine process for this run alone; throws when the system refuses the arguments. */
function startOwnProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  events: EngineRunEvents,
): StartedRun {
  const child: TaskProcess = startChild(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => events.stdout(chunk));
  child.stderr?.on("data", (chunk: string) => events.stderr(chunk));
  child.on("close", (exitCode: number | null, signal: NodeJS.Signals | null) =>
    events.close(exitCode, signal),
  );
  child.on("error", (error: NodeJS.ErrnoException) => {
    // A process that is running reports its end through "close"; only a
    // process that never started ends here.
    if (child.pid !== undefined) {
      console.error("[TTS] 引擎进程错误:", error.message);
      return;
    }
    events.startError(error);
  });
  return { process: child, stop: () => terminateChild(child), ownProcess: true };
}

/** Hands the run to a worker of the generation; it may move on to a fresh process of the generation's. */
function startInWorker(worker: EngineWorker, args: string[], events: EngineRunEvents): StartedRun {
  const served = worker.run(args, events);
  return {
    get process() {
      return served.process;
    },
    stop: () => served.stop(),
    ownProcess: false,
  };
}

function runEngine(
  command: string,
  args: string[],
  text: string,
  outputPath: string,
  task: GenerationTask | null | undefined,
  onVoicesKnown: () => void,
  worker: EngineWorker | null,
): Promise<EngineRunReport> {
  return new Promise<EngineRunReport>((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const settle = (outcome: () => EngineRunReport): void => {
      if (settled) return;
      settled = true;
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    const failCancelled = (): never => {
      throw new GenerationCancelledError();
    };
    let run: StartedRun | null = null;
    const seconds = engineTimeoutSeconds(text);
    const timesOut = (): NodeJS.Timeout =>
      setTimeout(
        () => {
          if (settled) return;
          const length = getPlainTextLength(text);
          run?.stop();
          console.error(`[TTS] 引擎超时 (${timeoutText(seconds)})，已终止进程，文本长度: ${length}`);
          settle(() => {
            throw timeoutFailure(seconds, length);
          });
        },
        engineTimeoutMs(seconds, text),
      );
    let timer = timesOut();
    const cancelled = (): boolean => run?.process.cancelledByTask === true || task?.cancelled === true;
    // Whichever event settles the run, a later end still takes the process off the task.
    const release = (): void => {
      if (run?.ownProcess) task?.pythonProcesses.delete(run.process);
      clearTimeout(timer);
    };

    const events: EngineRunEvents = {
      stdout: (chunk) => {
        stdout += chunk;
        if (announcesVoices(stdout)) onVoicesKnown();
        console.log(`[TTS] 输出: ${preview(chunk.trimEnd(), OUTPUT_PREVIEW_LENGTH)}`);
      },
      stderr: (chunk) => {
        stderr += chunk;
        console.error(`[TTS] 错误输出: ${preview(chunk.trimEnd(), OUTPUT_PREVIEW_LENGTH)}`);
      },
      close: (exitCode, signal) => {
        release();
        if (settled) return;
        if (cancelled()) {
          settle(failCancelled);
          return;
        }
        console.log(`[TTS] 引擎结束，退出码: ${exitCode}${signal ? `，信号: ${signal}` : ""}`);
        console.log(`[TTS] 标准输出 (${stdout.length} 字符): ${preview(stdout, OUTPUT_PREVIEW_LENGTH)}`);
        console.log(`[TTS] 标准错误 (${stderr.length} 字符): ${preview(stderr, OUTPUT_PREVIEW_LENGTH)}`);
        settle(() => ({
          path: classifyEngineExit(exitCode, stdout, stderr, outputPath),
          ...spokenBy(stdout),
          audible: audibleOf(stdout),
          words: readWordsFile(wordsFileFor(outputPath)),
        }));
      },
      restarted: () => {
        // Cut short by another request's process end: it starts over, with all its time.
        stdout = "";
        stderr = "";
        clearTimeout(timer);
        timer = timesOut();
      },
      startError: (error) => {
        release();
        if (settled) return;
        if (cancelled()) {
          settle(failCancelled);
          return;
        }
        console.error(`[TTS] 无法启动引擎: ${command}，错误代码: ${error.code ?? "未知"}`);
        settle(() => {
          throw startFailure(command, error);
        });
      },
    };

    try {
      run = worker
        ? startInWorker(worker, args, events)
        : startOwnProcess(command, args, engineEnvironment(task), events);
    } catch (error) {
      // Arguments the system refuses outright (a NUL character) fail before any process exists.
      console.error(`[TTS] 无法启动引擎: ${command}`, error);
      clearTimeout(timer);
      reject(startFailure(command, error));
      return;
    }
    const started = run;
    if (started.ownProcess) task?.pythonProcesses.add(started.process);
    registerTaskFile(task, outputPath);
    registerTaskFile(task, wordsFileFor(outputPath));
  });
}

/** Engine processes of their own a generation runs at once: as many as pieces are spoken at once. */
function ownProcessSlotsOf(task: GenerationTask): WorkSlots {
  task.engine.ownProcessSlots ??= new WorkSlots(ENGINE_PROCESS_LIMIT);
  return task.engine.ownProcessSlots;
}

/**
 * A worker of the generation for this run, for the studio's own engine; null
 * (at once, so the run starts without a pause) where the run has a process of
 * its own.
 */
function workerFor(
  task: GenerationTask | null | undefined,
  engine: EngineLocation,
  args: readonly string[],
): Promise<EngineWorker | null> | null {
  // Only the studio's own engine is known to serve; an argument the system would refuse goes the usual way.
  if (!task || readSettings().ttsEngine !== null || args.some((arg) => arg.includes("\0"))) return null;
  return engineWorkersOf(task).acquire(engine.command, engine.leadingArgs, () => engineEnvironment(task));
}

/**
 * Renders `text` into the MP3 file at `outputPath` with one engine run and
 * reports who spoke it and the words' times. The report is also kept with the
 * task under `outputPath`; when the offline voices had to stand in, the task
 * says so once (`spokeOffline`, and the "offline-voice" notice). Fails with
 * "GenerationCancelled" once the task is cancelled.
 */
export async function synthesizeWithEngine(
  text: string,
  voice: string | null | undefined,
  rate: string | null | undefined,
  volume: string | null | undefined,
  pitch: string | null | undefined,
  outputPath: string,
  task?: GenerationTask | null,
): Promise<EngineRunReport> {
  ensureNotCancelled(task);
  const engine = findEngine();
  const request = normaliseRequest(text, voice, rate, volume, pitch);
  if (request.text === "") throw new Error("文本内容为空");
  const args = engineArguments(engine.leadingArgs, request, outputPath);

  console.log(
    `[TTS] 开始生成: 文本长度 ${getPlainTextLength(request.text)}, 预览: ${preview(request.text, TEXT_PREVIEW_LENGTH)}`,
  );
  console.log(
    `[TTS] 引擎: ${engine.command}, 语音: ${request.voice}, 语速: ${request.rate}, 音量: ${request.volume}, 音调: ${request.pitch}, 输出: ${outputPath}`,
  );
  const turn = voiceTurn(task);
  /** A worker of the generation handed out to this run but not yet given its request. */
  let unused: EngineWorker | null = null;
  try {
    // The worker starts up while the task's first run finds out which voices speak.
    const pending = workerFor(task, engine, args);
    unused = pending === null ? null : await pending;
    if (turn.wait) {
      await turn.wait;
      ensureNotCancelled(task);
    }
    const worker = unused;
    unused = null;
    const run = (): Promise<EngineRunReport> => {
      ensureNotCancelled(task);
      return runEngine(engine.command, args, request.text, outputPath, task, turn.end, worker);
    };
    // A served request is bounded by the pool; a process of its own takes a slot of the generation's.
    const report = await (worker === null && task ? ownProcessSlotsOf(task).run(run) : run());
    // "SUCCESS:" is the engine's word; the file has to bear it out.
    try {
      await checkEnginePiece(outputPath, report.words, task);
    } catch (error) {
      if (task?.cancelled) throw new GenerationCancelledError();
      console.error(`[TTS] ${messageOf(error)}: ${outputPath}`);
      throw new Error(`TTS生成失败: ${messageOf(error)}`, { cause: error });
    }
    // The check took a moment; a generation cancelled meanwhile must not go on with the piece.
    ensureNotCancelled(task);
    recordRun(task, outputPath, report);
    return report;
  } catch (error) {
    unused?.giveBack();
    throw error;
  } finally {
    turn.end();
    // The words live on in the report; the file beside the audio is not part of any result.
    const wordsFile = wordsFileFor(outputPath);
    rmSync(wordsFile, { force: true });
    task?.tempFiles.delete(wordsFile);
  }
}

function recordRun(
  task: GenerationTask | null | undefined,
  outputPath: string,
  report: EngineRunReport,
): void {
  // The user hears this once per generation, as a notice; the log keeps each piece.
  if (report.fellBack) console.info("[TTS] 在线语音不可用，本段由离线语音朗读:", outputPath);
  if (!task) return;
  task.engine.runs.set(outputPath, report);
  if (!report.fellBack) return;
  task.engine.spokeOffline = true;
  giveTaskNotice(task, "offline-voice", OFFLINE_VOICE_NOTICE);
}

/** What the engine reported for the run of `task` that wrote `outputPath`, once it has finished. */
export function engineRunOf(
  task: GenerationTask | null | undefined,
  outputPath: string,
): EngineRunReport | null {
  return task?.engine.runs.get(outputPath) ?? null;
}

/**
 * Renders `text` into the MP3 file at `outputPath` with one engine process.
 * Answers the path the engine reports (the requested one when it reports none);
 * fails with "GenerationCancelled" once the task is cancelled. The run's report
 * stays with the task (`engineRunOf`).
 */
export async function renderWithEngine(
  text: string,
  voice: string | null | undefined,
  rate: string | null | undefined,
  volume: string | null | undefined,
  pitch: string | null | undefined,
  outputPath: string,
  task?: GenerationTask | null,
): Promise<string> {
  return (await synthesizeWithEngine(text, voice, rate, volume, pitch, outputPath, task)).path;
}
