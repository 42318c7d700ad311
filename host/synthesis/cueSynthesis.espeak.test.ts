// A script with cue marks, as the studio generates it: every cue's text starts
// at its cue in the result of `generateAudio`, measured by silencedetect.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { soundOnsetsMs } from "../../test/fixtures/mediaProbe.js";
import { cueTag } from "../../common/cueMarks.js";
import { generateAudio } from "./generation.js";
import { onTaskNotice } from "./tasks.js";

/**
 * A copy, because the setup changes `process.env` in place; the teardown puts this one back,
 * including a deleted engine setting.
 */
const saved = { ...process.env };
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-cues-"));
  process.env.TAVRELO_USER_DATA = dir;
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!offlineVoicesReady)("a script with cues", () => {
  it("speaks every cue's text at its cue, marks inside a line included, and tells of a line that ran over", async () => {
    // The third line has only 9600 - 80 - 9100 = 420 ms, too little even at the highest speed, so
    // it runs on and pushes the fourth back. The second holds marks, so it cannot share an engine
    // run.
    const script = [
      `${cueTag(700)}大家好。`,
      `${cueTag(2900, 3500)}银<polyphone pronunciation="hang2">行</polyphone>的电话<pause ms="300"/>是<number mode="telephone">95588</number>。`,
      `${cueTag(9100)}这一句非常非常长，里面有很多很多的字，在这么短的时间里根本读不完。`,
      `${cueTag(9600)}再见。`,
    ].join("\n");
    const notices: string[] = [];
    // Listening starts before the generation, since the overrun notice is given while it runs.
    const stop = onTaskNotice((notice) => notices.push(notice.message));
    const result = await generateAudio(script, { voice_id: "zhiwei" }, undefined, "cue-script");
    stop();
    const onsets = soundOnsetsMs(result);
    // 9600 is left out because that line starts late by design.
    for (const start of [700, 2900, 9100]) {
      // Pauses inside lines create onsets too, so only the nearest to each cue counts.
      const nearest = Math.min(...onsets.map((onset) => Math.abs(onset - start)));
      expect(nearest, `onset at ${start} ms`).toBeLessThanOrEqual(40);
    }
    // Cue 3 must come first in the notice, so cues 1 and 2 must have fit; the overrun's length is
    // left open.
    expect(notices.join("\n")).toMatch(/部分字幕读不完，已顺延：第 3 条（00:00:09,100）超出 \d+ 毫秒/);
  }, 60_000);
});
