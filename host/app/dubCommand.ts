// `tavrelo dub`: speaks a subtitle file with every line at its cue, as audio
// or laid over a video. Subtitle files of any length are taken (the editor's
// limit is the editor's). Nothing is left at the output's place unless the
// whole run succeeded: every product is written beside its target and renamed
// there once complete and checked.
import { rmSync } from "node:fs";
import { rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { messageOf, withFailurePrefix } from "../../common/errorMessage.js";
import type { GenerationConfig } from "../../common/records.js";
import { VOICE_MAPPING } from "../../common/voices.js";
import { srtTime, formatSubtitles, subtitleFormatFor } from "../../common/subtitlesFormats.js";
import type { SubtitleFileCue } from "../../common/subtitleFile.js";
import { tempFilePath } from "../../common/node/atomicFile.js";
import { readSubtitleFile } from "../files/subtitleImport.js";
import { isCancellation } from "../../common/cancellation.js";
import { exportAudio, isUsableAudioFile } from "../synthesis/audioAssembly.js";
import {
  DEFAULT_MAX_SPEED,
  ENGINE_MAX_SPEED,
  synthesizeCues,
  type SpokenCue,
} from "../synthesis/cueSynthesis.js";
import { keepReusablePieces } from "../synthesis/pieceReuse.js";
import {
  cancelGenerateAudio,
  createTask,
  finishFailedTask,
  finishTask,
  onTaskNotice,
  registerTaskFile,
} from "../synthesis/tasks.js";
import {
  probeVideo,
  videoContainerFor,
  writeDubbedVideo,
  DEFAULT_ORIGINAL_VOLUME,
  LENGTH_TOLERANCE_MS,
  VIDEO_EXTENSIONS,
  type VideoFacts,
} from "../synthesis/videoDub.js";
import { runCommand, textOption, UsageError, type ParsedCommandLine } from "./commandLine.js";
import { DUB_COMMAND } from "./commandDefinitions.js";
import { progressDisplay, routeConsole, type ProgressDisplay } from "./progressDisplay.js";
import { SIGNAL_EXIT_CODES, STOP_SIGNALS, numberOption, type StopSignal } from "./synthCommand.js";

/**
 * The settings of one run after checking, with paths made absolute. A null video means audio
 * output; dubOptions lets no other pairing of video and output extension through.
 */
export interface DubOptions {
  subtitles: string;
  output: string;
  video: string | null;
  config: GenerationConfig;
  maxSpeed: number;
  originalVolume: number;
  /** Where the cues as spoken go, if asked for. */
  spokenCues: string | null;
  verbose: boolean;
}

/**
 * Throws UsageError for values the option table alone cannot judge. It runs inside the body given
 * to runCommand, which turns that error into a message and exit code 2 before any speech is made.
 */
export function dubOptions(parsed: ParsedCommandLine): DubOptions {
  const option = (name: string) => textOption(parsed, name);
  const voice = option("voice") ?? "zhiwei";
  // An inherited name such as "toString" would pass a test with the in operator, so only the
  // mapping's own keys count.
  if (!Object.hasOwn(VOICE_MAPPING, voice)) {
    throw new UsageError(`未知的发音人: ${voice}。可用: ${Object.keys(VOICE_MAPPING).join(", ")}`);
  }
  const output = path.resolve(option("output") ?? "");
  const video = option("video");
  // The output's extension and --video have to agree both ways: out.mp3 with a video is refused
  // here, and out.mp4 without one just below.
  if (video !== undefined && videoContainerFor(output) === null) {
    throw new UsageError(`配视频时输出文件须为 ${VIDEO_EXTENSIONS.join("、")} 之一: ${output}`);
  }
  if (video === undefined && videoContainerFor(output) !== null) {
    throw new UsageError(`输出视频需要 --video 指定原视频: ${output}`);
  }
  // Read first because it is also the lower bound for --max-speed and the least its default can
  // be: lines are only ever sped up from the chosen speed.
  const speed = numberOption(option("speed"), "--speed", 0.5, 2, 1);
  const spokenCues = option("subtitles");
  return {
    subtitles: path.resolve(parsed.operands[0]),
    output,
    video: video === undefined ? null : path.resolve(video),
    config: { voice_id: voice, speed, pitch: 1, volume: 1, bgmPath: null },
    maxSpeed: numberOption(
      option("max-speed"),
      "--max-speed",
      speed,
      ENGINE_MAX_SPEED,
      Math.max(speed, DEFAULT_MAX_SPEED),
    ),
    originalVolume: numberOption(
      option("original-volume"),
      "--original-volume",
      0,
      1,
      DEFAULT_ORIGINAL_VOLUME,
    ),
    spokenCues: spokenCues ? path.resolve(spokenCues) : null,
    verbose: parsed.values.verbose === true,
  };
}

export function runDub(argv: string[]): Promise<number> {
  return runCommand(DUB_COMMAND, argv, async (parsed) => dub(dubOptions(parsed)));
}

/** What the user is told about lines that did not fit. */
export function fittingReport(
  cues: readonly SpokenCue[],
  fileCues: readonly SubtitleFileCue[],
  documentSpeed: number,
): string[] {
  const lines: string[] = [];
  for (const cue of cues) {
    const where = `第 ${cue.index + 1} 条字幕（${srtTime(cue.cueStartMs)}，第 ${fileCues[cue.index].line} 行）`;
    // A cue can be both late and too long and then gets two lines, the delay first.
    if (cue.lateMs > 0) lines.push(`${where}因前一条超时，晚 ${cue.lateMs} 毫秒开始`);
    if (cue.overMs > 0) {
      // The speed is mentioned only when it was raised for this cue. At a document speed of 1, a
      // cue spoken at 1.6 and 500 ms over reports both figures.
      const speed = cue.speed > documentSpeed ? `，已加速到 ${cue.speed} 倍` : "";
      lines.push(`${where}超出时间 ${cue.overMs} 毫秒${speed}`);
    }
  }
  return lines;
}

/**
 * Refuses a cue starting exactly at the end of the video or later, and names the first such cue.
 * One that starts in time but ends after the video passes here.
 */
function refuseLateCues(cues: readonly SubtitleFileCue[], video: VideoFacts): void {
  const late = cues.find((cue) => cue.startMs >= video.durationMs);
  if (late) {
    throw new Error(
      `字幕文件第 ${late.line} 行的字幕（${srtTime(late.startMs)}）在视频结束（${srtTime(video.durationMs)}）之后`,
    );
  }
}

/** A product written beside its target: renamed into place only when every product is ready. */
class PendingOutputs {
  private readonly pending: { temp: string; target: string }[] = [];

  /**
   * The pair is noted before the caller writes anything, so discard also removes a file that was
   * left half written.
   */
  tempFor(target: string): string {
    const temp = tempFilePath(target);
    this.pending.push({ temp, target });
    return temp;
  }

  async commit(): Promise<void> {
    // The list is emptied only after the last rename. If one fails, discard still knows the pairs,
    // and its force option passes over temporary files already moved.
    for (const { temp, target } of this.pending) await rename(temp, target);
    this.pending.length = 0;
  }

  discard(): void {
    for (const { temp } of this.pending) rmSync(temp, { force: true });
    this.pending.length = 0;
  }
}

async function checkWritten(file: string, what: string): Promise<void> {
  // A file that cannot be examined is treated like an empty one, so both end in the same message.
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile() || info.size === 0) throw new Error(`${what}写入失败: ${file}`);
}

