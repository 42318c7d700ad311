// A script with every kind of mark rendered by the real engine program with
// its offline espeak-ng voices: audible speech of a plausible length.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { duration, meanVolume, silences } from "../../test/fixtures/audioFiles.js";
import { getApplicationFolder } from "../app/locations.js";
import { generateAudio } from "./generation.js";
import { loadTimeline, type TimedPiece } from "./timeline.js";
import { synthesizeWithEngine } from "./engineBridge.js";
import { isPieceFormat } from "./mp3Frames.js";
import { measureAudio, measuredFrom, readLayout } from "./pieceAudio.js";
import { createTask, finishTask } from "./tasks.js";
import { loggedFfmpeg } from "../../test/fixtures/ffmpegStarts.js";
import { SPEECH_LEVEL_FILTER } from "../../engine/mp3Encoder.js";

/**
 * How far the engine's edges may lie from a decode's: the encoder smears the
 * quiet ends a little, by a few samples up to a few milliseconds.
 */
const EDGE_TOLERANCE = 5 * 24;
/**
 * Where speech starts again after a pause, the encoder's noise runs ahead of
 * it by up to a short block (8 ms), which a decode hears and the WAV does not.
 */
const ONSET_TOLERANCE = 10 * 24;

const root = getApplicationFolder();
const ready = offlineVoicesReady;
const saved = { ...process.env };
let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-espeak-"));
  process.env.TAVRELO_USER_DATA = dataDir;
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Where the script's pause stands, in seconds: the middle of the silence put in,
 * or, when the quiet edges of the pieces around it already last the pause so no
 * silence was needed, the boundary after the first piece.
 */
function pauseMoment(pieces: readonly TimedPiece[]): number {
  const silence = pieces.find((piece) => piece.kind === "silence");
  if (silence) return (silence.startMs + silence.endMs) / 2000;
  return (pieces[0]?.endMs ?? 0) / 1000;
}

describe.skipIf(!ready)("generation with the espeak-ng backend", () => {
  it("speaks the showcase script, every mark included, with music under it", async () => {
    const script = readFileSync(path.join(root, "examples", "showcase.txt"), "utf8");
    const music = path.join(root, "dist", "sounds", "bgm", "smile.mp3");
    const speech = await generateAudio(script, { voice_id: "zhiwei", speed: 1.1 });
    const seconds = duration(speech);
    // About ninety syllables and a two-second applause: neither a fragment nor a run-away.
    expect(seconds).toBeGreaterThan(10);
    expect(seconds).toBeLessThan(60);
    expect(meanVolume(speech)).toBeGreaterThan(-40);
    const mixed = await generateAudio(script, { voice_id: "xiaoyu", bgmPath: music, bgmVolume: 0.3 });
    expect(path.basename(mixed)).toMatch(/^mixed_/);
    expect(duration(mixed)).toBeGreaterThan(10);
  }, 120_000);

  // Each pause is found by where the result's timeline puts it and measured by FFmpeg as a listener
  // would judge it: the quiet stretch around it at -45 dB, from the last sound before to the first after.
  it.each([
    ["a short pause", '今天天气很好<pause ms="100"/>我们去公园', 100],
    ["a middle pause", '今天天气很好<pause ms="500"/>我们去公园', 500],
    ["a long pause", '今天天气很好<pause ms="2000"/>我们去公园', 2000],
    ["a pause right after a sound effect", '<sound effect="knock"/><pause ms="800"/>请进', 800],
    ["two pauses in a row", '你好<pause ms="300"/><pause ms="400"/>再见', 700],
    ["a pause inside a speed mark", '<speed rate="1.5">快一点<pause ms="600"/>再快</speed>', 600],
    [
      "a pause at the end of a voice segment",
      '<voice voice_id="xiaoyu">你好<pause ms="900"/></voice>再见',
      900,
    ],
    ["a pause opening the script", '<pause ms="1000"/>开始说话', 1000],
    ["a pause closing the script", '说完了<pause ms="1200"/>', 1200],
    ["a pause opening a voice segment", '你好<voice voice_id="xiaoyu"><pause ms="700"/>再见</voice>', 700],
    ["a pause inside a voice segment", '开始<voice voice_id="yunxi">你好<pause ms="400"/>再见</voice>', 400],
    ["a pause inside a reread mark", '<reread>重要的事<pause ms="500"/>说两遍</reread>', 500],
    ["a pause between marks", '<speed rate="0.8">慢说</speed><pause ms="2000"/><reread>重读</reread>', 2000],
    ["a pause before a sound effect", '请听<pause ms="300"/><sound effect="knock"/>', 300],
    [
      "a pause inside a reread mark inside a speed mark",
      '<speed rate="1.5"><reread>甲乙<pause ms="600"/>丙丁</reread></speed>',
      600,
    ],
    ["a break tag", '今天天气很好<break time="800ms"/>我们去公园', 800],
  ])(
    "makes %s last what it says",
    async (_name, script, milliseconds) => {
      const result = await generateAudio(script, { voice_id: "xiaoxiao" });
      const timeline = await loadTimeline(result);
      expect(timeline).not.toBeNull();
      const middle = pauseMoment(timeline?.pieces ?? []);
      const heard = silences(result).find(
        (quiet) => quiet.start <= middle && middle <= quiet.start + quiet.seconds,
      );
      expect(heard).toBeDefined();
      expect(Math.abs((heard?.seconds ?? 0) * 1000 - milliseconds)).toBeLessThanOrEqual(60);
    },
    60_000,
  );
});

