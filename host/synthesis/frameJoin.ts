// Joining the pieces of a generation by copying their MP3 frames one after
// another into the result: no decoding and no second lossy encode, so the
// result has exactly the pieces' quality and bit rate whatever its length, and
// each piece occupies exactly its frames. Silence between pieces is written as
// frames of digital silence in the same format; a piece can leave out silent
// frames at its end. The result opens with an Info frame that gives its length
// and the start skip and end trim of its first and last piece.
import { open, readFile } from "node:fs/promises";
import {
  INFO_FRAME_BYTES,
  audioFrameBytes,
  infoFrame,
  readMp3Layout,
  silentFrames,
  withSilencedLead,
  type Mp3Layout,
} from "./mp3Frames.js";
import { ensureNotCancelled, registerTaskFile, type GenerationTask } from "./tasks.js";

export type FrameSource =
  /**
   * `frames` audio frames of a file in the piece format, from its frame `from`
   * (0 when left out); the first `silencedLead` of them (none when left out)
   * are written coding nothing, for a stretch cut from inside a file.
   */
  | { kind: "file"; file: string; frames: number; layout: Mp3Layout; from?: number; silencedLead?: number }
  | { kind: "silence"; frames: number };

/** Bytes gathered before they are written: a few writes for a whole script instead of one a piece. */
const WRITE_BATCH_BYTES = 1 << 20;
/** Files read ahead of the one being copied, so the join does not wait on each read in turn. */
const READ_AHEAD = 16;

/** The files of a join read in its order, a few ahead; each is held only while its frames are copied. */
class FileReads {
  private readonly files: string[];
  private readonly order = new Map<string, number>();
  private readonly reads = new Map<string, Promise<Buffer>>();
  private started = 0;

  constructor(sources: readonly FrameSource[]) {
    this.files = [];
    for (const source of sources) {
      // Stretches of one file follow each other (lines cut from one engine run): it is read once.
      if (source.kind === "file" && !this.order.has(source.file)) {
        this.order.set(source.file, this.files.length);
        this.files.push(source.file);
      }
    }
  }

  async data(file: string): Promise<Buffer> {
    const at = this.order.get(file) ?? 0;
    for (const [earlier] of this.reads) if ((this.order.get(earlier) ?? 0) < at) this.reads.delete(earlier);
    while (this.started < this.files.length && this.started <= at + READ_AHEAD) {
      const next = this.files[this.started++];
      const read = readFile(next);
      // A read ahead that fails is reported when its file's turn comes, not before.
      read.catch(() => {});
      this.reads.set(next, read);
    }
    return (await this.reads.get(file)) ?? readFile(file);
  }

  /** Lets go of what was read ahead (a join that stopped early). */
  settle(): void {
    this.reads.clear();
  }
}

/** What a player trims from the joined file, where its first or last source does not say. */
export interface JoinEdges {
  startSkip?: number;
  endTrim?: number;
}

/** Writes the joined file; answers its layout as a player reads it. */
export async function joinFrames(
  sources: readonly FrameSource[],
  outputPath: string,
  task: GenerationTask | null,
  edges: JoinEdges = {},
): Promise<Mp3Layout> {
  if (sources.length === 0) throw new Error("没有音频文件可拼接");
  ensureNotCancelled(task);
  registerTaskFile(task, outputPath);
  const first = sources[0];
  const last = sources[sources.length - 1];
  const startSkip = edges.startSkip ?? (first.kind === "file" ? first.layout.startSkip : 0);
  // The last piece's padding is only where it was when the piece keeps all its frames.
  const endTrim =
    edges.endTrim ?? (last.kind === "file" && last.frames === last.layout.frames ? last.layout.endTrim : 0);

  const reads = new FileReads(sources);
  const output = await open(outputPath, "w");
  try {
    let position = INFO_FRAME_BYTES;
    let frames = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pending.length === 0) return;
      await output.writev(pending, position);
      position += pendingBytes;
      pending = [];
      pendingBytes = 0;
    };
    for (const source of sources) {
      ensureNotCancelled(task);
      const bytes =
        source.kind === "silence"
          ? silentFrames(source.frames)
          : withSilencedLead(
              audioFrameBytes(await reads.data(source.file), source.frames, source.from ?? 0),
              source.silencedLead ?? 0,
            );
      pending.push(bytes);
      pendingBytes += bytes.length;
      frames += source.frames;
      if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
    }
    await flush();
    const info = infoFrame(frames, position - INFO_FRAME_BYTES, startSkip, endTrim);
    await output.write(info, 0, info.length, 0);
  } finally {
    await output.close();
    reads.settle();
  }
  const layout = readMp3Layout(await readFile(outputPath));
  if (layout === null) throw new Error(`音频拼接失败: 无法读取拼接结果 ${outputPath}`);
  return layout;
}
