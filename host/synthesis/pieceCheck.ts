// A piece the engine reports as written counts only when its file holds the
// whole speech: an engine that writes a third of its MP3 (or a cut WAV) and
// still says "SUCCESS:" must not give a result with speech missing. MP3 pieces,
// what both backends write, are judged by their frames; other formats are
// checked by their header or decoded.
import { readFile } from "node:fs/promises";
import { describeMp3Fault, mp3Fault, wordsEndMs } from "../../common/node/audioCompleteness.js";
import type { WordBoundary } from "../../common/speechEngine.js";
import { decodeAudio, sniffAudioFormat } from "./audioFormat.js";
import { readWavShape } from "./exportCheck.js";
import type { GenerationTask } from "./tasks.js";

const INCOMPLETE_PREFIX = "引擎写出的音频不完整: ";

/** Fails with a message that says what is wrong unless `file` holds the whole piece. */
export async function checkEnginePiece(
  file: string,
  words: readonly WordBoundary[] | null,
  task?: GenerationTask | null,
): Promise<void> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    throw new Error(`${INCOMPLETE_PREFIX}找不到引擎写出的文件`);
  }
  if (data.length === 0) throw new Error(`${INCOMPLETE_PREFIX}文件为空`);
  const format = sniffAudioFormat(data);
  if (format === "mp3" || format === null) {
    const fault = mp3Fault(data, wordsEndMs(words));
    if (fault !== null) throw new Error(`${INCOMPLETE_PREFIX}${describeMp3Fault(fault)}`);
    return;
  }
  if (format === "wav") {
    const shape = await readWavShape(file);
    if (shape === null || shape.dataBytes === 0)
      throw new Error(`${INCOMPLETE_PREFIX}WAV 文件的长度与其头部不符`);
    return;
  }
  const decoded = await decodeAudio(file, format, 24_000, task).catch(() => null);
  if (decoded === null || decoded.samples === 0) throw new Error(`${INCOMPLETE_PREFIX}无法解码`);
}
