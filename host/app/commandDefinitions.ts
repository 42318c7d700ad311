// The `tavrelo` commands: what each is for and its table of options. This
// module loads nothing else, so the overall usage can be printed without
// loading any command; each command reads its own line with its table.
import type { CommandDefinition } from "./commandLine.js";

export const START_COMMAND: CommandDefinition = {
  name: "start",
  summary: "打开工作室窗口（没有显示器时只提供服务并打印地址）",
  options: {
    headless: { type: "boolean" },
    serve: { type: "boolean" },
  },
  notes: "--headless 打开无界面的窗口（测试用）；--serve 不打开窗口，只提供服务并打印地址。",
};

export const SERVE_COMMAND: CommandDefinition = {
  name: "serve",
  summary: "不打开窗口，只提供服务并打印地址",
  options: {},
};

export const SYNTH_COMMAND: CommandDefinition = {
  name: "synth",
  summary: "把配音脚本渲染成音频文件",
  operands: ["SCRIPT"],
  options: {
    output: { type: "string", short: "o", value: "OUT.mp3|OUT.wav", required: true, label: "输出文件" },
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
  notes: "SCRIPT 为配音脚本文件，- 表示从标准输入读取。--verbose 同时显示生成过程的日志。",
};

export const DUB_COMMAND: CommandDefinition = {
  name: "dub",
  summary: "按字幕的时间朗读字幕文件（SRT 或 WebVTT），可配到视频上",
  operands: ["SUBTITLES"],
  options: {
    output: {
      type: "string",
      short: "o",
      value: "OUT.mp3|OUT.wav|OUT.mp4|OUT.mkv|OUT.mov",
      required: true,
      label: "输出文件",
    },
    video: { type: "string", value: "IN.mp4|IN.mkv|IN.mov" },
    voice: { type: "string", value: "ID" },
    speed: { type: "string", value: "N" },
    "max-speed": { type: "string", value: "N" },
    "original-volume": { type: "string", value: "N" },
    subtitles: { type: "string", value: "OUT.srt|OUT.lrc" },
    verbose: { type: "boolean" },
  },
  notes:
    "每条字幕从它的开始时间读起；读不完的字幕由引擎加快语速重读，最快 --max-speed 倍（默认 1.5）。\n" +
    "--video 时输出视频：画面原样复制，配音叠在原声上，原声音量为 --original-volume（0 到 1，默认 0.2，0 为去掉原声）。\n" +
    "--subtitles 另写出实际朗读时间的字幕。",
};

export const CACHE_CLEAR_COMMAND: CommandDefinition = {
  name: "cache clear",
  summary: "清空语音片段缓存，并说明释放了多少空间",
  options: {},
};

export const SERVICES_COMMAND: CommandDefinition = {
  name: "services",
  summary: "在本机运行账户、广告和更新服务的替身，并打印要设置的环境变量",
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
