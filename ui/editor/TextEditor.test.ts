// @vitest-environment happy-dom
import { act, createElement, createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";
import { TextEditorProvider, useTextEditor, type TextEditorContextValue } from "../services/textEditorRef.js";
import { ToastProvider } from "../services/toast.js";
import { useAppStore } from "../state/appStore.js";
import { TextEditor, showsLengthCounter } from "./TextEditor.js";
import type { TextEditorHandle } from "./textEditorHandle.js";

/**
 * Mounts the real editor inside its providers and checks what it registers, draws and counts, with
 * the script driven through the app store. Calling mount fills the two module variables: root,
 * which afterEach unmounts, and shared, which lets a test read the editor context from outside
 * React. The store outlives a test, so beforeEach puts its text and limit back first.
 */
let root: TestRoot | null = null;
let shared: TextEditorContextValue | null = null;

/**
 * Copies the context value out on render, so it has to sit under the same TextEditorProvider as
 * the editor.
 */
function Probe() {
  shared = useTextEditor();
  return null;
}

function mount(ref = createRef<TextEditorHandle>()) {
  root = mountForTest(
    createElement(
      ToastProvider,
      null,
      createElement(
        TextEditorProvider,
        null,
        createElement(TextEditor, { placeholder: "请输入文本...", ref }),
        createElement(Probe),
      ),
    ),
  );
  return { container: root.container, ref };
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  act(() => useAppStore.setState({ text: "", maxLength: 5000 }));
});

afterEach(() => {
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

describe("TextEditor", () => {
  it("registers one handle as its ref and in the shared editor reference", () => {
    const { container, ref } = mount();
    expect(ref.current).not.toBeNull();
    expect(shared?.textEditorRef.current).toBe(ref.current);
    expect(ref.current?.getContainer()).toBe(container.querySelector(".text-editor-surface"));
  });

  it("forgets the handle when it goes away", () => {
    mount();
    root?.unmount();
    // Cleared so that afterEach does not unmount the same root again.
    root = null;
    // The captured context value outlives the tree, so its ref can still be read here.
    expect(shared?.textEditorRef.current).toBeNull();
  });

  it("shows its placeholder only while the script is empty", () => {
    const { container } = mount();
    expect(container.querySelector(".text-editor-placeholder")?.textContent).toBe("请输入文本...");
    // No wait for a paint is needed: the placeholder also hides on hasContent, which the
    // controller reports apart from the delayed text.
    act(() => useAppStore.getState().setText("甲"));
    expect(container.querySelector(".text-editor-placeholder")).toBeNull();
    expect(container.querySelector(".text-editor-surface")?.textContent).toBe("甲");
  });

  it("draws a surface of plain editable text without spell checking", () => {
    const { container } = mount();
    const surface = container.querySelector(".text-editor-surface") as HTMLElement;
    expect([surface.getAttribute("contenteditable"), surface.getAttribute("spellcheck")]).toEqual([
      "true",
      "false",
    ]);
  });

  it("shows the counter from 4501 counted characters, tags not counted, once the edit is drawn", async () => {
    const { container } = mount();
    // The counter follows the script after the frame that shows the edit (at the latest after a timer).
    const afterPaint = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
    // The limit's share is 5000 × 0.9 = 4500 and the comparison is strict, so 4500 stays hidden;
    // counting the pause tag would push it over.
    act(() => useAppStore.getState().setText("字".repeat(4500) + '<pause ms="500"/>'));
    await afterPaint();
    expect(container.querySelector(".text-editor-counter")).toBeNull();
    act(() => useAppStore.getState().setText("字".repeat(4501)));
    await afterPaint();
    expect(container.querySelector(".text-editor-counter")?.textContent).toBe("4501 / 5000");
  });

  // Each limit is tried at its threshold and one above: 100 × 0.9 = 90, so 90 is not near and 91
  // is.
  it.each([
    [4500, 5000, false],
    [4501, 5000, true],
    [91, 100, true],
    [90, 100, false],
  ])("counts %i of %i as near the limit: %s", (count, max, shown) => {
    expect(showsLengthCounter(count, max)).toBe(shown);
  });
});
