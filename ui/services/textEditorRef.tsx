// The one shared reference to the script editor's handle: the editor fills it
// when it is first shown, the toolbar and the mark popovers read it.
import { createContext, useContext, useMemo, useRef } from "react";
import type { ReactNode, RefObject } from "react";
import type { TextEditorHandle } from "../editor/textEditorHandle.js";

export interface TextEditorContextValue {
  textEditorRef: RefObject<TextEditorHandle | null>;
}

const TextEditorContext = createContext<TextEditorContextValue | null>(null);

export function useTextEditor(): TextEditorContextValue {
  const context = useContext(TextEditorContext);
  if (!context) throw new Error("useTextEditor must be used within TextEditorProvider");
  return context;
}

/** The shared reference where there is an editor to follow; null for a screen shown without one. */
export function useOptionalTextEditor(): TextEditorContextValue | null {
  return useContext(TextEditorContext);
}

export function TextEditorProvider({ children }: { children?: ReactNode }) {
  const textEditorRef = useRef<TextEditorHandle | null>(null);
  const value = useMemo<TextEditorContextValue>(() => ({ textEditorRef }), []);
  return <TextEditorContext.Provider value={value}>{children}</TextEditorContext.Provider>;
}
