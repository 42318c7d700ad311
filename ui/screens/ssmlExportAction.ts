// "导出 SSML": the script, read with the current voice and settings, written as
// an SSML 1.0 document where the user chose in the save dialog.
import type { DialogOptions } from "../../common/bridge.js";
import { countChars } from "../../common/markup.js";
import { exportSsml } from "../services/lexiconService.js";
import { showSaveDialog } from "../services/ttsService.js";
import type { ToastType } from "../services/toast.js";
import { useAppStore } from "../state/appStore.js";

/**
 * The clock value is a parameter, so the suggested name depends on the argument alone:
 * 1700000000000 gives script_1700000000000.ssml.
 */
export function ssmlDialogOptions(now: number): DialogOptions {
  return {
    title: "导出 SSML",
    defaultPath: `script_${now}.ssml`,
    filters: [{ name: "SSML 文档", extensions: ["ssml", "xml"] }],
  };
}

export const EMPTY_SCRIPT_MESSAGE = "请先输入文本内容";

export async function exportScriptAsSsml(notify: (message: string, type: ToastType) => void): Promise<void> {
  const { text, currentVoice, audioConfig } = useAppStore.getState();
  // Runs before the dialog opens, so a script that counts as zero characters gets a warning and
  // the user is never asked for a path.
  if (countChars(text) === 0) {
    notify(EMPTY_SCRIPT_MESSAGE, "warning");
    return;
  }
  try {
    const answer = await showSaveDialog(ssmlDialogOptions(Date.now()));
    // Closing the dialog is not an error: it ends without a message. The text was read before the
    // dialog, so edits made while it is open are not exported.
    if (answer.canceled || !answer.filePath) return;
    const config = {
      voice_id: currentVoice.id,
      speed: audioConfig.speed,
      pitch: audioConfig.pitch,
      volume: audioConfig.volume,
    };
    const target = await exportSsml(text, config, answer.filePath);
    notify(`SSML 已导出: ${target}`, "success");
  } catch (error) {
    // Failures of the dialog and of the export both land here and become a toast; a thrown value
    // that is no Error is shown as its string.
    console.error("[Toolbar] 导出 SSML 失败:", error);
    notify(error instanceof Error ? error.message : String(error), "error");
  }
}
