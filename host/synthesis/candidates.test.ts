import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { readFakeEngineLog, useFakeEngine, type FakeEngineOptions } from "../../test/fixtures/fakeEngine.js";
import {
  addTtsCandidate,
  buildChunkCandidates,
  buildTtsTextCandidates,
  cleanupAudioOutput,
  generateAudioWithTextCandidates,
  shouldTryNextTtsCandidate,
  type TtsTextCandidate,
} from "./candidates.js";
import { ENGINE_FILE_NAME, renderWithEngine } from "./engineBridge.js";
import { cancelGenerateAudio, createTask, finishTask } from "./tasks.js";
import { GenerationCancelledError } from "../../common/cancellation.js";

// The real bridge runs throughout; single tests put a step of their own in front of it.
vi.mock("./engineBridge.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./engineBridge.js")>();
  return { ...actual, renderWithEngine: vi.fn(actual.renderWithEngine) };
});

const POLYPHONE_SCRIPT = '欢迎<pause ms="500"/>使用，<polyphone pronunciation="hang2">行</polyphone>业';
const BREAK = '<break time="500ms"/>';

function texts(candidates: TtsTextCandidate[]): string[] {
  return candidates.map((candidate) => candidate.textToSend);
}

describe("buildTtsTextCandidates", () => {
  it("offers tone-marked pinyin, plain pinyin and the bare character for a polyphone mark", () => {
    expect(buildTtsTextCandidates(POLYPHONE_SCRIPT)).toEqual([
      {
        mode: "polyphone-tone-pinyin",
        processedText: "欢迎。使用， háng 业",
        textToSend: "欢迎。使用， háng 业",
        isSSML: false,
      },
      {
        mode: "polyphone-plain-pinyin",
        processedText: "欢迎。使用， hang 业",
        textToSend: "欢迎。使用， hang 业",
        isSSML: false,
      },
      {
        mode: "polyphone-content-fallback",
        processedText: "欢迎。使用，行业",
        textToSend: "欢迎。使用，行业",
        isSSML: false,
      },
    ]);
  });

  it("offers exactly one candidate for text without polyphone marks or tone marks", () => {
    expect(buildTtsTextCandidates("你好\n\n世界")).toEqual([
      { mode: "polyphone-tone-pinyin", processedText: "你好 世界", textToSend: "你好 世界", isSSML: false },
    ]);
  });

  it("falls back from typed tone-marked pinyin to plain letters", () => {
    const candidates = buildTtsTextCandidates("银háng卡");
    expect(candidates.map((candidate) => candidate.mode)).toEqual([
      "polyphone-tone-pinyin",
      "tone-mark-plain-fallback",
    ]);
    expect(texts(candidates)).toEqual(["银háng卡", "银hang卡"]);
  });

  it("never adds two candidates the engine would receive alike", () => {
    // Without a tone digit the tone-marked and the plain reading are the same text.
    const candidates = buildTtsTextCandidates('<polyphone pronunciation="hang">行</polyphone>业');
    expect(candidates.map((candidate) => candidate.mode)).toEqual([
      "polyphone-tone-pinyin",
      "polyphone-content-fallback",
    ]);
    expect(new Set(texts(candidates)).size).toBe(candidates.length);
  });

  it("wraps a text with break tags in speak and keeps the unwrapped text", () => {
    const [candidate] = buildTtsTextCandidates(`你好${BREAK}世界`);
    expect(candidate).toEqual({
      mode: "polyphone-tone-pinyin",
      processedText: `你好${BREAK}世界`,
      textToSend: `<speak>你好${BREAK}世界</speak>`,
      isSSML: true,
    });
  });

  it.each([
    ["an empty script", ""],
    ["only whitespace", " \n\t "],
    ["only punctuation", "，。！？"],
    ["a lone pause", '<pause ms="500"/>'],
    ["punctuation between tags", '<reread>。</reread><pause ms="2000"/>'],
  ])("offers nothing for %s", (_name, script) => {
    expect(buildTtsTextCandidates(script)).toEqual([]);
  });
});

describe("addTtsCandidate", () => {
  it("appends a candidate only once for the same engine text", () => {
    const candidates: TtsTextCandidate[] = [];
    addTtsCandidate(candidates, "你好", "tone-pinyin", "polyphone-tone-pinyin");
    addTtsCandidate(candidates, "你好", "content", "polyphone-content-fallback");
    expect(candidates).toHaveLength(1);
    expect(candidates[0].mode).toBe("polyphone-tone-pinyin");
  });

  it("appends nothing for a piece that is punctuation only", () => {
    const candidates: TtsTextCandidate[] = [];
    addTtsCandidate(candidates, '，<pause ms="100"/>', "tone-pinyin", "polyphone-tone-pinyin");
    expect(candidates).toEqual([]);
  });
});

