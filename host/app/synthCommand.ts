// `tavrelo synth`: renders a dubbing script file with the studio's own synthesis
// service, for scripting and for trying voices without the window.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import type { GenerationConfig } from "../../common/records.js";
import { exportAudio } from "../synthesis/audioAssembly.js";
import { generateAudio } from "../synthesis/generation.js";
import { MAX_TEXT_LENGTH, getPlainTextLength } from "../../common/markup.js";
import { cancelGenerateAudio, isCancellation, onTaskNotice } from "../synthesis/tasks.js";
import { VOICE_MAPPING } from "../../common/voices.js";

export const SYNTH_USAGE =
  "用法: tavrelo synth SCRIPT -o OUT.mp3|OUT.wav [--voice ID] [--speed N] [--pitch N] [--volume N] [--bgm FILE] [--bgm-volume N]\n" +
  "SCRIPT 为配音脚本文件，- 表示从标准输入读取。";

/** Exit code of a run stopped by Ctrl-C, as shells report a SIGINT. */
const EXIT_CANCELLED = 130;

export class UsageError extends Error {}

interface SynthOptions {
  script: string;
  output: string;
  config: GenerationConfig;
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

export function parseSynthArguments(argv: string[]): SynthOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        output: { type: "string", short: "o" },
        voice: { type: "string" },
        speed: { type: "string" },
        pitch: { type: "string" },
        volume: { type: "string" },
        bgm: { type: "string" },
        "bgm-volume": { type: "string" },
      },
    });
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n${SYNTH_USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError(SYNTH_USAGE);
  if (!values.output) throw new UsageError(`缺少输出文件 (-o)\n${SYNTH_USAGE}`);
  const voice = values.voice ?? "zhiwei";
  if (!Object.hasOwn(VOICE_MAPPING, voice)) {
    throw new UsageError(`未知的发音人: ${voice}。可用: ${Object.keys(VOICE_MAPPING).join(", ")}`);
  }
  return {
    script: positionals[0],
    output: path.resolve(values.output),
    config: {
      voice_id: voice,
      speed: numberOption(values.speed, "--speed", 0.5, 2, 1),
      pitch: numberOption(values.pitch, "--pitch", 0.5, 2, 1),
      volume: numberOption(values.volume, "--volume", 0, 1, 1),
      bgmPath: values.bgm ? path.resolve(values.bgm) : null,
      bgmVolume: numberOption(values["bgm-volume"], "--bgm-volume", 0, 1, 0.3),
    },
  };
}

function readScript(source: string): string {
  const raw = source === "-" ? readFileSync(0, "utf8") : readFileSync(source, "utf8");
  // Scripts carry single "\n" line breaks, as the editor stores them.
  return raw.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
}

type ProgressWriter = (current: number, total: number, text: string) => void;

function progressWriter(stream: NodeJS.WriteStream): ProgressWriter {
  if (!stream.isTTY) {
    return (current, total, text) => {
      const percent = total > 0 ? Math.round((current / total) * 100) : 0;
      stream.write(`进度 ${current}/${total} (${percent}%) ${text}\n`);
    };
  }
  const width = 30;
  return (current, total, text) => {
    const ratio = total > 0 ? current / total : 0;
    const filled = Math.round(ratio * width);
    const bar = "█".repeat(filled) + "░".repeat(width - filled);
    stream.write(`\r\x1b[2K[${bar}] ${current}/${total} ${Math.round(ratio * 100)}% ${text}`);
    if (current >= total) stream.write("\n");
  };
}

/** Runs the command; answers the process exit code. */
export async function runSynth(argv: string[]): Promise<number> {
  let options: SynthOptions;
  let script: string;
  try {
    options = parseSynthArguments(argv);
    script = readScript(options.script);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
  const length = getPlainTextLength(script);
  if (length > MAX_TEXT_LENGTH) {
    process.stderr.write(`文本超过最大长度限制（${length}/${MAX_TEXT_LENGTH}字）\n`);
    return 1;
  }

  const taskId = `cli-${process.pid}-${Date.now()}`;
  let interrupted = false;
  const onInterrupt = () => {
    interrupted = true;
    process.stderr.write("\n正在取消生成…\n");
    cancelGenerateAudio(taskId);
  };
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onInterrupt);
  // A notice gets a line of its own, above a progress bar that is being drawn.
  const stopNotices = onTaskNotice((notice) => {
    if (notice.taskId !== taskId) return;
    process.stderr.write(`${process.stderr.isTTY ? "\r\x1b[2K" : ""}${notice.message}\n`);
  });
  let result: string | null = null;
  try {
    result = await generateAudio(script, options.config, progressWriter(process.stderr), taskId);
    if (interrupted) throw new Error("GenerationCancelled");
    const format = options.output.toLowerCase().endsWith(".wav") ? "wav" : "mp3";
    await exportAudio(result, options.output, format);
    process.stderr.write(`已生成: ${options.output}\n`);
    return 0;
  } catch (error) {
    if (interrupted || isCancellation(error)) {
      process.stderr.write("已取消生成\n");
      return EXIT_CANCELLED;
    }
    process.stderr.write(`生成音频失败: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    // The command's product is OUT; its copy in the audio cache would only pile up.
    if (result) rmSync(result, { force: true });
    if (interrupted) rmSync(options.output, { force: true });
    process.off("SIGINT", onInterrupt);
    process.off("SIGTERM", onInterrupt);
    stopNotices();
  }
}