async function dub(options: DubOptions): Promise<number> {
  let cues: SubtitleFileCue[];
  try {
    // Done before the display, task and signal handlers exist, so this early return has nothing to
    // undo.
    cues = await readSubtitleFile(options.subtitles);
  } catch (error) {
    process.stderr.write(`无法读取字幕文件: ${messageOf(error)}\n`);
    return 1;
  }
  const display = progressDisplay(process.stderr);
  const restoreConsole = routeConsole(display, options.verbose);
  const task = createTask(`cli-dub-${process.pid}-${Date.now()}`);
  let interrupted = false;
  let stoppedBy: StopSignal | null = null;
  // With a listener installed, Node no longer ends the process on the signal. The handler only
  // asks for cancellation, and the run then leaves through the catch and finally blocks below.
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = () => {
      // The first signal decides the exit code, even if another follows.
      stoppedBy ??= signal;
      interrupted = true;
      display.log("正在取消生成…");
      cancelGenerateAudio(task.id);
    };
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  const stopNotices = onTaskNotice((notice) => {
    if (notice.taskId === task.id) display.log(notice.message);
  });
  const outputs = new PendingOutputs();
  // Cleared only once the outputs are in place, so whatever is thrown earlier ends the task as
  // failed.
  let failed = true;
  try {
    const result = await dubInto(options, cues, task, display, outputs);
    // A signal can arrive when dubInto has nothing left to cancel and returns normally. Without
    // this check the outputs would be put in place although the user asked to stop.
    if (interrupted) throw new Error("GenerationCancelled");
    await outputs.commit();
    // The command's products are its outputs; the dub in the audio cache would only pile up.
    rmSync(result, { force: true });
    failed = false;
    display.finish();
    process.stderr.write(`已生成: ${options.output}\n`);
    if (options.spokenCues) process.stderr.write(`已生成字幕: ${options.spokenCues}\n`);
    return 0;
  } catch (error) {
    display.finish();
    // The flag is checked too, because a step broken off by the signal may fail with an error that
    // does not look like a cancellation.
    if (interrupted || isCancellation(error)) {
      process.stderr.write("已取消生成\n");
      return SIGNAL_EXIT_CODES[stoppedBy ?? "SIGINT"];
    }
    process.stderr.write(`${withFailurePrefix("配音失败: ", error)}\n`);
    return 1;
  } finally {
    // Runs on every way out; after a commit the list is empty and nothing is removed.
    outputs.discard();
    if (failed) await finishFailedTask(task);
    else finishTask(task, false);
    if (!failed) await keepReusablePieces(task);
    restoreConsole();
    // Taken off after the awaited cleanup, so a signal during it does not cut it short.
    for (const [signal, handler] of handlers) process.off(signal, handler);
    stopNotices();
  }
}