describe("buildChunkCandidates", () => {
  it("sends a piece as it is when it holds no tone marks", () => {
    expect(buildChunkCandidates("你好世界。", false)).toEqual([
      { mode: "chunk-primary", processedText: "你好世界。", textToSend: "你好世界。", isSSML: false },
    ]);
  });

  it("adds the piece without tone marks and keeps the SSML flag", () => {
    const piece = `<speak>银háng${BREAK}卡</speak>`;
    expect(buildChunkCandidates(piece, true)).toEqual([
      { mode: "chunk-primary", processedText: piece, textToSend: piece, isSSML: true },
      {
        mode: "chunk-plain-pinyin-fallback",
        processedText: `<speak>银hang${BREAK}卡</speak>`,
        textToSend: `<speak>银hang${BREAK}卡</speak>`,
        isSSML: true,
      },
    ]);
  });
});

describe("shouldTryNextTtsCandidate", () => {
  it.each<[string, unknown, boolean]>([
    ["cancellation", new GenerationCancelledError(), false],
    ["an empty text", new Error("文本内容为空"), false],
    [
      "a missing module",
      new Error(`TTS生成失败: Python 模块缺失。请确保 ${ENGINE_FILE_NAME} 已正确打包。错误详情: x`),
      false,
    ],
    ["a program file the system cannot find", new Error('无法启动 TTS 引擎: 找不到文件 "/x"。'), false],
    ["a missing engine", new Error(`${ENGINE_FILE_NAME} 未找到。已检查: /x`), false],
    ["a missing engine in capitals", new Error(`${ENGINE_FILE_NAME.toUpperCase()} 未找到`), false],
    ["a refusal thrown as text", "文本内容为空", false],
    ["a refusal in a plain object", { message: "模块缺失" }, false],
    [
      "a time-out",
      new Error("TTS生成超时：处理时间超过4分钟，文本长度: 3 字符，请尝试缩短文本或分段处理"),
      true,
    ],
    ["no audio from the voice service", new Error("TTS生成失败: NoAudioReceived"), true],
    ["an unknown engine error", new Error("TTS生成失败: 未知错误"), true],
    ["anything else thrown", 42, true],
  ])("%s", (_name, error, expected) => {
    expect(shouldTryNextTtsCandidate(error)).toBe(expected);
  });
});

