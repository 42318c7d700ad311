// What the toolbar's buttons do to the script besides putting marks on it
// (each kind's button is in its module, marks/): undo and redo, clearing and
// copying. Each action reads the editor through its handle and the store, and
// either stores a new text or tells the user why it did not.
import { countChars, stripTags } from "../../common/markup.js";
import type { ToolbarContext } from "./marks/toolbarKit.js";

export type { ToolbarContext, ToolbarOpening } from "./marks/toolbarKit.js";

/** The messages of these actions; each kind's button keeps its own messages in its module. */
export const TOOLBAR_MESSAGES = {
  clearedAll: "已清除所有内容",
  nothingToKeep: "没有可保留的文本内容",
  clearedFormat: "已清除格式，保留纯文本",
  nothingToCopy: "没有可复制的文本",
  copied: "文本已复制到剪贴板",
  copyFailed: "复制失败，请重试",
} as const;

// ---- undo, redo ----

export function undo(context: ToolbarContext): void {
  context.store.getState().undo();
  context.editor?.focus();
}

export function redo(context: ToolbarContext): void {
  context.store.getState().redo();
  context.editor?.focus();
}

// ---- clear and copy ----

export function clearAll(context: ToolbarContext): void {
  context.store.getState().clearText();
  context.showToast(TOOLBAR_MESSAGES.clearedAll, "info");
  setTimeout(() => {
    context.editor?.focus();
    context.editor?.setCursorPosition(0);
  }, 0);
}

/** How long after removing the marks the editor takes the focus back. */
export const FORMAT_CLEARED_FOCUS_DELAY_MS = 100;

export function clearFormatOnly(context: ToolbarContext): void {
  const { text, setText } = context.store.getState();
  const plain = stripTags(text).trim();
  if (plain === "") {
    context.showToast(TOOLBAR_MESSAGES.nothingToKeep, "warning");
    return;
  }
  setText(plain);
  context.showToast(TOOLBAR_MESSAGES.clearedFormat, "info");
  setTimeout(() => context.editor?.focus(), FORMAT_CLEARED_FOCUS_DELAY_MS);
}

/** Copies the stored markup, tags included, so that pasting it back into the editor restores the marks. */
export async function copyScript(
  context: ToolbarContext,
  writeText: (text: string) => Promise<void>,
): Promise<void> {
  const { text } = context.store.getState();
  if (countChars(text) === 0) {
    context.showToast(TOOLBAR_MESSAGES.nothingToCopy, "warning");
    return;
  }
  try {
    await writeText(text);
    context.showToast(TOOLBAR_MESSAGES.copied, "info");
  } catch (error) {
    console.error("复制失败:", error);
    context.showToast(TOOLBAR_MESSAGES.copyFailed, "error");
  }
}