/**
 * Checks the video, makes the speech, writes the product to a temporary file and checks that. It
 * renames nothing; the returned path is the intermediate sound, which dub deletes after the
 * commit.
 */
async function dubInto(
  options: DubOptions,
  cues: SubtitleFileCue[],
  task: ReturnType<typeof createTask>,
  display: ProgressDisplay,
  outputs: PendingOutputs,
): Promise<string> {
  const video = options.video === null ? null : await probeVideo(options.video, task);
  // Comes before synthesis, so a hopeless cue is refused without speaking the lines before it.
  if (video) refuseLateCues(cues, video);
  // With a video, its length is both the limit for the speech and the least length of the sound:
  // 6000 ms gives 6000 for both. Without one there is no limit and the minimum is 0.
  const result = await synthesizeCues(
    cues,
    options.config,
    {
      maxSpeed: options.maxSpeed,
      endLimitMs: video?.durationMs ?? null,
      minDurationMs: video?.durationMs ?? 0,
    },
    display.update,
    task,
  );
  registerTaskFile(task, result.path);
  for (const line of fittingReport(result.cues, cues, options.config.speed ?? 1)) display.log(line);
  const target = outputs.tempFor(options.output);
  if (video && options.video) {
    const container = videoContainerFor(options.output) ?? "mp4";
    await writeDubbedVideo(
      options.video,
      result.path,
      target,
      container,
      { originalVolume: options.originalVolume, video },
      task,
    );
    // Measures the file just written, not the plan for it, so a truncated or overlong video is
    // caught before it can replace the target.
    const written = await probeVideo(target, task);
    if (Math.abs(written.durationMs - video.durationMs) > LENGTH_TOLERANCE_MS) {
      throw new Error(
        `配音视频的时长（${written.durationMs} 毫秒）与原视频（${video.durationMs} 毫秒）不一致`,
      );
    }
  } else {
    // Taken from the name the user gave, not the temporary one. An ending other than .wav gives
    // MP3.
    const format = options.output.toLowerCase().endsWith(".wav") ? "wav" : "mp3";
    await exportAudio(result.path, target, format);
    if (!isUsableAudioFile(target)) throw new Error(`音频写入失败: ${options.output}`);
  }
  await checkWritten(target, "输出文件");
  if (options.spokenCues) {
    // Cues without a spoken start or end are left out. After that filter the zeros are never used;
    // they only satisfy the type checker.
    const spoken = result.cues
      .filter((cue) => cue.spokenStartMs !== null && cue.spokenEndMs !== null)
      .map((cue) => ({ startMs: cue.spokenStartMs ?? 0, endMs: cue.spokenEndMs ?? 0, text: cue.text }));
    const file = outputs.tempFor(options.spokenCues);
    await writeFile(file, formatSubtitles(spoken, subtitleFormatFor(options.spokenCues)));
  }
  return result.path;
}
