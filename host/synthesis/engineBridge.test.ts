import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  type Stats,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { readFakeEngineLog, useFakeEngine, type FakeEngineOptions } from "../../test/fixtures/fakeEngine.js";
import {
  classifyEngineExit,
  engineRunOf,
  engineTimeoutSeconds,
  timeoutText,
  renderWithEngine,
  findEngine,
  setEngineTimeoutForTesting,
  synthesizeWithEngine,
  withoutControlCharacters,
} from "./engineBridge.js";
import { spokenBy, wordsFileFor } from "../../common/speechEngine.js";
import { DEFAULT_ENGINE_VOICE } from "../../common/voices.js";
import { OFFLINE_VOICE_NOTICE, type TtsNoticePayload } from "../../common/bridge.js";
import { cancelGenerateAudio, createTask, finishTask, onTaskNotice, type GenerationTask } from "./tasks.js";

// The lookup tests point the packaged locations at a scratch folder and can
// hide or fake single files, so they do not depend on what resources/ holds.
const lookup = vi.hoisted(() => ({
  resourcesDir: null as string | null,
  applicationFolder: null as string | null,
  absent: new Set<string>(),
  present: new Set<string>(),
}));

vi.mock("../app/locations.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../app/locations.js")>();
  return {
    ...real,
    getResourcesDir: () => lookup.resourcesDir ?? real.getResourcesDir(),
    getApplicationFolder: () => lookup.applicationFolder ?? real.getApplicationFolder(),
  };
});

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const statSync = ((file: string, options?: Parameters<typeof fs.statSync>[1]) => {
    const key = String(file);
    if (lookup.absent.has(key)) throw Object.assign(new Error(`ENOENT: ${key}`), { code: "ENOENT" });
    if (lookup.present.has(key)) return { isFile: () => true } as Stats;
    return fs.statSync(file, options);
  }) as typeof fs.statSync;
  return { ...fs, default: { ...fs, statSync }, statSync };
});

const ENGINE_FILE = process.platform === "win32" ? "tts_wrapper.exe" : "tts_wrapper";
const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const onWindows = process.platform === "win32";

let scratch: string;
let logFile: string;
let restoreEngine: (() => void) | null = null;
let consoleLog: MockInstance<typeof console.log>;
let consoleWarn: MockInstance<typeof console.warn>;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "tavrelo-engine-"));
  logFile = path.join(scratch, "runs.jsonl");
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  consoleWarn = vi.spyOn(console, "warn").mockImplementation(() => {});
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  restoreEngine?.();
  restoreEngine = null;
  setEngineTimeoutForTesting(null);
  lookup.resourcesDir = null;
  lookup.applicationFolder = null;
  lookup.absent.clear();
  lookup.present.clear();
  vi.restoreAllMocks();
  rmSync(scratch, { recursive: true, force: true });
});

function fakeEngine(options: FakeEngineOptions = {}): void {
  restoreEngine = useFakeEngine({ logFile, ...options });
}

function output(name = "out.mp3"): string {
  return path.join(scratch, name);
}

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error("the run succeeded");
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition not reached");
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function logged(spy: MockInstance<(...args: unknown[]) => void>): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(" "));
}

