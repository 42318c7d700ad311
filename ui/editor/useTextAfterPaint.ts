// The stored script for what only shows something of it (counts, estimates,
// buttons that need a script): it follows the store once the frame showing a
// keystroke is drawn, so typing never waits for those parts of the window to
// draw again, and a burst of keys redraws them once.
import { useEffect, useState } from "react";
import { useAppStore } from "../state/appStore.js";
import { afterNextPaint } from "./afterPaint.js";

export function useTextAfterPaint(): string {
  const [text, setText] = useState(() => useAppStore.getState().text);
  useEffect(() => {
    let live = true;
    let queued = false;
    const follow = () => {
      queued = false;
      if (live) setText(useAppStore.getState().text);
    };
    // A change between the first drawing and this effect is taken up at once.
    follow();
    const unsubscribe = useAppStore.subscribe((state, previous) => {
      if (state.text === previous.text || queued) return;
      queued = true;
      afterNextPaint(follow);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return text;
}
