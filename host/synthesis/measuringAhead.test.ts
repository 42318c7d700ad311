// Measuring a piece with an FFmpeg started before the piece was written, for real.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PIECE_ENCODING } from "../../common/pieceEncoding.js";
import { startMeasuringAhead } from "./measuringAhead.js";
import { measureAudio, readLayout } from "./pieceAudio.js";
import { createTask, finishTask } from "./tasks.js";

let dir: string;

/** A piece as the engine writes it: quiet, a tone, a pause, a tone, quiet. */
function speechLikePiece(file: string): string {
  // Two seconds in all: tones from 0.2 to 0.7 s and from 1.3 to 1.7 s. The 0.6 s pause between
  // them is what makes the measure report two stretches rather than one.
  const graph =
    "anullsrc=r=24000:cl=mono:d=0.2[a];sine=f=300:r=24000:d=0.5[b];anullsrc=r=24000:cl=mono:d=0.6[c];" +
    "sine=f=500:r=24000:d=0.4[d];anullsrc=r=24000:cl=mono:d=0.3[e];[a][b][c][d][e]concat=n=5:v=0:a=1";
  // Blocks until FFmpeg has exited, so the file is complete when the caller goes on to read its
  // layout.
  execFileSync("ffmpeg", ["-v", "error", "-filter_complex", graph, ...PIECE_ENCODING, "-y", file]);
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-measure-ahead-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("measuring a piece ahead of its writing", () => {
  it("measures exactly what measuring the written file measures", async () => {
    const task = createTask();
    try {
      const file = path.join(dir, "piece.mp3");
      const ahead = startMeasuringAhead(file, task);
      expect(ahead).not.toBeNull();
      // The FFmpeg waits while the piece is being written.
      await expect.poll(() => task.ffmpegProcesses.size, { timeout: 5000 }).toBe(1);
      speechLikePiece(file);
      const layout = await readLayout(file);
      if (layout === null) throw new Error("no layout");
      const measured = await ahead?.measure(layout);
      // The reference is a separate measuring of the finished file with the same layout, so any
      // difference would come from having started early.
      expect(measured).toEqual(await measureAudio(file, layout, task));
      // Guards the equality above against passing on two equally empty measures.
      expect(measured?.stretches).toHaveLength(2);
    } finally {
      finishTask(task, false);
    }
  });

  // Places are counted per task, so this test's own task starts with none taken. None of the three
  // files is ever written, which keeps each FFmpeg waiting until it is abandoned.
  it("keeps only a few FFmpeg processes waiting, and stops the one whose piece failed", async () => {
    const task = createTask();
    try {
      const first = startMeasuringAhead(path.join(dir, "a.mp3"), task);
      const second = startMeasuringAhead(path.join(dir, "b.mp3"), task);
      expect(first).not.toBeNull();
      expect(second).not.toBeNull();
      // Refused at once, because a place is taken during the call itself and not when the process
      // appears. The processes show up later, hence the polling below.
      expect(startMeasuringAhead(path.join(dir, "c.mp3"), task)).toBeNull();
      await expect.poll(() => task.ffmpegProcesses.size, { timeout: 5000 }).toBe(2);
      first?.abandon();
      await expect.poll(() => task.ffmpegProcesses.size, { timeout: 5000 }).toBe(1);
      // The abandoned one's place is free again.
      const third = startMeasuringAhead(path.join(dir, "c.mp3"), task);
      // The place is given back as soon as abandon() is called; the poll above only waits for the
      // process to go.
      expect(third).not.toBeNull();
      second?.abandon();
      third?.abandon();
      await expect.poll(() => task.ffmpegProcesses.size, { timeout: 5000 }).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the task is finished either way.
      finishTask(task, false);
    }
  });
});
