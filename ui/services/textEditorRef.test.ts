// @vitest-environment happy-dom
import { act, createElement, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TextEditorHandle } from "../editor/textEditorHandle.js";
import { TextEditorProvider, useTextEditor, type TextEditorContextValue } from "./textEditorRef.js";
import { mountForTest, type TestRoot } from "../../test/ui/testRoot.js";

/**
 * Holds what the current test mounted. It stays null when mounting throws, because mountForTest
 * then removes its container itself and returns nothing.
 */
let root: TestRoot | null = null;

afterEach(() => {
  root?.unmount();
  root = null;
  vi.restoreAllMocks();
});

describe("useTextEditor", () => {
  it("gives every reader the same reference, which starts empty and keeps the handle the editor sets", () => {
    const seen: TextEditorContextValue["textEditorRef"][] = [];
    let rerender: (() => void) | null = null;
    function Reader() {
      const [, setTick] = useState(0);
      rerender = () => setTick((tick) => tick + 1);
      seen.push(useTextEditor().textEditorRef);
      return null;
    }
    function Other() {
      seen.push(useTextEditor().textEditorRef);
      return null;
    }
    root = mountForTest(createElement(TextEditorProvider, null, createElement(Reader), createElement(Other)));
    expect(seen[0].current).toBeNull();
    const handle: TextEditorHandle = {
      insertSSMLTag: vi.fn(),
      getCursorPosition: () => 3,
      getSelection: () => ({ start: 1, end: 3, text: "ab" }),
      setCursorPosition: vi.fn(),
      focus: vi.fn(),
      getContainer: () => null,
      rangeOf: () => null,
    };
    seen[0].current = handle;
    act(() => rerender?.());
    expect(new Set(seen).size).toBe(1);
    expect(seen[1].current?.getCursorPosition()).toBe(3);
  });

  it("fails outside TextEditorProvider", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    function Reader() {
      useTextEditor();
      return null;
    }
    expect(() => mountForTest(createElement(Reader))).toThrow(
      new Error("useTextEditor must be used within TextEditorProvider"),
    );
  });
});