describe("engine runs", () => {
  let workDir: string;
  let outputPath: string;
  let logFile: string;
  let restoreEngine: (() => void) | undefined;
  let warn: MockInstance<typeof console.warn>;

  beforeEach(() => {
    workDir = mkdtempSync(path.join(tmpdir(), "tavrelo-candidates-"));
    outputPath = path.join(workDir, "out.mp3");
    logFile = path.join(workDir, "engine.log");
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    restoreEngine?.();
    restoreEngine = undefined;
    vi.mocked(renderWithEngine).mockReset();
    vi.restoreAllMocks();
    rmSync(workDir, { recursive: true, force: true });
  });

  function engine(options: FakeEngineOptions = {}): void {
    restoreEngine = useFakeEngine({ logFile, ...options });
  }

  function sentTexts(): string[] {
    return readFakeEngineLog(logFile).map((run) => run.args[run.args.indexOf("--text") + 1]);
  }

  function generate(candidates: TtsTextCandidate[], label?: string, task?: ReturnType<typeof createTask>) {
    return generateAudioWithTextCandidates(
      candidates,
      "zh-CN-YunxiNeural",
      "-10%",
      "+0%",
      "+2Hz",
      outputPath,
      label,
      task,
    );
  }

  describe("generateAudioWithTextCandidates", () => {
    it("moves on to the next candidate when the first fails", async () => {
      engine({ failText: "háng" });
      const result = await generate(buildTtsTextCandidates(POLYPHONE_SCRIPT), "普通文本");
      expect(result).toBe(outputPath);
      expect(existsSync(outputPath)).toBe(true);
      expect(sentTexts()).toEqual(["欢迎。使用， háng 业", "欢迎。使用， hang 业"]);
      expect(warn).toHaveBeenCalledWith("[TTS] 普通文本 使用备用文本候选: polyphone-plain-pinyin");
    });

    it("keeps voice and parameters for every attempt and changes only the text", async () => {
      engine({ failText: "háng" });
      await generate(buildTtsTextCandidates(POLYPHONE_SCRIPT));
      const [first, second] = readFakeEngineLog(logFile).map((run) => run.args);
      const withoutText = (args: string[]) => args.filter((_arg, i) => i !== args.indexOf("--text") + 1);
      expect(withoutText(second)).toEqual(withoutText(first));
      expect(first).toEqual(
        expect.arrayContaining(["--voice", "zh-CN-YunxiNeural", "--rate=-10%", "--pitch=+2Hz"]),
      );
    });

    it("fails with the last error once every candidate has failed", async () => {
      engine({ mode: "error" });
      writeFileSync(outputPath, "stale");
      await expect(generate(buildTtsTextCandidates(POLYPHONE_SCRIPT))).rejects.toThrow(
        "TTS生成失败: 模拟失败",
      );
      expect(sentTexts()).toHaveLength(3);
      expect(existsSync(outputPath)).toBe(false);
    });

    it("stops at once when the engine lacks a module", async () => {
      engine({ mode: "no-module" });
      await expect(generate(buildTtsTextCandidates(POLYPHONE_SCRIPT))).rejects.toThrow("模块缺失");
      expect(sentTexts()).toHaveLength(1);
    });

    it("removes the output file between attempts", async () => {
      engine();
      const bridge = vi.mocked(renderWithEngine);
      let presentAtSecondAttempt: boolean | undefined;
      bridge.mockImplementationOnce(async (_text, _voice, _rate, _volume, _pitch, output) => {
        writeFileSync(output, "half-written");
        throw new Error("TTS生成失败: NoAudioReceived");
      });
      bridge.mockImplementationOnce(async (...args) => {
        presentAtSecondAttempt = existsSync(args[5]);
        const actual = await vi.importActual<typeof import("./engineBridge.js")>("./engineBridge.js");
        return actual.renderWithEngine(...args);
      });
      await expect(generate(buildTtsTextCandidates(POLYPHONE_SCRIPT))).resolves.toBe(outputPath);
      expect(presentAtSecondAttempt).toBe(false);
      expect(bridge).toHaveBeenCalledTimes(2);
    });

    it("starts nothing for a task cancelled beforehand", async () => {
      engine();
      const task = createTask();
      cancelGenerateAudio(task.id);
      await expect(generate(buildTtsTextCandidates(POLYPHONE_SCRIPT), undefined, task)).rejects.toThrow(
        "GenerationCancelled",
      );
      expect(sentTexts()).toEqual([]);
      finishTask(task, true);
    });

    it("tries no further candidate once cancelled during an attempt", async () => {
      engine({ failText: "háng", delayMs: 2000 });
      const task = createTask();
      const attempt = generate(buildTtsTextCandidates(POLYPHONE_SCRIPT), undefined, task);
      await vi.waitFor(() => expect(task.pythonProcesses.size).toBe(1), { timeout: 10_000 });
      cancelGenerateAudio(task.id);
      await expect(attempt).rejects.toThrow("GenerationCancelled");
      expect(vi.mocked(renderWithEngine)).toHaveBeenCalledTimes(1);
      finishTask(task, true);
    });

    it.each([
      [undefined, "TTS片段 预处理后为空或只包含标点符号，无法生成音频"],
      ["长文本分段 2", "长文本分段 2 预处理后为空或只包含标点符号，无法生成音频"],
    ])("refuses an empty candidate list (label %s)", async (label, message) => {
      engine();
      await expect(generate([], label)).rejects.toThrow(message);
      expect(sentTexts()).toEqual([]);
    });
  });

  describe("cleanupAudioOutput", () => {
    it("removes an existing file and accepts a missing one", () => {
      writeFileSync(outputPath, "x");
      cleanupAudioOutput(outputPath);
      expect(existsSync(outputPath)).toBe(false);
      expect(() => cleanupAudioOutput(outputPath)).not.toThrow();
      expect(warn).not.toHaveBeenCalled();
    });

    it("logs a removal failure as a warning instead of failing", () => {
      // A directory cannot be removed as a file.
      mkdirSync(outputPath);
      expect(() => cleanupAudioOutput(outputPath)).not.toThrow();
      expect(warn).toHaveBeenCalledWith("[TTS] 清理失败音频文件失败:", expect.any(String));
      expect(existsSync(outputPath)).toBe(true);
    });
  });
});
