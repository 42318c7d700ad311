// A stretch of dubbing markup shown the way the editor shows it: every mark as
// its inline marker. The markers are built by the editor's own renderer from
// text values, never parsed as HTML.
import { useLayoutEffect, useRef } from "react";
import { renderMarkupView } from "../../editor/markupView.js";
import "../../editor/markers.css";

export interface MarkupTextProps {
  text: string;
  /** Uploaded sound effects' names by sound id. */
  customSoundNames: ReadonlyMap<string, string>;
  className?: string;
}

export function MarkupText({ text, customSoundNames, className }: MarkupTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    ref.current?.replaceChildren(renderMarkupView(text, customSoundNames));
  }, [text, customSoundNames]);
  return <span ref={ref} className={className} />;
}
