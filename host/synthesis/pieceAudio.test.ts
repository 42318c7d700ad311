/*
 * Holds the silences `encodeSilence` writes against ones FFmpeg encodes directly, over a range of
 * lengths. Each case makes both files in one temporary folder, parses them with `readMp3Layout`,
 * then compares frame count, trims and audio bytes. The cases share that folder, so file names
 * carry the sample count.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PIECE_ENCODING } from "../../common/pieceEncoding.js";
import { audioFrameBytes, readMp3Layout } from "./mp3Frames.js";
import { encodeSilence } from "./pieceAudio.js";
import { requireFfmpeg } from "./ffmpeg.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-silence-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Silence as FFmpeg encodes it, made here without the studio's code. */
function encodedByFfmpeg(samples: number): Buffer {
  const file = path.join(dir, `ffmpeg-${samples}.mp3`);
  // `anullsrc` never ends by itself; `atrim` stops it after `samples` samples, so 50 gives a
  // source of exactly 50.
  execFileSync(requireFfmpeg(), [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=24000:cl=mono"],
    ...["-af", `atrim=end_sample=${samples}`, "-map_metadata", "-1", ...PIECE_ENCODING, file],
  ]);
  return readFileSync(file);
}

describe("encodeSilence", () => {
  // The first is encoded; the others are put together from its frames, or
  // encoded where the encoder's tag could not say their padding (577).
  it.each([3000, 50, 335, 577, 1153, 7777, 24000, 100001])(
    "gives %i samples the frames and the start skip and end trim FFmpeg gives them",
    async (samples) => {
      const file = path.join(dir, `ours-${samples}.mp3`);
      const layout = await encodeSilence(file, samples, null);
      const ours = readFileSync(file);
      const theirs = encodedByFfmpeg(samples);
      const expected = readMp3Layout(theirs);
      // The returned layout has to agree with what is parsed back from the written file.
      expect(readMp3Layout(ours)).toEqual(layout);
      // If FFmpeg's file could not be parsed, `expected` is null and the undefined values fail
      // this comparison.
      expect([layout.frames, layout.startSkip, layout.endTrim]).toEqual([
        expected?.frames,
        expected?.startSkip,
        expected?.endTrim,
      ]);
      expect(Buffer.from(audioFrameBytes(ours)).equals(Buffer.from(audioFrameBytes(theirs)))).toBe(true);
    },
  );
});
