// `tavrelo synth`: renders a dubbing script file with the studio's own synthesis
// service, for scripting and for trying voices without the window.
import { createReadStream, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { messageOf, withFailurePrefix } from "../../common/errorMessage.js";
import type { GenerationConfig } from "../../common/records.js";
import type { StagedFile } from "../../common/node/atomicFile.js";
import { exportAudio, stageAudioExport } from "../synthesis/audioAssembly.js";
import { generateAudio } from "../synthesis/generation.js";
import { MAX_TEXT_LENGTH, getPlainTextLength } from "../../common/markup.js";
import { cancelGenerateAudio, onTaskNotice } from "../synthesis/tasks.js";
import { GenerationCancelledError, isCancellation } from "../../common/cancellation.js";
import { VOICE_MAPPING } from "../../common/voices.js";
import { runCommand, textOption, UsageError, type ParsedCommandLine } from "./commandLine.js";
import { cliLanguage } from "./cliLanguage.js";
import { SYNTH_COMMAND } from "./commandDefinitions.js";
import { progressDisplay, routeConsole } from "./progressDisplay.js";
import { DEFAULT_MAX_LINE_CHARS, MAX_MAX_LINE_CHARS, MIN_MAX_LINE_CHARS } from "../../common/subtitles.js";
import { timelinePathFor } from "../synthesis/timeline.js";
import { isSsmlDocument } from "../files/ssmlDetection.js";
import type { ImportedSsml } from "../files/ssmlImport.js";

/** Exit codes of a run stopped by a signal, as shells report them: 128 and the signal's number. */
export const SIGNAL_EXIT_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
export type StopSignal = keyof typeof SIGNAL_EXIT_CODES;
export const STOP_SIGNALS = Object.keys(SIGNAL_EXIT_CODES) as StopSignal[];

/** The name that stands for standard input (SCRIPT) or standard output (-o). */
const STANDARD_STREAM = "-";

export type AudioFormat = "mp3" | "wav";

/** Where the script comes from: a file, standard input, or the command line itself. */
export type ScriptSource =
  { kind: "file"; path: string } | { kind: "stdin" } | { kind: "text"; text: string };

export interface SynthOptions {
  script: ScriptSource;
  /** The output file, or null for standard output. */
  output: string | null;
  format: AudioFormat;
  config: GenerationConfig;
  /** Shows the synthesis service's own log lines too. */
  verbose: boolean;
  /** Where the subtitles go, if asked for, and their widest line in Chinese characters. */
  subtitles: string | null;
  subtitleChars: number;
}

/** A refusal of the command line, in its language (the generation's own messages stay Chinese). */
function say(zh: string, en: string): string {
  return cliLanguage() === "zh" ? zh : en;
}

export function numberOption(
  value: string | undefined,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (value.trim() === "" || !Number.isFinite(number) || number < min || number > max) {
    throw new UsageError(
      say(
        `${name} 的值无效: ${value}（应为 ${min} 到 ${max} 之间的数字）`,
        `invalid ${name}: ${value} (a number from ${min} to ${max})`,
      ),
    );
  }
  return number;
}

function scriptSource(operand: string | undefined, text: string | undefined): ScriptSource {
  if (operand !== undefined && text !== undefined)
    throw new UsageError(say("SCRIPT 与 --text 只能给出一个", "give SCRIPT or --text, not both"));
  if (text !== undefined) return { kind: "text", text };
  if (operand === undefined)
    throw new UsageError(say("缺少参数 SCRIPT（或 --text）", "missing SCRIPT (or --text)"));
  return operand === STANDARD_STREAM ? { kind: "stdin" } : { kind: "file", path: path.resolve(operand) };
}

function audioFormat(value: string | undefined, output: string | null): AudioFormat {
  if (value !== undefined) {
    const format = value.toLowerCase();
    if (format !== "mp3" && format !== "wav")
      throw new UsageError(
        say(`--format 的值无效: ${value}（应为 mp3 或 wav）`, `invalid --format: ${value} (mp3 or wav)`),
      );
    return format;
  }
  return output?.toLowerCase().endsWith(".wav") ? "wav" : "mp3";
}

/**
 * What a path names, for telling files apart: an existing file by its device
 * and inode (so a link or another spelling of it counts as the same file), a
 * file still to be made by the real path of its folder and its name.
 */
function fileIdentity(file: string): string {
  try {
    const stats = statSync(file);
    return `inode:${stats.dev}:${stats.ino}`;
  } catch {
    try {
      return `path:${path.join(realpathSync(path.dirname(file)), path.basename(file))}`;
    } catch {
      return `path:${file}`;
    }
  }
}

/** The script, the audio and the subtitles must be three files: writing one must never destroy another. */
interface NamedFile {
  name: string;
  nameEn: string;
  path: string | null;
}

function refuseSameFiles(files: NamedFile[]): void {
  const present = files.filter((file): file is NamedFile & { path: string } => file.path !== null);
  for (let i = 0; i < present.length; i++) {
    for (let j = i + 1; j < present.length; j++) {
      if (fileIdentity(present[i].path) === fileIdentity(present[j].path)) {
        throw new UsageError(
          say(
            `${present[i].name}和${present[j].name}不能是同一个文件: ${present[j].path}`,
            `the ${present[i].nameEn} and the ${present[j].nameEn} cannot be the same file: ${present[j].path}`,
          ),
        );
      }
    }
  }
}

function musicFile(bgm: string | undefined): string | null {
  if (!bgm) return null;
  const file = path.resolve(bgm);
  let isFile = false;
  try {
    isFile = statSync(file).isFile();
  } catch {
    // Reported below, as for a folder.
  }
  if (!isFile) throw new UsageError(say(`背景音乐文件不存在: ${bgm}`, `no background music file: ${bgm}`));
  return file;
}

/** The options of a command line already read against the table. */
export function synthOptions(parsed: ParsedCommandLine): SynthOptions {
  const option = (name: string) => textOption(parsed, name);
  const voice = option("voice") ?? "zhiwei";
  if (!Object.hasOwn(VOICE_MAPPING, voice)) {
    const known = Object.keys(VOICE_MAPPING).join(", ");
    throw new UsageError(
      say(`未知的发音人: ${voice}。可用: ${known}`, `unknown voice: ${voice}. Voices: ${known}`),
    );
  }
  const subtitles = option("subtitles");
  const script = scriptSource(parsed.operands[0], option("text"));
  const outputOption = option("output") ?? "";
  const output = outputOption === STANDARD_STREAM ? null : path.resolve(outputOption);
  const subtitlesPath = subtitles ? path.resolve(subtitles) : null;
  refuseSameFiles([
    { name: "脚本", nameEn: "script", path: script.kind === "file" ? script.path : null },
    { name: "输出文件", nameEn: "output", path: output },
    { name: "字幕文件", nameEn: "subtitles", path: subtitlesPath },
  ]);
  return {
    script,
    output,
    format: audioFormat(option("format"), output),
    verbose: parsed.values.verbose === true,
    config: {
      voice_id: voice,
      speed: numberOption(option("speed"), "--speed", 0.5, 2, 1),
      pitch: numberOption(option("pitch"), "--pitch", 0.5, 2, 1),
      volume: numberOption(option("volume"), "--volume", 0, 1, 1),
      bgmPath: musicFile(option("bgm")),
      bgmVolume: numberOption(option("bgm-volume"), "--bgm-volume", 0, 1, 0.3),
    },
    subtitles: subtitlesPath,
    subtitleChars: numberOption(
      option("subtitle-chars"),
      "--subtitle-chars",
      MIN_MAX_LINE_CHARS,
      MAX_MAX_LINE_CHARS,
      DEFAULT_MAX_LINE_CHARS,
    ),
  };
}

/** The text of a script: a file, standard input or the command line's own, with the editor's line breaks. */
export function readScript(source: ScriptSource): string {
  const raw =
    source.kind === "text" ? source.text : readFileSync(source.kind === "stdin" ? 0 : source.path, "utf8");
  // Scripts carry single "\n" line breaks, as the editor stores them.
  return raw.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
}

/** The script's text, or the usage failure that says why it cannot be read. */
export function readScriptOrRefuse(source: ScriptSource): string {
  try {
    return readScript(source);
  } catch (error) {
    throw new UsageError(
      say(`无法读取脚本: ${messageOf(error)}`, `cannot read the script: ${messageOf(error)}`),
    );
  }
}

/** The voice and settings an SSML document names, where the command line names none. */
function withDocumentSettings(
  config: GenerationConfig,
  documentConfig: ImportedSsml["config"],
  parsed: ParsedCommandLine,
): GenerationConfig {
  const merged = { ...config };
  if (textOption(parsed, "voice") === undefined && documentConfig.voice_id) {
    merged.voice_id = documentConfig.voice_id;
  }
  for (const name of ["speed", "pitch", "volume"] as const) {
    const value = documentConfig[name];
    if (textOption(parsed, name) === undefined && value !== undefined) merged[name] = value;
  }
  return merged;
}

/** Runs the command; answers the process exit code. The script may be an SSML document. */
export function runSynth(argv: string[]): Promise<number> {
  return runCommand(SYNTH_COMMAND, argv, async (parsed) => {
    const options = synthOptions(parsed);
    let script = readScriptOrRefuse(options.script);
    const fileName = options.script.kind === "file" ? options.script.path : "";
    if (isSsmlDocument(script, fileName)) {
      try {
        const { ssmlToScript } = await import("../files/ssmlImport.js");
        const imported = ssmlToScript(script);
        script = imported.script;
        options.config = withDocumentSettings(options.config, imported.config, parsed);
      } catch (error) {
        process.stderr.write(`${withFailurePrefix("导入 SSML 失败: ", error)}\n`);
        return 1;
      }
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
    // Loaded only here: most runs make no subtitles.
    const [{ stageSubtitles }, { subtitleFormatFor }] = await Promise.all([
      import("../synthesis/subtitles.js"),
      import("../../common/subtitlesFormats.js"),
    ]);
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
  let stoppedBy: StopSignal | null = null;
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = () => {
      if (stoppedBy !== null) return;
      stoppedBy = signal;
      display.log("正在取消生成…");
      cancelGenerateAudio(taskId);
    };
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  // A closed terminal (SIGHUP) or reader (-o - | head) must not end the run before it has cleaned up.
  const ignoreStreamError = () => {};
  process.stderr.on("error", ignoreStreamError);
  process.stdout.on("error", ignoreStreamError);
  const stopNotices = onTaskNotice((notice) => {
    // A notice gets a line of its own, above the progress bar, which is drawn again below it.
    if (notice.taskId === taskId) display.log(notice.message);
  });
  const ensureGoingOn = () => {
    if (stoppedBy !== null) throw new GenerationCancelledError();
  };
  let result: string | null = null;
  // OUT and the subtitles are written beside their targets and put in place
  // together at the end, so an interrupted or failed run leaves the user's
  // files as they were.
  const staged: StagedFile[] = [];
  try {
    result = await generateAudio(script, options.config, display.update, taskId);
    ensureGoingOn();
    const audio =
      options.output === null ? null : await stageAudioExport(result, options.output, options.format);
    if (audio) staged.push(audio);
    const subtitles = options.subtitles
      ? await stageSubtitlesOf(result, options.subtitles, options.subtitleChars)
      : null;
    if (subtitles) staged.push(subtitles);
    ensureGoingOn();
    if (audio) {
      // Taken off the list first: a file is settled once, committed or discarded.
      staged.splice(staged.indexOf(audio), 1);
      await audio.commit();
    } else {
      await writeToStandardOutput(result, options.format);
      ensureGoingOn();
    }
    display.finish();
    if (options.output !== null) process.stderr.write(`已生成: ${options.output}\n`);
    if (!options.subtitles) return 0;
    if (!subtitles) return 1;
    staged.splice(staged.indexOf(subtitles), 1);
    await subtitles.commit();
    process.stderr.write(`已生成字幕: ${options.subtitles}\n`);
    return 0;
  } catch (error) {
    display.finish();
    if (stoppedBy !== null || isCancellation(error)) {
      process.stderr.write("已取消生成\n");
      return SIGNAL_EXIT_CODES[stoppedBy ?? "SIGINT"];
    }
    process.stderr.write(`生成音频失败: ${rootMessage(error)}\n`);
    return 1;
  } finally {
    restoreConsole();
    for (const file of staged) await file.discard();
    // The command's product is OUT; its copy in the audio cache would only pile up.
    if (result) {
      rmSync(result, { force: true });
      rmSync(timelinePathFor(result), { force: true });
    }
    for (const [signal, handler] of handlers) process.off(signal, handler);
    process.stderr.off("error", ignoreStreamError);
    process.stdout.off("error", ignoreStreamError);
    stopNotices();
  }
}

/**
 * A failure's own words, without the names of the layers it passed through
 * ("TTS生成失败: 模拟失败" → "模拟失败"): the command says once what failed.
 */
export function rootMessage(error: unknown): string {
  let message = messageOf(error);
  for (;;) {
    const leading = /^[^:：\n]{1,30}失败: (?=\S)/.exec(message);
    if (leading === null) return message;
    message = message.slice(leading[0].length);
  }
}

/** Streams the result, converted when WAV is asked for, to standard output. */
async function writeToStandardOutput(result: string, format: AudioFormat): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-synth-"));
  try {
    const file = format === "mp3" ? result : await exportAudio(result, path.join(scratch, "out.wav"), "wav");
    await pipeline(createReadStream(file), process.stdout, { end: false });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
