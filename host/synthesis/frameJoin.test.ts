/*
 * Joins three generated tones of different length and pitch, with silence after the first and the
 * last one cut short, and checks the result three ways: by frame count, by bytes and by measured
 * length. The expected values come from the layouts and files of the pieces themselves.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodedSeconds, duration, tone } from "../../test/fixtures/audioFiles.js";
import { joinFrames, type FrameSource } from "./frameJoin.js";
import { audioFrameBytes, readMp3Layout, silentFrames } from "./mp3Frames.js";
import { createTask, finishTask } from "./tasks.js";

const work = mkdtempSync(path.join(os.tmpdir(), "tavrelo-frame-join-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type FilePiece = Extract<FrameSource, { kind: "file" }>;

function piece(name: string, seconds: number, frequency: number): FilePiece {
  const file = tone(path.join(work, name), seconds, { frequency });
  const layout = readMp3Layout(readFileSync(file));
  // Stops at the tone that could not be read, before a join is tried with it.
  if (layout === null) throw new Error(`no layout for ${file}`);
  return { kind: "file", file, layout, frames: layout.frames };
}

describe("joinFrames", () => {
  it("copies every piece's frames in order, so the join is as long as its pieces", async () => {
    const first = piece("first.mp3", 0.5, 300);
    const second = piece("second.mp3", 1.0, 600);
    const third = piece("third.mp3", 0.7, 1200);
    // A copy, so that third keeps its full frame count for the expectations below. As the last
    // source no longer has all its frames, joinFrames records an end trim of 0.
    const shortened = { ...third, frames: third.frames - 5 };
    const sources: FrameSource[] = [first, { kind: "silence", frames: 10 }, second, shortened];
    const output = path.join(work, "joined.mp3");
    const task = createTask();
    try {
      const layout = await joinFrames(sources, output, task);
      expect(layout.frames).toBe(first.frames + 10 + second.frames + third.frames - 5);
      // Byte for byte the pieces' own frames: nothing was decoded or encoded again.
      const bytes = (file: string, frames?: number) => audioFrameBytes(readFileSync(file), frames);
      // The expected side has no Info frame, so only the audio frames are compared, the silent
      // ones included.
      expect(
        Buffer.from(bytes(output)).equals(
          Buffer.concat([
            bytes(first.file),
            silentFrames(10),
            bytes(second.file),
            bytes(third.file, third.frames - 5),
          ]),
        ),
      ).toBe(true);
      // A frame lasts 0.024 s: the 10 silent frames add 0.24 s and the 5 left out take away 0.12
      // s.
      const pieces = duration(first.file) + 0.24 + duration(second.file) + duration(third.file) - 0.12;
      expect(Math.abs(duration(output) - pieces)).toBeLessThan(0.05);
      // A player skips the first piece's encoder delay, as it would for that piece alone.
      expect(
        Math.abs(decodedSeconds(output) - (pieces - (layout.startSkip + layout.endTrim) / 24000)),
      ).toBeLessThan(0.05);
    } finally {
      finishTask(task, false);
    }
  });
});
