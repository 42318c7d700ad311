// The `tavrelo` commands: what each is for and its table of options. This
// module loads nothing else, so the overall usage can be printed without
// loading any command; each command reads its own line with its table.
import type { CommandDefinition } from "./commandLine.js";

/**
 * `--serve` and the separate `serve` command both stand for running without a window. Boolean
 * options carry no `value`, which is the placeholder that options taking an argument have.
 */
export const START_COMMAND: CommandDefinition = {
  name: "start",
  summary: "打开工作室窗口（没有显示器时只提供服务并打印地址）",
  summaryEn: "open the studio's window (without a display, only serve it and print its address)",
  options: {
    headless: { type: "boolean" },
    serve: { type: "boolean" },
  },
  notes:
    "--headless 打开无界面的窗口（测试用）；--serve 不打开窗口，只提供服务并打印地址。\n工作室已在运行时，把它的窗口带到前面。",
  notesEn:
    "--headless opens a window that shows nothing (for tests); --serve opens no window and only prints the address.\nWhen the studio is already running, its window is brought forward.",
};

/**
 * With an empty option table and no operands, the command accepts nothing after its name but the
 * help flags.
 */
export const SERVE_COMMAND: CommandDefinition = {
  name: "serve",
  summary: "不打开窗口，只提供服务并打印地址",
  summaryEn: "serve the studio without a window and print its address",
  options: {},
};

/**
 * Numeric options such as `speed` are declared as strings, so they arrive as text and the command
 * has to convert and check them itself. Only `output` is marked required. Without `--format`, `-o
 * talk.wav` gives WAV and any other extension MP3, as the notes promise the user.
 */
export const SYNTH_COMMAND: CommandDefinition = {
  name: "synth",
  summary: "把配音脚本渲染成音频文件",
  summaryEn: "render a dubbing script into an audio file",
  operands: ["SCRIPT"],
  // The script may come as --text instead.
  optionalOperands: 1,
  options: {
    output: {
      type: "string",
      short: "o",
      value: "OUT.mp3|OUT.wav|-",
      required: true,
      label: "输出文件",
      labelEn: "output file",
    },
    text: { type: "string", value: "TEXT" },
    format: { type: "string", value: "mp3|wav" },
    voice: { type: "string", value: "ID" },
    speed: { type: "string", value: "N" },
    pitch: { type: "string", value: "N" },
    volume: { type: "string", value: "N" },
    bgm: { type: "string", value: "FILE" },
    "bgm-volume": { type: "string", value: "N" },
    subtitles: { type: "string", value: "OUT.srt|OUT.lrc" },
    "subtitle-chars": { type: "string", value: "N" },
    verbose: { type: "boolean" },
  },
  notes: [
    "SCRIPT 为配音脚本文件，- 表示从标准输入读取；也可以用 --text 直接给出脚本。",
    "-o - 把音频写到标准输出。格式由 --format 指定，否则按 OUT 的扩展名（.wav 为 WAV，其余为 MP3）。",
    "脚本、输出和字幕必须是三个不同的文件。--verbose 同时显示生成过程的日志。",
    "退出码: 0 成功，1 生成失败，2 命令行有误，130/143/129 被 Ctrl-C、SIGTERM、SIGHUP 中止（不留下任何文件）。",
  ].join("\n"),
  notesEn: [
    "SCRIPT is a dubbing script file, - reads standard input; --text gives the script itself instead.",
    "-o - writes the audio to standard output. The format is --format, else OUT's extension (.wav is WAV, any other MP3).",
    "The script, the output and the subtitles must be three different files. --verbose also shows the synthesis log.",
    "Exit codes: 0 done, 1 the generation failed, 2 a wrong command line, 130/143/129 stopped by Ctrl-C, SIGTERM or SIGHUP (leaving no files).",
  ].join("\n"),
};

/**
 * This and the other names are matched word by word against the start of the line, so `voices`
 * must not become the first word of a longer command placed after it: the shorter one would match
 * first.
 */
export const VOICES_COMMAND: CommandDefinition = {
  name: "voices",
  summary: "列出发音人：编号、名称、语言、性别和朗读它的语音引擎",
  summaryEn: "list the voices: id, name, language, gender and the speech engine that reads each",
  options: {},
};

/**
 * Unlike `synth`, the operand has no `optionalOperands` beside it, so the subtitle file must be
 * given. The table has no field for defaults: 1.5 for `--max-speed` and 0.2 for
 * `--original-volume` appear here only as prose, in both languages, and a change to either default
 * has to be made in both notes as well as where it is applied.
 */
export const DUB_COMMAND: CommandDefinition = {
  name: "dub",
  summary: "按字幕的时间朗读字幕文件（SRT 或 WebVTT），可配到视频上",
  summaryEn: "speak a subtitle file (SRT or WebVTT) with every line at its cue, optionally over a video",
  operands: ["SUBTITLES"],
  options: {
    output: {
      type: "string",
      short: "o",
      value: "OUT.mp3|OUT.wav|OUT.mp4|OUT.mkv|OUT.mov",
      required: true,
      label: "输出文件",
      labelEn: "output file",
    },
    video: { type: "string", value: "IN.mp4|IN.mkv|IN.mov" },
    voice: { type: "string", value: "ID" },
    speed: { type: "string", value: "N" },
    "max-speed": { type: "string", value: "N" },
    "original-volume": { type: "string", value: "N" },
    subtitles: { type: "string", value: "OUT.srt|OUT.lrc" },
    verbose: { type: "boolean" },
  },
  notes: [
    "每条字幕从它的开始时间读起；读不完的字幕由引擎加快语速重读，最快 --max-speed 倍（默认 1.5）。",
    "--video 时输出视频：画面原样复制，配音叠在原声上，原声音量为 --original-volume（0 到 1，默认 0.2，0 为去掉原声）。",
    "--subtitles 另写出实际朗读时间的字幕。",
  ].join("\n"),
  notesEn: [
    "Every line starts at its cue; a line too long for its time is spoken again faster by the engine, up to --max-speed (1.5 by default).",
    "With --video OUT is the video: its picture copied unchanged, the dub mixed over its sound at --original-volume (0 to 1, 0.2 by default, 0 drops it).",
    "--subtitles also writes the lines as they were spoken.",
  ].join("\n"),
};

