// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { explainGenerationError, isCancellation } from "./generationError.js";

/**
 * The expected texts are written out here rather than imported, so a change of wording in the
 * module makes these tests fail.
 */
const NO_AUDIO = [
  "语音服务未返回音频。",
  "",
  "可能的原因：",
  "• 当前片段过短，且变速/重读参数较激进",
  "• 网络连接不稳定或服务暂时不可用",
  "• 防火墙或安全软件阻止了连接",
  "",
  "建议：",
  "• 降低局部变速，例如从 2x 改为 1.5x",
  "• 移除过短片段上的高语速标记",
  "• 稍后重试",
].join("\n");

/**
 * The count is part of the first line, so each long-text case has to pass the same number here and
 * to the function.
 */
const longTimeout = (count: number) =>
  [
    `生成超时（文本长度: ${count} 字）。`,
    "",
    "长文本处理需要更长时间，请尝试：",
    "• 等待更长时间（长文本可能需要 5-10 分钟）",
    "• 分段生成（每次不超过 1000 字）",
    "• 检查网络速度",
    "• 稍后重试",
  ].join("\n");

const SHORT_TIMEOUT = ["生成超时，请尝试：", "• 缩短文本长度", "• 检查网络速度", "• 稍后重试"].join("\n");

const SPLIT_FAILURE = [
  "长文本分段处理失败。",
  "",
  "建议：",
  "• 检查网络连接是否稳定",
  "• 尝试缩短文本长度",
  "• 分段生成音频后手动合并",
].join("\n");

describe("explainGenerationError", () => {
  // The cases pin the order of the checks as well as the texts. No audio wins over a timeout, and
  // a timeout wins over a split failure. The limit is exclusive: 1000 characters give the short
  // advice and 1001 the long one. "引擎退出" arrives with the prefix already on and must not get it
  // twice.
  it.each([
    ["no audio", "生成音频失败: NoAudioReceived", 20, NO_AUDIO],
    ["no audio over a timeout", "生成音频失败: timeout, NoAudioReceived", 2000, NO_AUDIO],
    ["an English timeout on a long text", "生成音频失败: timeout", 1001, longTimeout(1001)],
    ["a Chinese timeout on a long text", "TTS生成超时：处理时间超过7分钟", 4321, longTimeout(4321)],
    ["a timeout at exactly 1000 characters", "生成音频失败: 超时", 1000, SHORT_TIMEOUT],
    ["a timeout on a short text", "request timeout", 12, SHORT_TIMEOUT],
    ["a timeout over a split failure", "分段处理失败: 超时", 3000, longTimeout(3000)],
    ["a split failure", "生成音频失败: 分段处理失败: 第 3 段", 3000, SPLIT_FAILURE],
    ["anything else", "生成音频失败: 引擎退出", 5, "生成音频失败: 引擎退出"],
    ["a case-changed Timeout, which is not recognised", "Timeout", 5, "生成音频失败: Timeout"],
  ])("explains %s", (_case, message, count, expected) => {
    expect(explainGenerationError(new Error(message), count)).toBe(expected);
  });

  it("reads a failure that is not an Error by its text", () => {
    // A plain string goes through String(error) and then takes the same path as an Error's
    // message.
    expect(explainGenerationError("NoAudioReceived", 3)).toBe(NO_AUDIO);
    expect(explainGenerationError("坏了", 3)).toBe("生成音频失败: 坏了");
  });

  it("an export failure reads with the export wrapper's words after the generation prefix", () => {
    expect(explainGenerationError(new Error("导出音频失败: 磁盘已满"), 10)).toBe(
      "生成音频失败: 导出音频失败: 磁盘已满",
    );
  });
});

describe("isCancellation", () => {
  // The marker is found anywhere in the text, so two wrappers around it do no harm, but letter
  // case counts and the Chinese word for cancelled is not a marker.
  it.each([
    ["生成音频失败: 生成音频失败: GenerationCancelled", true],
    ["GenerationCancelled", true],
    ["生成音频失败: 已取消", false],
    ["generationcancelled", false],
  ])("%s → %s", (message, expected) => {
    expect(isCancellation(new Error(message))).toBe(expected);
  });
});
