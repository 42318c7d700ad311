// The online voices through the real engine program, against a local stand-in
// of the service that refuses, answers or keeps a clock of its own: what a
// generation's engine runs hand on to each other, and what the user is told.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { silentFrames } from "./mp3Frames.js";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { OFFLINE_VOICE_NOTICE, type TtsNoticePayload } from "../../common/bridge.js";
import {
  startEdgeStandIn,
  type EdgeStandIn,
  type StandInAnswer,
  type StandInOptions,
} from "../../test/fixtures/edgeStandIn.js";
import { wordsFileFor } from "../../common/speechEngine.js";
import { synthesizeWithEngine } from "./engineBridge.js";
import { createTask, finishTask, onTaskNotice, type GenerationTask } from "./tasks.js";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { PIECE_ENCODING } from "../../common/pieceEncoding.js";
import { SPEECH_LEVEL_FILTER } from "../../engine/mp3Encoder.js";
import { loudness } from "../../test/fixtures/soundMeasures.js";
import { generateAudio } from "./generation.js";

const ready = offlineVoicesReady;
const VOICE = "zh-CN-XiaoxiaoNeural";
/**
 * A copy, not a reference: the setup and serve change process.env in place, and afterAll needs the
 * values from before that.
 */
const saved = { ...process.env };
let folder: string;
let standIn: EdgeStandIn | undefined;
let task: GenerationTask;
let notices: TtsNoticePayload[];
let stopListening: () => void;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "tavrelo-online-"));
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});
// Each test gets its own task and an empty notice list, so what one generation learned or reported
// cannot leak into the next test's counts.
beforeEach(() => {
  task = createTask();
  notices = [];
  stopListening = onTaskNotice((notice) => notices.push(notice));
});
afterEach(async () => {
  stopListening();
  finishTask(task, true);
  // Closing is awaited so that the server is down before the next test starts its own; the
  // reference is then cleared so it is not closed twice.
  await standIn?.close();
  standIn = undefined;
});

async function serve(
  backend: string,
  answer: () => StandInAnswer,
  options: StandInOptions = {},
): Promise<EdgeStandIn> {
  standIn = await startEdgeStandIn(answer, options);
  process.env.TAVRELO_EDGE_TTS_URL = standIn.url;
  process.env.TAVRELO_TTS_BACKEND = backend;
  return standIn;
}

/**
 * Reads the shared task at call time, so assigning a new task makes later pieces part of a new
 * generation. Pieces running side by side need different names, since they share one folder.
 */
function speak(text: string, name: string) {
  return synthesizeWithEngine(text, VOICE, "+0%", "+0%", "+0Hz", path.join(folder, name), task);
}

describe.skipIf(!ready)("the online voices of a generation", () => {
  it("fall back to espeak-ng under auto when the service refuses, paying the refusal once and telling once", async () => {
    const service = await serve("auto", () => ({ kind: "refuse", status: 403 }));
    // Pieces of a long text run side by side; later pieces come after.
    const together = await Promise.all(
      ["今天天气很好", "我们去公园", "明天见"].map((text, i) => speak(text, `refused-${i}.mp3`)),
    );
    const later = await speak("再见", "refused-later.mp3");
    for (const report of [...together, later]) {
      expect(report).toMatchObject({ backend: "espeak", fellBack: true, words: null });
    }
    expect(service.connections).toHaveLength(1);
    expect(service.connections[0].query.get("Sec-MS-GEC-Version")).toBe("1-143.0.3650.75");
    expect(task.engine.spokeOffline).toBe(true);
    expect(notices).toEqual([{ taskId: task.id, kind: "offline-voice", message: OFFLINE_VOICE_NOTICE }]);
  }, 60_000);

  it("stay a failure under edge, naming the service's refusal in Chinese", async () => {
    await serve("edge", () => ({ kind: "refuse", status: 403 }));
    // The pattern is anchored at the start only, so further text may follow the explanation.
    await expect(speak("今天天气很好", "edge-refused.mp3")).rejects.toThrow(
      /^TTS生成失败: 在线语音服务拒绝了连接（HTTP 403）: 服务可能已变更或暂时限制了访问/,
    );
    expect(notices).toEqual([]);
  }, 30_000);

  it("learn a skewed clock once per generation and hand the words on", async () => {
    const words = [{ text: "你好", offsetTicks: 1_000_000, durationTicks: 2_500_000 }];
    const audio = silentFrames(20);
    const service = await serve("auto", () => ({ kind: "audio", frames: [audio], words }), {
      clockOffsetMs: 90 * 60_000,
    });
    const reports = await Promise.all(
      ["clock-1.mp3", "clock-2.mp3", "clock-3.mp3"].map((name) => speak("你好", name)),
    );
    // One refused connection for the whole generation, then one accepted connection per piece.
    expect(service.connections).toHaveLength(4);
    for (const report of reports) {
      expect(report).toMatchObject({ backend: "edge", fellBack: false });
      expect(report.words).toEqual([{ text: "你好", offsetMs: 100, durationMs: 250 }]);
      expect(existsSync(wordsFileFor(report.path))).toBe(false);
    }
    // A new generation starts from the machine's own clock again.
    finishTask(task, false);
    task = createTask();
    await speak("你好", "clock-4.mp3");
    expect(service.connections).toHaveLength(6);
    expect(notices).toEqual([]);
  }, 30_000);
});

describe.skipIf(!ready)("the loudness of results the online voices spoke", () => {
  /**
   * Speech in the service's format at a mastering of its own: offline speech
   * with the peaks of mastered speech (limited as the offline engine limits
   * them), made quieter or louder. A lossless gain cannot raise speech whose
   * peaks stand 19 dB over its loudness, as espeak-ng's raw output does.
   */
  function serviceAudio(name: string, gainDb: number): Buffer {
    const file = path.join(folder, name);
    execFileSync("espeak-ng", [
      "-v",
      "cmn",
      "-w",
      `${file}.wav`,
      "今天天气很好，我们一起去公园散步吧。春天来了。",
    ]);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-i",
      `${file}.wav`,
      "-af",
      `${SPEECH_LEVEL_FILTER},volume=${gainDb}dB`,
      ...PIECE_ENCODING,
      "-y",
      file,
    ]);
    return readFileSync(file);
  }

  it.each([
    ["a quiet service", -12, 1, -16],
    ["a loud service", 4, 1, -16],
    ["a quiet service at half volume", -12, 0.5, -22],
  ])(
    "brings the speech of %s to the results' loudness without encoding it again",
    async (name, gainDb, volume, target) => {
      process.env.TAVRELO_USER_DATA = path.join(folder, "data");
      process.env.TAVRELO_PIECE_CACHE_MB = "0";
      const audio = serviceAudio(`${name.replace(/\W+/g, "-")}.mp3`, gainDb);
      await serve("edge", () => ({ kind: "audio", frames: [audio] }));
      const result = await generateAudio('你好<speed rate="1.2">世界</speed>', {
        voice_id: "xiaoyu",
        volume,
      });
      const level = loudness(result);
      expect(Math.abs(level.integrated - target)).toBeLessThanOrEqual(1);
      expect(level.truePeak).toBeLessThanOrEqual(-1);
    },
    60_000,
  );
});