describe("findEngine", () => {
  function packagedFolders(): { resources: string; application: string } {
    const resources = path.join(scratch, "resources");
    const application = path.join(scratch, "app");
    mkdirSync(resources);
    mkdirSync(path.join(application, "resources"), { recursive: true });
    lookup.resourcesDir = resources;
    lookup.applicationFolder = application;
    return { resources, application };
  }

  const codeFallback = path.join(REPOSITORY_ROOT, "resources", ENGINE_FILE);

  it("uses the configured engine program with no leading arguments", () => {
    const program = path.join(scratch, "engine");
    writeFileSync(program, "");
    restoreEngine = useFakeEngine({ engine: program });
    expect(findEngine()).toEqual({ command: program, leadingArgs: [] });
  });

  it("names the configured program when it does not exist", () => {
    const program = path.join(scratch, "missing-engine");
    restoreEngine = useFakeEngine({ engine: program });
    expect(() => findEngine()).toThrow(new Error(`${ENGINE_FILE} 未找到。已检查: ${program}`));
  });

  it("takes the packaged engine from the resources directory and logs the lookup", () => {
    restoreEngine = useFakeEngine({ engine: undefined });
    const { resources } = packagedFolders();
    const candidate = path.join(resources, ENGINE_FILE);
    writeFileSync(candidate, "");
    expect(findEngine()).toEqual({ command: candidate, leadingArgs: [] });
    const lines = logged(consoleLog);
    expect(lines.some((line) => line.startsWith("[TTS]") && line.includes(resources))).toBe(true);
    expect(
      lines.some((line) => line.startsWith("[TTS]") && line.includes(candidate) && line.includes("true")),
    ).toBe(true);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it("falls back to resources/ under the application folder", () => {
    restoreEngine = useFakeEngine({ engine: undefined });
    const { resources, application } = packagedFolders();
    const fallback = path.join(application, "resources", ENGINE_FILE);
    writeFileSync(fallback, "");
    expect(findEngine()).toEqual({ command: fallback, leadingArgs: [] });
    expect(consoleError).toHaveBeenCalledWith(
      `[TTS] 错误: ${ENGINE_FILE} 不存在于:`,
      path.join(resources, ENGINE_FILE),
    );
    expect(consoleLog).toHaveBeenCalledWith("[TTS] 在备用位置找到:", fallback);
  });

  it("falls back to the resources folder beside the synthesis code", () => {
    restoreEngine = useFakeEngine({ engine: undefined });
    packagedFolders();
    lookup.present.add(codeFallback);
    expect(findEngine()).toEqual({ command: codeFallback, leadingArgs: [] });
  });

  it("names the resources candidate when the engine is nowhere", () => {
    restoreEngine = useFakeEngine({ engine: undefined });
    const { resources } = packagedFolders();
    lookup.absent.add(codeFallback);
    expect(() => findEngine()).toThrow(
      new Error(`${ENGINE_FILE} 未找到。已检查: ${path.join(resources, ENGINE_FILE)}`),
    );
  });

  it("looks again on every call", () => {
    restoreEngine = useFakeEngine({ engine: undefined });
    const { resources } = packagedFolders();
    lookup.absent.add(codeFallback);
    expect(() => findEngine()).toThrow(/未找到/);
    writeFileSync(path.join(resources, ENGINE_FILE), "");
    expect(findEngine().command).toBe(path.join(resources, ENGINE_FILE));
  });
});

describe("engineTimeoutSeconds", () => {
  it.each([
    ["一句十三个字的话，很短。嗯", 24],
    ["x".repeat(499), 145],
    ["x".repeat(999), 270],
    ["x".repeat(2000), 520],
    ["x".repeat(3000), 720],
    [`<pause ms="500"/>${"x".repeat(100)}<break time="300ms"/>`, 45],
    [`   ${"x".repeat(100)}\n\n  `, 45],
  ])("grows with the plain length of the text, up to 12 minutes (%#)", (text, seconds) => {
    expect(engineTimeoutSeconds(text)).toBe(seconds);
  });

  it.each([
    [22, "22秒"],
    [240, "4分钟"],
    [145, "2分25秒"],
  ])("names %i s as %s", (seconds, text) => {
    expect(timeoutText(seconds)).toBe(text);
  });
});

describe("classifyEngineExit", () => {
  it.each([
    ["a trimmed SUCCESS path", "SUCCESS:  /data/a.mp3  \n", "", "/data/a.mp3"],
    [
      "the first SUCCESS with text after it",
      "log\nSUCCESS:\nSUCCESS: /x.mp3\r\nSUCCESS: /y.mp3\n",
      "",
      "/x.mp3",
    ],
    ["a SUCCESS line with nothing after it", "SUCCESS:\n", "", "/req.mp3"],
    ["empty output", "", "", "/req.mp3"],
    ["exit 0 in spite of ERROR lines", "done\n", "ERROR: whatever\n", "/req.mp3"],
  ])("exit code 0 with %s", (_case, stdout, stderr, expected) => {
    expect(classifyEngineExit(0, stdout, stderr, "/req.mp3")).toBe(expected);
  });

  it("warns when a successful engine does not report its file", () => {
    classifyEngineExit(0, "", "", "/req.mp3");
    expect(logged(consoleWarn).some((line) => line.startsWith("[TTS]") && line.includes("/req.mp3"))).toBe(
      true,
    );
  });

  const longPrefix = "x".repeat(600);
  it.each([
    [1, "ERROR: NoAudioReceived\n", "TTS生成失败: NoAudioReceived"],
    [1, "retrying\nERROR:   网络错误  \nERROR: later\n", "TTS生成失败: 网络错误"],
    [1, "NoAudioReceived after 3 attempts", "TTS生成失败: NoAudioReceived after 3 attempts"],
    [1, "ERROR:\nERROR:   \n", "TTS生成失败: ERROR:\nERROR:   \n"],
    [1, `${longPrefix}ERROR:`, `TTS生成失败: ${"x".repeat(500)}`],
    [
      null,
      `ModuleNotFoundError: No module named 'edge_tts'\n${longPrefix}`,
      `TTS生成失败: Python 模块缺失。请确保 ${ENGINE_FILE} 已正确打包。错误详情: ${`ModuleNotFoundError: No module named 'edge_tts'\n${longPrefix}`.slice(0, 500)}`,
    ],
    [
      1,
      "ERROR: import failed\nNo module named 'aiohttp'",
      `TTS生成失败: Python 模块缺失。请确保 ${ENGINE_FILE} 已正确打包。错误详情: ERROR: import failed\nNo module named 'aiohttp'`,
    ],
    [2, `Segmentation fault\n${longPrefix}`, `TTS生成失败: Segmentation fault\n${longPrefix}`],
    [1, "", "TTS生成失败: 未知错误"],
    [null, "  \n", "TTS生成失败: 未知错误"],
  ])("exit code %s with standard error %j fails", (exitCode, stderr, message) => {
    expect(() => classifyEngineExit(exitCode, "", stderr, "/req.mp3")).toThrow(new Error(message));
  });

  it("ignores a SUCCESS line of a failed engine", () => {
    expect(() => classifyEngineExit(1, "SUCCESS: /x.mp3\n", "", "/req.mp3")).toThrow(
      new Error("TTS生成失败: 未知错误"),
    );
  });
});

describe("withoutControlCharacters", () => {
  it.each([
    ["word\vword", "word word"],
    ["a\u0000b\u0001\u0002c", "a b c"],
    ["你\u0000好", "你好"],
    ["你\fabc", "你 abc"],
    ["end \u0007 here", "end  here"],
    ["\u0000开头与结尾\u009f", "开头与结尾"],
    ["C1\u0085\u0090mid", "C1 mid"],
    ["tab\tline\nreturn\r", "tab\tline\nreturn\r"],
    ["emoji😀\u0008😀", "emoji😀 😀"],
    ['<speak>甲\u0000<break time="500ms"/>乙</speak>', '<speak>甲 <break time="500ms"/>乙</speak>'],
  ])("turns %j into %j", (text, expected) => {
    expect(withoutControlCharacters(text)).toBe(expected);
  });
});

describe("spokenBy", () => {
  it.each([
    ["BACKEND: edge\nSUCCESS: /a.mp3\n", { backend: "edge", fellBack: false }],
    ["BACKEND: espeak\r\nSUCCESS: /a.mp3", { backend: "espeak", fellBack: false }],
    ["[note]\nBACKEND: espeak fallback\nSUCCESS: /a.mp3", { backend: "espeak", fellBack: true }],
    ["SUCCESS: /a.mp3", { backend: null, fellBack: false }],
    ["BACKEND: azure\n", { backend: null, fellBack: false }],
  ])("reads %j", (stdout, expected) => {
    expect(spokenBy(stdout)).toEqual(expected);
  });
});

describe("renderWithEngine", () => {
  function isMp3(file: string): boolean {
    const head = readFileSync(file).subarray(0, 3);
    return head.toString("latin1") === "ID3" || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0);
  }

  describe("successful runs", () => {
    it("answers the reported file, a real MP3", async () => {
      fakeEngine();
      const file = output();
      await expect(
        renderWithEngine("你好", "zh-CN-XiaoxiaoNeural", "+0%", "+0%", "+0Hz", file),
      ).resolves.toBe(file);
      expect(isMp3(file)).toBe(true);
      expect(consoleWarn).not.toHaveBeenCalled();
    });

    it("answers the requested file when the engine reports none", async () => {
      fakeEngine({ mode: "success-no-line" });
      const file = output();
      await expect(
        renderWithEngine("你好", "zh-CN-XiaoxiaoNeural", "+0%", "+0%", "+0Hz", file),
      ).resolves.toBe(file);
      expect(isMp3(file)).toBe(true);
      expect(logged(consoleWarn).some((line) => line.startsWith("[TTS]"))).toBe(true);
    });

    it("runs several engines side by side, each with its own file", async () => {
      fakeEngine({ delayMs: 100 });
      const files = ["a.mp3", "b.mp3", "c.mp3"].map(output);
      const runs = files.map((file, index) => renderWithEngine(`第${index}段`, null, null, null, null, file));
      await expect(Promise.all(runs)).resolves.toEqual(files);
      expect(files.every(isMp3)).toBe(true);
      expect(new Set(readFakeEngineLog(logFile).map((run) => run.pid)).size).toBe(3);
    });
  });

  describe("reports", () => {
    let task: GenerationTask;
    let notices: TtsNoticePayload[];
    let stopListening: () => void;
    beforeEach(() => {
      task = createTask();
      notices = [];
      stopListening = onTaskNotice((notice) => notices.push(notice));
    });
    afterEach(() => {
      stopListening();
      finishTask(task, true);
    });

    it("hands the engine text without control characters", async () => {
      fakeEngine();
      await synthesizeWithEngine("one\u000btwo\u0000三\u0000四", null, null, null, null, output(), task);
      expect(readFakeEngineLog(logFile)[0].args[1]).toBe("one two 三四");
    });

    it("reports the voices and the word times, keeps them with the task and removes the words file", async () => {
      const words = [
        { text: "你好", offsetMs: 50, durationMs: 400 },
        { text: "bad", offsetMs: -1, durationMs: 1 },
      ];
      fakeEngine({ backend: "edge", words: JSON.stringify(words) });
      const file = output();
      const report = await synthesizeWithEngine("你好", null, null, null, null, file, task);
      expect(report).toEqual({
        path: file,
        backend: "edge",
        fellBack: false,
        words: [words[0]],
        audible: null,
      });
      expect(engineRunOf(task, file)).toEqual(report);
      expect(existsSync(wordsFileFor(file))).toBe(false);
      expect(task.tempFiles.has(wordsFileFor(file))).toBe(false);
      expect([task.engine.spokeOffline, notices]).toEqual([false, []]);
    });

    it("gives every engine run of the task the same memory file", async () => {
      fakeEngine();
      await synthesizeWithEngine("一", null, null, null, null, output("1.mp3"), task);
      await synthesizeWithEngine("二", null, null, null, null, output("2.mp3"), task);
      await renderWithEngine("三", null, null, null, null, output("3.mp3"));
      const states = readFakeEngineLog(logFile).map((run) => run.env.TAVRELO_ENGINE_STATE);
      expect(states[0]).toBe(task.engine.stateFile);
      expect(states).toEqual([states[0], states[0], undefined]);
      writeFileSync(states[0], "{}");
      finishTask(task, false);
      expect(existsSync(states[0])).toBe(false);
    });

    it("tells once per task that the offline voices stood in", async () => {
      fakeEngine({ backend: "espeak fallback" });
      const other = createTask();
      try {
        for (const name of ["1.mp3", "2.mp3"]) {
          const report = await synthesizeWithEngine("你好", null, null, null, null, output(name), task);
          expect(report).toMatchObject({ backend: "espeak", fellBack: true, words: null });
        }
        await synthesizeWithEngine("你好", null, null, null, null, output("3.mp3"), other);
        expect(task.engine.spokeOffline).toBe(true);
        expect(notices).toEqual([
          { taskId: task.id, kind: "offline-voice", message: OFFLINE_VOICE_NOTICE },
          { taskId: other.id, kind: "offline-voice", message: OFFLINE_VOICE_NOTICE },
        ]);
        expect(OFFLINE_VOICE_NOTICE).toBe("在线语音暂不可用，已使用离线语音");
      } finally {
        finishTask(other, true);
      }
    });

    it("gives no notice when the offline voices were chosen", async () => {
      fakeEngine({ backend: "espeak" });
      const report = await synthesizeWithEngine("你好", null, null, null, null, output(), task);
      expect(report).toMatchObject({ backend: "espeak", fellBack: false });
      expect([task.engine.spokeOffline, notices]).toEqual([false, []]);
    });
  });

  describe("command line", () => {
    it.each([
      {
        name: "values as given",
        input: ["你好", "zh-CN-YunxiNeural", "+50%", "-50%", "+10Hz"],
        expected: ["你好", "zh-CN-YunxiNeural", "+50%", "-50%", "+10Hz"],
      },
      {
        name: "whitespace trimmed and removed",
        input: ["  你好，世界\n", "  zh-CN-YunxiNeural ", " -10 %", "- 20%", " +5 Hz "],
        expected: ["你好，世界", "zh-CN-YunxiNeural", "-10%", "-20%", "+5Hz"],
      },
      {
        name: "missing values replaced by defaults",
        input: ["你好", undefined, undefined, null, undefined],
        expected: ["你好", DEFAULT_ENGINE_VOICE, "+0%", "+0%", "+0Hz"],
      },
      {
        name: "blank values replaced by defaults",
        input: ["你好", "   ", "", " \t", "\n"],
        expected: ["你好", DEFAULT_ENGINE_VOICE, "+0%", "+0%", "+0Hz"],
      },
      {
        name: "shell characters passed unchanged",
        input: [`他说 "100%" $HOME \`echo hi\` & | ; %PATH% 'x'`, "zh-CN-XiaoyiNeural", "+0%", "+0%", "+0Hz"],
        expected: [
          `他说 "100%" $HOME \`echo hi\` & | ; %PATH% 'x'`,
          "zh-CN-XiaoyiNeural",
          "+0%",
          "+0%",
          "+0Hz",
        ],
      },
    ])("$name", async ({ input, expected }) => {
      fakeEngine({ mode: "error" }); // the arguments are what matters; no file needed
      const [text, voice, rate, volume, pitch] = input;
      const file = output();
      await failureOf(renderWithEngine(text ?? "", voice, rate, volume, pitch, file));
      const [run] = readFakeEngineLog(logFile);
      const [eText, eVoice, eRate, eVolume, ePitch] = expected;
      expect(run.args).toEqual([
        "--text",
        eText,
        "--voice",
        eVoice,
        `--rate=${eRate}`,
        `--volume=${eVolume}`,
        `--pitch=${ePitch}`,
        "--output",
        file,
      ]);
    });

    it.each([
      ["empty", ""],
      ["blank", "   "],
    ])("rejects an output path that is %s, naming its position", async (_case, outputPath) => {
      fakeEngine();
      expect(await failureOf(renderWithEngine("你好", null, null, null, null, outputPath))).toBe(
        `参数数组第 8 个元素无效: ${outputPath}`,
      );
      expect(readFakeEngineLog(logFile)).toEqual([]);
    });
  });

  it("hands the engine no proxy and a UTF-8 Python", async () => {
    const names = ["HTTPS_PROXY", "HTTP_PROXY", "https_proxy", "http_proxy", "ALL_PROXY", "all_proxy"];
    const saved = names.map((name) => [name, process.env[name]] as const);
    try {
      for (const name of names) process.env[name] = "http://127.0.0.1:9";
      process.env.NO_PROXY = "localhost";
      fakeEngine();
      await renderWithEngine("你好", null, null, null, null, output());
    } finally {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    const [run] = readFakeEngineLog(logFile);
    expect(run.env).toEqual({ NO_PROXY: "*", no_proxy: "*", PYTHONIOENCODING: "utf-8", PYTHONUTF8: "1" });
  });

  describe("failures of the engine", () => {
    it.each([
      ["error", "TTS生成失败: 模拟失败"],
      ["no-audio", "TTS生成失败: NoAudioReceived"],
      [
        "no-module",
        `TTS生成失败: Python 模块缺失。请确保 ${ENGINE_FILE} 已正确打包。错误详情: Traceback (most recent call last):\nModuleNotFoundError: No module named 'edge_tts'\n`,
      ],
      ["silent-exit", "TTS生成失败: 未知错误"],
    ] as const)("mode %s fails with its message", async (mode, message) => {
      fakeEngine({ mode });
      expect(await failureOf(renderWithEngine("你好", null, null, null, null, output()))).toBe(message);
    });

    it.each<[string, FakeEngineOptions, RegExp]>([
      [
        "a third of its MP3",
        { mode: "truncated", duration: 3 },
        /^TTS生成失败: 引擎写出的音频不完整: (只有 \d+\/\d+ 帧|文件在最后一帧中途结束)/,
      ],
      [
        "a third of a WAV",
        { mode: "truncated-wav", duration: 3 },
        /^TTS生成失败: 引擎写出的音频不完整: WAV 文件的长度与其头部不符$/,
      ],
      [
        "audio that stops before its words",
        { duration: 0.3, words: JSON.stringify([{ text: "你好", offsetMs: 100, durationMs: 2000 }]) },
        /^TTS生成失败: 引擎写出的音频不完整: 音频只有 \d+ 毫秒，短于文字所需的 2100 毫秒$/,
      ],
    ])("fails an engine that says SUCCESS after writing %s", async (_case, options, message) => {
      fakeEngine(options);
      expect(await failureOf(renderWithEngine("你好", null, null, null, null, output()))).toMatch(message);
    });

    it("fails only the pieces whose text the engine refuses", async () => {
      fakeEngine({ failText: "坏" });
      const good = output("good.mp3");
      await expect(renderWithEngine("好的一段", null, null, null, null, good)).resolves.toBe(good);
      expect(await failureOf(renderWithEngine("坏的一段", null, null, null, null, output("bad.mp3")))).toBe(
        "TTS生成失败: 模拟失败",
      );
    });

    it("logs the standard error of a failed engine at error level", async () => {
      fakeEngine({ mode: "no-audio" });
      await failureOf(renderWithEngine("你好", null, null, null, null, output()));
      expect(
        logged(consoleError).some((line) => line.startsWith("[TTS]") && line.includes("NoAudioReceived")),
      ).toBe(true);
    });
  });

  describe("runs that never start", () => {
    it.each(["", "   \n\t  "])("an empty text %j fails and starts no process", async (text) => {
      fakeEngine();
      const task = createTask();
      try {
        expect(await failureOf(renderWithEngine(text, null, null, null, null, output(), task))).toBe(
          "文本内容为空",
        );
        expect(readFakeEngineLog(logFile)).toEqual([]);
        expect(task.tempFiles.size).toBe(0);
      } finally {
        finishTask(task, false);
      }
    });

    it("fails with the lookup message when the engine is missing", async () => {
      const program = path.join(scratch, "nowhere", "tts_wrapper");
      fakeEngine({ engine: program });
      expect(await failureOf(renderWithEngine("你好", null, null, null, null, output()))).toBe(
        `${ENGINE_FILE} 未找到。已检查: ${program}`,
      );
    });

    it("fails a cancelled task before starting anything", async () => {
      fakeEngine();
      const task = createTask();
      task.cancelled = true;
      try {
        expect(await failureOf(renderWithEngine("你好", null, null, null, null, output(), task))).toBe(
          "GenerationCancelled",
        );
        expect(readFakeEngineLog(logFile)).toEqual([]);
      } finally {
        finishTask(task, true);
      }
    });

    it.skipIf(onWindows)("reports a program the system cannot execute", async () => {
      const program = path.join(scratch, "not-executable");
      writeFileSync(program, "#!/bin/sh\nexit 0\n");
      chmodSync(program, 0o644);
      fakeEngine({ engine: program });
      const task = createTask();
      try {
        const message = await failureOf(renderWithEngine("你好", null, null, null, null, output(), task));
        expect(message).toMatch(/^无法启动 TTS 引擎: .*EACCES/);
        expect(task.pythonProcesses.size).toBe(0);
        expect(logged(consoleError).some((line) => line.startsWith("[TTS]") && line.includes("EACCES"))).toBe(
          true,
        );
      } finally {
        finishTask(task, true);
      }
    });

    it.skipIf(onWindows)("reports a program whose file the system cannot find", async () => {
      const program = path.join(scratch, "broken-launcher");
      writeFileSync(program, "#!/nonexistent/interpreter\n");
      chmodSync(program, 0o755);
      fakeEngine({ engine: program });
      expect(await failureOf(renderWithEngine("你好", null, null, null, null, output()))).toBe(
        `无法启动 TTS 引擎: 找不到文件 "${program}"。请确保 ${ENGINE_FILE} 已正确打包到 resources 目录。`,
      );
    });

    it("treats a text of nothing but control characters as empty", async () => {
      fakeEngine();
      expect(await failureOf(renderWithEngine("\0\u0007 \u0085", null, null, null, null, output()))).toBe(
        "文本内容为空",
      );
      expect(readFakeEngineLog(logFile)).toEqual([]);
    });
  });

  describe("with a task", () => {
    let task: GenerationTask;
    beforeEach(() => {
      task = createTask();
    });
    afterEach(() => {
      finishTask(task, true);
    });

    it("lists the process while it runs and records the output file", async () => {
      fakeEngine({ delayMs: 200 });
      const file = output();
      const run = renderWithEngine("你好", null, null, null, null, file, task);
      expect(task.pythonProcesses.size).toBe(1);
      expect([...task.tempFiles]).toEqual([task.engine.stateFile, file, wordsFileFor(file)]);
      await expect(run).resolves.toBe(file);
      expect(task.pythonProcesses.size).toBe(0);
      expect([...task.tempFiles]).toEqual([task.engine.stateFile, file]);
    });

    it("fails with GenerationCancelled when the task is cancelled while the engine runs", async () => {
      fakeEngine({ delayMs: 300 });
      const run = renderWithEngine("你好", null, null, null, null, output(), task);
      task.cancelled = true;
      expect(await failureOf(run)).toBe("GenerationCancelled");
      expect(readFakeEngineLog(logFile)[0].end).not.toBeNull(); // the engine itself succeeded
    });

    it("kills an engine that ignores SIGTERM when the task is cancelled", async () => {
      fakeEngine({ mode: "hang" });
      const run = renderWithEngine("你好", null, null, null, null, output(), task);
      await waitFor(() => readFakeEngineLog(logFile).length === 1);
      const [{ pid }] = readFakeEngineLog(logFile);
      expect(cancelGenerateAudio(task.id)).toBe(true);
      expect(await failureOf(run)).toBe("GenerationCancelled");
      expect(isRunning(pid)).toBe(false);
      expect(task.pythonProcesses.size).toBe(0);
    });
  });

  describe("time-out", () => {
    let task: GenerationTask;
    beforeEach(() => {
      task = createTask();
    });
    afterEach(() => {
      finishTask(task, true);
    });

    it("kills the engine and fails naming the minutes and the plain length", async () => {
      setEngineTimeoutForTesting(200);
      fakeEngine({ mode: "hang" });
      const run = renderWithEngine('<break time="300ms"/>你好，世界', null, null, null, null, output(), task);
      const [child] = [...task.pythonProcesses];
      expect(await failureOf(run)).toBe(
        "TTS生成超时：处理时间超过22秒，文本长度: 5 字符，请尝试缩短文本或分段处理",
      );
      expect(logged(consoleError).some((line) => line.startsWith("[TTS]") && line.includes("超时"))).toBe(
        true,
      );

      // The killed process ends later; its end only takes it off the task.
      await waitFor(() => task.pythonProcesses.size === 0);
      expect(isRunning(child.pid ?? -1)).toBe(false);
      expect(logged(consoleLog).some((line) => line.includes("退出码"))).toBe(false);
    });

    it("names its own time for a text of 500 plain characters", async () => {
      setEngineTimeoutForTesting(100);
      fakeEngine({ mode: "hang" });
      const run = renderWithEngine("字".repeat(500), null, null, null, null, output(), task);
      expect(await failureOf(run)).toBe(
        "TTS生成超时：处理时间超过2分25秒，文本长度: 500 字符，请尝试缩短文本或分段处理",
      );
      await waitFor(() => task.pythonProcesses.size === 0);
    });
  });
});
