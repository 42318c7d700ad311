// The script editor of the main window: one editable surface showing the
// stored script as text with inline markers. Its behaviour lives in the
// editor controller; this component mounts the surface, registers the handle
// and draws the placeholder and the length counter.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { countChars } from "../../common/markup.js";
import { useTextEditor } from "../services/textEditorRef.js";
import { useToastContext, type ToastContextValue } from "../services/toast.js";
import { useAppStore } from "../state/appStore.js";
import { useTextAfterPaint } from "./useTextAfterPaint.js";
import { EditorController } from "./editorController.js";
import type { TextEditorHandle } from "./textEditorHandle.js";
import { useLexiconUnderline } from "./lexiconUnderline.js";
import "./markers.css";
import "./TextEditor.css";

export interface TextEditorProps {
  /** Shown while the script is empty. */
  placeholder?: string;
}

/** The counter shows from this share of the limit on (more than 4500 of 5000). */
const COUNTER_THRESHOLD = 0.9;

/** True while the count is close enough to the limit for the counter to show. */
export function showsLengthCounter(count: number, maxLength: number): boolean {
  return count > maxLength * COUNTER_THRESHOLD;
}

export const TextEditor = forwardRef<TextEditorHandle, TextEditorProps>(function TextEditor(
  { placeholder = "" },
  ref,
) {
  const text = useTextAfterPaint();
  const maxLength = useAppStore((state) => state.maxLength);
  const { showToast } = useToastContext();
  const { textEditorRef } = useTextEditor();
  const surfaceRef = useRef<HTMLDivElement>(null);
  const toastRef = useRef<ToastContextValue["showToast"]>(showToast);
  const [hasContent, setHasContent] = useState(false);
  const [controller] = useState(
    () =>
      new EditorController({
        store: useAppStore,
        showToast: (message, type) => toastRef.current(message, type),
        onHasContentChange: setHasContent,
      }),
  );

  useLayoutEffect(() => {
    toastRef.current = showToast;
  }, [showToast]);

  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    if (surface === null) return;
    controller.attach(surface);
    textEditorRef.current = controller.handle;
    return () => {
      controller.detach();
      if (textEditorRef.current === controller.handle) textEditorRef.current = null;
    };
  }, [controller, textEditorRef]);

  useImperativeHandle(ref, () => controller.handle, [controller]);
  useLexiconUnderline(surfaceRef);

  const count = countChars(text);
  return (
    <div className="text-editor">
      <div
        ref={surfaceRef}
        className="text-editor-surface"
        contentEditable
        suppressContentEditableWarning
        spellCheck={false}
        role="textbox"
        aria-multiline="true"
        aria-label={placeholder || undefined}
      />
      {text === "" && !hasContent && (
        <div className="text-editor-placeholder" aria-hidden="true">
          {placeholder}
        </div>
      )}
      {showsLengthCounter(count, maxLength) && (
        <div className="text-editor-counter" aria-live="polite">
          {count} / {maxLength}
        </div>
      )}
    </div>
  );
});
