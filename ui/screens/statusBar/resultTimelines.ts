// The timelines of generated results, asked of the host once per result and
// script and kept for as long as the page lives (a result never changes
// under its name; a user follows a handful per session).
import { useEffect, useState } from "react";
import type { ResultTimeline } from "../../../common/resultTimeline.js";
import { getResultTimeline } from "../../services/ttsService.js";

const KEPT = 16;
const kept = new Map<string, Promise<ResultTimeline>>();

/** The timeline of a result, with the sentences of `script` (the script it was generated from). */
export function loadResultTimeline(path: string, script: string): Promise<ResultTimeline> {
  const key = `${path}\n${script}`;
  let entry = kept.get(key);
  if (entry === undefined) {
    entry = getResultTimeline(path, script);
    kept.set(key, entry);
    // A failure is not kept: the next look asks again.
    entry.catch(() => kept.delete(key));
    while (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
  }
  return entry;
}

/** The timeline of a result once it has arrived; null before, on failure, or without a result. */
export function useResultTimeline(path: string | null, script: string): ResultTimeline | null {
  const [answer, setAnswer] = useState<{ key: string; timeline: ResultTimeline } | null>(null);
  const key = path === null ? null : `${path}\n${script}`;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    loadResultTimeline(path, script)
      .then((timeline) => {
        if (live) setAnswer({ key: `${path}\n${script}`, timeline });
      })
      .catch((error: unknown) => console.warn("[StatusBar] 读取音频时间信息失败:", error));
    return () => {
      live = false;
    };
  }, [path, script]);
  return answer !== null && answer.key === key ? answer.timeline : null;
}
