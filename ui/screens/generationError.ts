// What the user is told when a generation or an export fails: the reasons the
// engine and the long-text path are known to fail for, with what to try, and
// the raw failure for everything else.
import { isCancelledText } from "../../common/cancellation.js";
import { withFailurePrefix } from "../../common/errorMessage.js";

/** Above this many visible characters a timeout is a long-text timeout. */
export const LONG_TEXT_TIMEOUT_CHARS = 1000;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A generation the user cancelled comes back over the bridge as text with the cancellation word in it, whatever wraps it. */
export function isCancellation(error: unknown): boolean {
  return isCancelledText(errorText(error));
}

const NO_AUDIO_LINES = [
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
];

function longTimeoutLines(count: number): string[] {
  return [
    `生成超时（文本长度: ${count} 字）。`,
    "",
    "长文本处理需要更长时间，请尝试：",
    "• 等待更长时间（长文本可能需要 5-10 分钟）",
    "• 分段生成（每次不超过 1000 字）",
    "• 检查网络速度",
    "• 稍后重试",
  ];
}

const TIMEOUT_LINES = ["生成超时，请尝试：", "• 缩短文本长度", "• 检查网络速度", "• 稍后重试"];

const SPLIT_FAILURE_LINES = [
  "长文本分段处理失败。",
  "",
  "建议：",
  "• 检查网络连接是否稳定",
  "• 尝试缩短文本长度",
  "• 分段生成音频后手动合并",
];

function isTimeout(text: string): boolean {
  return text.includes("timeout") || text.includes("超时");
}

/** The message for a failed generation or export of a script of `count` visible characters. */
export function explainGenerationError(error: unknown, count: number): string {
  const text = errorText(error);
  if (text.includes("NoAudioReceived")) return NO_AUDIO_LINES.join("\n");
  if (isTimeout(text)) {
    return (count > LONG_TEXT_TIMEOUT_CHARS ? longTimeoutLines(count) : TIMEOUT_LINES).join("\n");
  }
  if (text.includes("分段处理失败")) return SPLIT_FAILURE_LINES.join("\n");
  return withFailurePrefix("生成音频失败: ", text);
}
