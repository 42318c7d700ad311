// What the status bar's live region says, so a screen reader user hears a
// generation's progress and its end without looking for the bar. Failures and
// cancellations are told by their toasts, which are live regions themselves.
import { useEffect, useRef, useState } from "react";
import type { GeneratedAudio } from "./generatedAudio.js";
import { shownPercentage } from "../generationRun.js";

export const GENERATED_NOTICE = "已生成";

/** The running generation's words: "正在生成" until the first report, then with its percentage. */
export function progressAnnouncement(percentage: number | null): string {
  return percentage === null ? "正在生成" : `正在生成 ${shownPercentage(percentage)}%`;
}

/**
 * The live text: the progress while a generation runs, "已生成" once its
 * file is remembered, and nothing after a failure.
 */
export function useGenerationAnnouncement(
  isGenerating: boolean,
  percentage: number | null,
  lastAudio: GeneratedAudio | null,
): string {
  const [finished, setFinished] = useState("");
  const seenAudio = useRef(lastAudio);
  useEffect(() => {
    if (isGenerating) setFinished("");
  }, [isGenerating]);
  useEffect(() => {
    if (lastAudio === seenAudio.current) return;
    seenAudio.current = lastAudio;
    if (lastAudio !== null) setFinished(GENERATED_NOTICE);
  }, [lastAudio]);
  return isGenerating ? progressAnnouncement(percentage) : finished;
}