/**
 * The space makes this a two-word command: `findCommand` splits the name and compares both words,
 * so `cache clear now` leaves `now` as the rest, which is refused with exit code 2 because no
 * operands are declared. `cache` alone matches nothing and gets this command's usage.
 */
export const CACHE_CLEAR_COMMAND: CommandDefinition = {
  name: "cache clear",
  summary: "清空语音片段缓存，并说明释放了多少空间",
  summaryEn: "empty the piece cache and say how much room it freed",
  options: {},
};

/**
 * The overall usage lists this command in an installed package too, although there it ends with a
 * message and exit code 1. All values, including the port and the sizes, are declared as strings
 * and reach the command as text.
 */
export const SERVICES_COMMAND: CommandDefinition = {
  name: "services",
  summary: "在本机运行账户、广告和更新服务的替身，并打印要设置的环境变量",
  summaryEn: "run stand-ins for the account, advertisement and update services here, and print the settings",
  options: {
    port: { type: "string", value: "N" },
    "signing-key": { type: "string", value: "KEY" },
    "product-number": { type: "string", value: "N" },
    nickname: { type: "string", value: "NAME" },
    "update-version": { type: "string", value: "V" },
    "update-log": { type: "string", value: "TEXT" },
    "update-package": { type: "string", value: "FILE.tar.gz" },
    "ad-width": { type: "string", value: "N" },
    "ad-height": { type: "string", value: "N" },
    "ad-link": { type: "string", value: "URL" },
    "no-ad": { type: "boolean" },
  },
};

/**
 * The reading is a single operand, so its syllables need quotes in the shell: unquoted, `银行 yin2
 * hang2` would be three operands where two are declared. With no `summaryEn`, the English usage
 * shows the Chinese text. `lexicon` alone prints the usage of every command that begins with that
 * word.
 */
export const LEXICON_ADD_COMMAND: CommandDefinition = {
  name: "lexicon add",
  summary: "在发音词典中加入一个词（或改它的读音）",
  operands: ["WORD", "READING"],
  options: {},
  notes: '读音为每个字一个带声调数字的拼音音节，以空格分开，例如: tavrelo lexicon add 银行 "yin2 hang2"',
};

/**
 * The line format named here, word, tab, reading, is the same one the import and export below
 * describe; keep the three summaries in step.
 */
export const LEXICON_LIST_COMMAND: CommandDefinition = {
  name: "lexicon list",
  summary: "列出发音词典（每行: 词语、Tab、读音）",
  options: {},
};

/**
 * Takes the word alone, since a word has one reading: adding it again changes that reading instead
 * of creating a second entry.
 */
export const LEXICON_REMOVE_COMMAND: CommandDefinition = {
  name: "lexicon remove",
  summary: "从发音词典中删除一个词",
  operands: ["WORD"],
  options: {},
};

/**
 * The operand is a file to read, whereas the export below uses the same placeholder for the file
 * it writes.
 */
export const LEXICON_IMPORT_COMMAND: CommandDefinition = {
  name: "lexicon import",
  summary: "从 UTF-8 文本文件导入词条（每行: 词语、Tab、读音）",
  operands: ["FILE"],
  options: {},
};

export const LEXICON_EXPORT_COMMAND: CommandDefinition = {
  name: "lexicon export",
  summary: "把发音词典导出为 UTF-8 文本文件（每行: 词语、Tab、读音）",
  operands: ["FILE"],
  options: {},
};

/**
 * The voice, speed, pitch and volume options repeat those of `synth`, because a script does not
 * carry them; here they are written on the outermost element of the document. `output` is
 * required, so the document's destination is always named explicitly.
 */
export const SSML_EXPORT_COMMAND: CommandDefinition = {
  name: "ssml export",
  summary: "把配音脚本导出为 SSML 1.0 文档",
  operands: ["SCRIPT"],
  options: {
    output: { type: "string", short: "o", value: "OUT.ssml", required: true, label: "输出文件" },
    voice: { type: "string", value: "ID" },
    speed: { type: "string", value: "N" },
    pitch: { type: "string", value: "N" },
    volume: { type: "string", value: "N" },
  },
  notes: "SCRIPT 为配音脚本文件，- 表示从标准输入读取。发音人与语速、音调、音量写在文档最外层。",
};

/**
 * Offers no voice or speed options, unlike the export: the input document and the script to write
 * are all it takes.
 */
export const SSML_IMPORT_COMMAND: CommandDefinition = {
  name: "ssml import",
  summary: "把 SSML 文档转换为配音脚本",
  operands: ["IN.ssml"],
  options: {
    output: { type: "string", short: "o", value: "SCRIPT.txt", required: true, label: "输出文件" },
  },
};
