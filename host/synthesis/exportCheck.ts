// What an exported file must be before it may take the place of the user's
// file: all of the result, not what a full disk or a failed trailer left.
// FFmpeg answers success when only its last write (the WAV header's sizes)
// fails, so its exit code alone proves nothing.
import { open, readFile, stat } from "node:fs/promises";
import { playedMilliseconds, readMp3Layout } from "./mp3Frames.js";

/** Room for the encoder's delay and padding, which a conversion may keep or trim. */
const DURATION_SLACK_MS = 150;

export const EXPORT_INCOMPLETE_MESSAGE = "导出的文件不完整（磁盘空间可能不足），原文件未改动";

/** Played length of an MP3 file by its frames; null when it is not MP3. */
export async function mp3Milliseconds(file: string): Promise<number | null> {
  const layout = readMp3Layout(await readFile(file));
  return layout === null || layout.frames === 0 ? null : playedMilliseconds(layout);
}

export interface WavShape {
  dataBytes: number;
  byteRate: number;
}

/** The sizes a complete WAV file declares, checked against its real length; null when they disagree. */
export async function readWavShape(file: string): Promise<WavShape | null> {
  const size = (await stat(file)).size;
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(Math.min(size, 4096));
    await handle.read(head, 0, head.length, 0);
    if (
      head.length < 12 ||
      head.toString("latin1", 0, 4) !== "RIFF" ||
      head.toString("latin1", 8, 12) !== "WAVE"
    )
      return null;
    if (head.readUInt32LE(4) + 8 !== size) return null;
    let byteRate = 0;
    for (let at = 12; at + 8 <= head.length;) {
      const id = head.toString("latin1", at, at + 4);
      const length = head.readUInt32LE(at + 4);
      if (id === "fmt " && at + 20 <= head.length) byteRate = head.readUInt32LE(at + 16);
      if (id === "data") {
        if (byteRate === 0 || at + 8 + length !== size) return null;
        return { dataBytes: length, byteRate };
      }
      at += 8 + length + (length % 2);
    }
    return null;
  } finally {
    await handle.close();
  }
}

/** Fails unless `file` is a whole WAV file as long as the result it was made from. */
export async function verifyWavExport(file: string, expectedMs: number | null): Promise<void> {
  const shape = await readWavShape(file);
  if (shape === null) throw new Error(EXPORT_INCOMPLETE_MESSAGE);
  const ms = (shape.dataBytes / shape.byteRate) * 1000;
  if (expectedMs !== null && ms < expectedMs - DURATION_SLACK_MS) throw new Error(EXPORT_INCOMPLETE_MESSAGE);
}

/** Fails unless the copy has every byte of its source. */
export async function verifyCopy(copy: string, source: string): Promise<void> {
  const [copied, original] = await Promise.all([stat(copy), stat(source)]);
  if (copied.size !== original.size) throw new Error(EXPORT_INCOMPLETE_MESSAGE);
}
