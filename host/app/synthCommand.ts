// `tavrelo synth`: renders a dubbing script file with the studio's own synthesis
// service, for scripting and for trying voices without the window.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { messageOf, withFailurePrefix } from "../../common/errorMessage.js";
import type { GenerationConfig } from "../../common/records.js";
import type { StagedFile } from "../../common/node/atomicFile.js";
import { stageAudioExport } from "../synthesis/audioAssembly.js";
import { generateAudio } from "../synthesis/generation.js";
import { MAX_TEXT_LENGTH, getPlainTextLength } from "../../common/markup.js";
import { cancelGenerateAudio, onTaskNotice } from "../synthesis/tasks.js";
import { GenerationCancelledError, isCancellation } from "../../common/cancellation.js";
import { VOICE_MAPPING } from "../../common/voices.js";
import { runCommand, textOption, UsageError, type ParsedCommandLine } from "./commandLine.js";
import { SYNTH_COMMAND } from "./commandDefinitions.js";
import { progressDisplay, routeConsole } from "./progressDisplay.js";
import { DEFAULT_MAX_LINE_CHARS, MAX_MAX_LINE_CHARS, MIN_MAX_LINE_CHARS } from "../../common/subtitles.js";
import { subtitleFormatFor } from "../../common/subtitlesFormats.js";
import { stageSubtitles } from "../synthesis/subtitles.js";
import { timelinePathFor } from "../synthesis/timeline.js";

/** Exit code of a run stopped by Ctrl-C, as shells report a SIGINT. */
const EXIT_CANCELLED = 130;

export interface SynthOptions {
  script: string;
  output: string;
  config: GenerationConfig;
  /** Shows the synthesis service's own log lines too. */
  verbose: boolean;
  /** Where the subtitles go, if asked for, and their widest line in Chinese characters. */
  subtitles: string | null;
  subtitleChars: number;
}

function numberOption(
  value: string | undefined,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (value.trim() === "" || !Number.isFinite(number) || number < min || number > max) {
    throw new UsageError(`${name} 的值无效: ${value}（应为 ${min} 到 ${max} 之间的数字）`);
  }
  return number;
}

/** The options of a command line already read against the table. */
export function synthOptions(parsed: ParsedCommandLine): SynthOptions {
  const option = (name: string) => textOption(parsed, name);
  const voice = option("voice") ?? "zhiwei";
  if (!Object.hasOwn(VOICE_MAPPING, voice)) {
    throw new UsageError(`未知的发音人: ${voice}。可用: ${Object.keys(VOICE_MAPPING).join(", ")}`);
  }
  const bgm = option("bgm");
  const subtitles = option("subtitles");
  return {
    script: parsed.operands[0],
    output: path.resolve(option("output") ?? ""),
    verbose: parsed.values.verbose === true,
    config: {
      voice_id: voice,
      speed: numberOption(option("speed"), "--speed", 0.5, 2, 1),
      pitch: numberOption(option("pitch"), "--pitch", 0.5, 2, 1),
      volume: numberOption(option("volume"), "--volume", 0, 1, 1),
      bgmPath: bgm ? path.resolve(bgm) : null,
      bgmVolume: numberOption(option("bgm-volume"), "--bgm-volume", 0, 1, 0.3),
    },
    subtitles: subtitles ? path.resolve(subtitles) : null,
    subtitleChars: numberOption(
      option("subtitle-chars"),
      "--subtitle-chars",
      MIN_MAX_LINE_CHARS,
      MAX_MAX_LINE_CHARS,
      DEFAULT_MAX_LINE_CHARS,
    ),
  };
}

function readScript(source: string): string {
  const raw = source === "-" ? readFileSync(0, "utf8") : readFileSync(source, "utf8");
  // Scripts carry single "\n" line breaks, as the editor stores them.
  return raw.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
}

/** Runs the command; answers the process exit code. */
export function runSynth(argv: string[]): Promise<number> {
  return runCommand(SYNTH_COMMAND, argv, async (parsed) => {
    const options = synthOptions(parsed);
    let script: string;
    try {
      script = readScript(options.script);
    } catch (error) {
      throw new UsageError(`无法读取脚本: ${messageOf(error)}`);
    }
    return synthesize(script, options);
  });
}

/** The subtitles of the result, staged; the audio stands even when they cannot be made. */
async function stageSubtitlesOf(
  result: string,
  target: string,
  maxChars: number,
): Promise<StagedFile | null> {
  try {
    return await stageSubtitles(result, target, subtitleFormatFor(target), maxChars);
  } catch (error) {
    process.stderr.write(`导出字幕失败: ${messageOf(error)}\n`);
    return null;
  }
}

async function synthesize(script: string, options: SynthOptions): Promise<number> {
  const length = getPlainTextLength(script);
  if (length > MAX_TEXT_LENGTH) {
    process.stderr.write(`文本超过最大长度限制（${length}/${MAX_TEXT_LENGTH}字）\n`);
    return 1;
  }

  const display = progressDisplay(process.stderr);
  const restoreConsole = routeConsole(display, options.verbose);
  const taskId = `cli-${process.pid}-${Date.now()}`;
  let interrupted = false;
  const onInterrupt = () => {
    interrupted = true;
    display.log("正在取消生成…");
    cancelGenerateAudio(taskId);
  };
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onInterrupt);
  // A notice gets a line of its own, above the progress bar, which is drawn again below it.
  const stopNotices = onTaskNotice((notice) => {
    if (notice.taskId === taskId) display.log(notice.message);
  });
  let result: string | null = null;
  // OUT and the subtitles are written beside their targets and put in place
  // together at the end, so an interrupted or failed run leaves the user's
  // files as they were.
  const staged: StagedFile[] = [];
  try {
    result = await generateAudio(script, options.config, display.update, taskId);
    if (interrupted) throw new GenerationCancelledError();
    const format = options.output.toLowerCase().endsWith(".wav") ? "wav" : "mp3";
    const audio = await stageAudioExport(result, options.output, format);
    staged.push(audio);
    const subtitles = options.subtitles
      ? await stageSubtitlesOf(result, options.subtitles, options.subtitleChars)
      : null;
    if (subtitles) staged.push(subtitles);
    if (interrupted) throw new Error("GenerationCancelled");
    // Taken off the list first: a file is settled once, committed or discarded.
    staged.splice(staged.indexOf(audio), 1);
    await audio.commit();
    display.finish();
    process.stderr.write(`已生成: ${options.output}\n`);
    if (!options.subtitles) return 0;
    if (!subtitles) return 1;
    staged.splice(staged.indexOf(subtitles), 1);
    await subtitles.commit();
    process.stderr.write(`已生成字幕: ${options.subtitles}\n`);
    return 0;
  } catch (error) {
    display.finish();
    if (interrupted || isCancellation(error)) {
      process.stderr.write("已取消生成\n");
      return EXIT_CANCELLED;
    }
    process.stderr.write(`${withFailurePrefix("生成音频失败: ", error)}\n`);
    return 1;
  } finally {
    restoreConsole();
    for (const file of staged) await file.discard();
    // The command's product is OUT; its copy in the audio cache would only pile up.
    if (result) {
      rmSync(result, { force: true });
      rmSync(timelinePathFor(result), { force: true });
    }
    process.off("SIGINT", onInterrupt);
    process.off("SIGTERM", onInterrupt);
    stopNotices();
  }
}