describe.skipIf(!ready)("where the offline voices' pieces are heard", () => {
  it.each([
    ["a short sentence", "今天天气很好，出去走走。", "+0%", "+0%"],
    ["several sentences, fast", "第一句话。第二句话！第三句话？", "+50%", "+0%"],
    ["one word, slowly", "好。", "-30%", "+0%"],
    [
      "sentences parted by long pauses",
      '<speak>春天来了。<break time="700ms"/>他打开窗户，看见远处的山峦。<break time="1500ms"/>好。</speak>',
      "+0%",
      "+0%",
    ],
    [
      "a long text",
      "春天来了，万物复苏，田野里到处都是忙碌的身影。他打开窗户，看见远处的山峦在晨雾中若隐若现。".repeat(4),
      "+0%",
      "+0%",
    ],
    ["a quiet piece", "今天天气很好。", "+0%", "-100%"],
  ])(
    "the engine reports %s as a decode of its file finds it, to within a few milliseconds",
    async (name, text, rate, volume) => {
      const file = path.join(dataDir, `heard-${name}.mp3`);
      const task = createTask(null);
      try {
        const report = await synthesizeWithEngine(
          text,
          "zh-CN-YunxiNeural",
          rate,
          volume,
          "+0Hz",
          file,
          task,
        );
        const layout = await readLayout(file);
        expect(isPieceFormat(layout)).toBe(true);
        expect(report.audible).not.toBeNull();
        if (!report.audible || !layout) return;
        const reported = measuredFrom(file, layout, report.audible);
        const decoded = await measureAudio(file, layout, task);
        const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;
        expect(near(reported.leadSamples, decoded.leadSamples, EDGE_TOLERANCE), "lead").toBe(true);
        expect(near(reported.trailSamples, decoded.trailSamples, EDGE_TOLERANCE), "trail").toBe(true);
        expect(reported.stretches?.length, "stretches").toBe(decoded.stretches?.length);
        reported.stretches?.forEach(({ first, last }, i) => {
          const other = decoded.stretches?.[i] ?? { first: NaN, last: NaN };
          expect(near(first, other.first, ONSET_TOLERANCE), `start of stretch ${i}`).toBe(true);
          expect(near(last, other.last, EDGE_TOLERANCE), `end of stretch ${i}`).toBe(true);
        });
        // The same pauses, longest first, each about as long.
        const pauses = decoded.quietRuns ?? [];
        expect(reported.quietRuns?.length ?? 0, "pauses").toBe(pauses.length);
        reported.quietRuns?.forEach((run, i) => {
          expect(near(run, pauses[i], ONSET_TOLERANCE), `pause ${i}`).toBe(true);
        });
        if (volume === "-100%") expect(reported.stretches).toEqual([]);
        else expect(reported.stretches?.length).toBeGreaterThan(0);
      } finally {
        finishTask(task, true);
      }
    },
  );
});

describe.skipIf(!ready || process.platform === "win32")("measuring the offline voices' pieces", () => {
  it("starts no decode for the speech pieces the engine measured", async () => {
    const ffmpeg = loggedFfmpeg(dataDir);
    process.env.TAVRELO_FFMPEG = ffmpeg.program;
    try {
      const result = await generateAudio(
        '先说一句话。<pause ms="600"/><speed rate="1.3">再说一句话。</speed>最后一句，说完了。',
        { voice_id: "xiaoxiao" },
      );
      expect(duration(result)).toBeGreaterThan(1);
      // The engine's encoders started through the same program, so the log sees everything.
      expect(ffmpeg.starts().some((args) => args.includes(SPEECH_LEVEL_FILTER))).toBe(true);
      expect(ffmpeg.starts().filter((args) => args.includes("s16le"))).toEqual([]);
    } finally {
      if (saved.TAVRELO_FFMPEG === undefined) delete process.env.TAVRELO_FFMPEG;
      else process.env.TAVRELO_FFMPEG = saved.TAVRELO_FFMPEG;
    }
  }, 60_000);
});
