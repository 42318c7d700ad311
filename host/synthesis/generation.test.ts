/*
 * Runs whole generations against a fake speech engine and checks what they leave behind. Before
 * each test a fresh temporary folder becomes the user data folder, so the audio cache, the custom
 * sounds and the engine's log belong to that test alone. A test may swap the fake engine's
 * behaviour, generates from a script, then compares the logged engine arguments, the files in the
 * cache, the decoded audio and the saved timeline. Because pieces render concurrently, checks on
 * the log sort or count runs instead of relying on their order.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodedSeconds, duration, isAlive, streamFormat, tone } from "../../test/fixtures/audioFiles.js";
import { readFakeEngineLog, useFakeEngine, type FakeEngineOptions } from "../../test/fixtures/fakeEngine.js";
import { GENERATION_CONCURRENCY, generateAudio, generateSpeech, runWithLimit } from "./generation.js";
import { activeTasks, cancelGenerateAudio, createTask, finishTask } from "./tasks.js";
import { loadTimeline, timelinePathFor } from "./timeline.js";
import { MAX_CHUNK_LENGTH, pieceLengthFor } from "./splitting.js";
import { ENGINE_PROCESS_LIMIT } from "./engineWorkers.js";

/**
 * Seconds of tone the fake engine produces per run unless a test overrides it; expected result
 * lengths are multiples of this.
 */
const PIECE_SECONDS = 0.3;

let dataDir: string;
let logFile: string;
/**
 * Starts as a no-op so that `engine()` can call it unconditionally the first time.
 */
let restoreEngine: () => void = () => {};
/**
 * Read when the module loads, before any `beforeEach` overwrites the variable.
 */
const savedUserData = process.env.TAVRELO_USER_DATA;

// The folder and log path must be set before `engine()`, which passes `logFile` on to the fake
// engine.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-generation-"));
  logFile = path.join(dataDir, "engine.log");
  process.env.TAVRELO_USER_DATA = dataDir;
  engine();
  // The spies keep the output quiet but still record calls, which is how some tests check for a
  // warning.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The next `beforeEach` calls the same restore function again through `engine()`, so it has to
  // tolerate running twice.
  restoreEngine();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedUserData === undefined) delete process.env.TAVRELO_USER_DATA;
  else process.env.TAVRELO_USER_DATA = savedUserData;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Installs a fake engine in place of the current one, undoing the previous one first so that
 * replacements never stack. The options are spread last and so override the default duration. The
 * log path stays the same within a test, so runs logged before a swap still count afterwards.
 */
function engine(options: FakeEngineOptions = {}): void {
  restoreEngine();
  restoreEngine = useFakeEngine({ duration: PIECE_SECONDS, logFile, ...options });
}

/**
 * Treats a cache folder that does not exist yet as empty, so a test for "nothing left" holds
 * whether or not the generation got as far as creating it.
 */
function cacheFiles(): string[] {
  const dir = path.join(dataDir, "audio_cache");
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Reads the log afresh on each call, which lets the cancellation tests poll it while engines are
 * still running.
 */
function runs() {
  return readFakeEngineLog(logFile);
}

/** What a successful generation leaves in the cache: its result and the result's timeline. */
function resultFiles(result: string): string[] {
  // Sorted like `cacheFiles()`, so the two lists compare exactly and a single leftover piece file
  // fails the test.
  return [path.basename(result), path.basename(timelinePathFor(result))].sort();
}

/** Pieces render side by side, so runs are compared by the text they spoke. */
function runsByText(...names: string[]): string[][] {
  // Sorts by plain string comparison, not by locale, so expected tables must list texts in code
  // unit order: "世界。", "你好", "再见", "朋友".
  return runs()
    .map((run) => [argument(run, "--text"), ...names.map((name) => argument(run, name))])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** Units finish in any order: the counts rise one by one from the opening 0, each unit reported once. */
function expectReports(reports: Report[], total: number, previews: string[]): void {
  // The opening report comes before any unit is done, so it carries count 0 and no text.
  expect(reports[0]).toEqual([0, total, ""]);
  expect(reports.slice(1).map(([current, all]) => [current, all])).toEqual(
    previews.map((_, i) => [i + 1, total]),
  );
  // Counts are checked in order but texts only as a sorted list, because which unit finishes first
  // is not fixed.
  expect(
    reports
      .slice(1)
      .map(([, , text]) => text)
      .sort(),
  ).toEqual([...previews].sort());
}

function argument(run: { args: string[] }, name: string): string {
  // Handles both "--rate=+20%" and "--rate" followed by its value. In the joined form the name and
  // the equals sign are cut off: "--rate" has 6 characters, so the value starts at index 7.
  const joined = run.args.find((arg) => arg.startsWith(`${name}=`));
  if (joined) return joined.slice(name.length + 1);
  return run.args[run.args.indexOf(name) + 1];
}

/**
 * Units done, units in total, and the text of the unit just finished.
 */
type Report = [number, number, string];

/** Eight engine runs: voice, pauses, a sound effect, speed and reread marks. */
const MARKED =
  '开场<voice voice_id="xiaoyu">第一位<pause ms="500"/>停顿以后</voice>' +
  '<sound effect="custom_1700000000000_bell.mp3"/>铃声以后' +
  '<speed rate="1.5">快说</speed><speed rate="0.8">慢说<pause ms="300"/></speed>' +
  "<reread>重读</reread>结尾";

/**
 * The returned array is the one the callback pushes to, so a test can take it before generating
 * and read it afterwards.
 */
function recorder(): { reports: Report[]; onProgress: (c: number, t: number, s: string) => void } {
  const reports: Report[] = [];
  return { reports, onProgress: (c, t, s) => reports.push([c, t, s]) };
}

/** Blocks of exactly `size` plain characters, each ending in "。" and holding no other boundary. */
function blocks(count: number, size: number, failing: number[] = []): string {
  let text = "";
  for (let i = 0; i < count; i++) {
    // The first character marks the block: "坏" is the text the fake engine is told to fail on in
    // the failure tests. The repeated filler is longer than needed and is cut to `size - 1`, so
    // with the "。" a block of size 1000 has 999 + 1 characters. Indexes in `failing` count from 0.
    const filler = (failing.includes(i) ? "坏" : "好") + "这是一个很长的段落没有标点".repeat(size);
    text += filler.slice(0, size - 1) + "。";
  }
  return text;
}

/** Largest number of engine runs that overlapped in time. */
function peakOverlap(): number {
  // Turns each run into a +1 at its start and a -1 at its end, then sweeps over them in time
  // order. A run with no logged end counts as still running.
  const edges = runs().flatMap((run) => [
    { at: run.start, delta: 1 },
    { at: run.end ?? Infinity, delta: -1 },
  ]);
  // At equal times an end sorts before a start, so runs that merely touch do not count as
  // overlapping. Two open ends subtract to NaN, which is falsy, so they too fall through to the
  // delta.
  edges.sort((a, b) => a.at - b.at || a.delta - b.delta);
  let current = 0;
  let peak = 0;
  // Starts at 0 and 10 with ends at 20 and 30 give running counts 1, 2, 1, 0 and so a peak of 2.
  for (const edge of edges) peak = Math.max(peak, (current += edge.delta));
  return peak;
}

describe("plain text", () => {
  it("renders a short script in one engine run with the document settings and reports nothing", async () => {
    const { reports, onProgress } = recorder();
    const result = await generateAudio(
      "你好，世界。",
      { voice_id: "zhiwei", speed: 1.2, pitch: 1.5, volume: 0.5 },
      onProgress,
    );
    // The 6 matches the six characters of the script, punctuation included.
    expect(path.basename(result)).toMatch(/^tts_6_\d+\.mp3$/);
    expect(cacheFiles()).toEqual(resultFiles(result));
    expect(reports).toEqual([]);
    const [run] = runs();
    expect(runs()).toHaveLength(1);
    expect(argument(run, "--voice")).toBe("zh-CN-YunxiNeural");
    // Speed and volume reach the engine as differences from 1: 1.2 becomes +20% and 0.5 becomes
    // -50%.
    expect(argument(run, "--rate")).toBe("+20%");
    expect(argument(run, "--pitch")).toBe("+10Hz");
    expect(argument(run, "--volume")).toBe("-50%");
  });

  // In the second row an unknown voice and a speed or pitch of 0 fall back to the defaults, but a
  // volume of 0 is a real setting and means silence, -100%.
  it.each([
    [{}, "zh-CN-XiaoxiaoNeural", "+0%", "+0Hz", "+0%"],
    [{ voice_id: "nobody", speed: 0, pitch: 0, volume: 0 }, "zh-CN-XiaoxiaoNeural", "+0%", "+0Hz", "-100%"],
  ])("falls back for missing settings %j", async (config, voice, rate, pitch, volume) => {
    await generateAudio("测试", config);
    const [run] = runs();
    expect([
      argument(run, "--voice"),
      argument(run, "--rate"),
      argument(run, "--pitch"),
      argument(run, "--volume"),
    ]).toEqual([voice, rate, pitch, volume]);
  });

  // The limit is inclusive and counts plain text only: five blocks of 1000 make exactly 5000, and
  // the fifty pause tags add nothing.
  it("refuses a script over the limit before any engine runs, and accepts 5000 characters with tags", async () => {
    await expect(generateAudio("字".repeat(5001), {})).rejects.toThrow("文本超过最大长度限制（5001/5000字）");
    expect(runs()).toHaveLength(0);
    await expect(generateAudio(blocks(5, 1000) + '<pause ms="500"/>'.repeat(50), {})).resolves.toMatch(
      /\.mp3$/,
    );
  });

  // The first script trims to nothing and stops at the empty check. The second still has
  // characters, so it passes that check and fails later with its own message.
  it.each([
    ["   \n ", "文本内容为空"],
    ["，。！", "文本预处理后为空或只包含标点符号，无法生成音频"],
  ])("fails on %j with %s and leaves nothing behind", async (script, message) => {
    await expect(generateAudio(script, {})).rejects.toThrow(message);
    expect(cacheFiles()).toEqual([]);
    expect(activeTasks.size).toBe(0);
  });

  it("passes an engine failure on and deletes the task's files", async () => {
    engine({ mode: "error" });
    await expect(generateAudio("你好", {}, undefined, "failing")).rejects.toThrow("TTS生成失败: 模拟失败");
    expect(cacheFiles()).toEqual([]);
    expect(activeTasks.has("failing")).toBe(false);
  });
});

describe("voice marks", () => {
  // The "。" between the two voice marks is spoken with "世界" instead of forming a unit, which makes
  // four units, not five. The unknown voice "nobody" falls back to the document's voice.
  it("speaks each segment with its voice, reports after each and joins them", async () => {
    const { reports, onProgress } = recorder();
    const script =
      '你好<voice voice_id="xiaoyu" voice_name="晓晓">世界</voice>。<voice voice_id="nobody">朋友</voice>再见';
    const result = await generateAudio(script, { voice_id: "hsiaoyu" }, onProgress);
    expectReports(reports, 4, ["你好", "世界。", "朋友", "再见"]);
    expect(runsByText("--voice")).toEqual([
      ["世界。", "zh-CN-XiaoxiaoNeural"],
      ["你好", "zh-TW-HsiaoYuNeural"],
      ["再见", "zh-TW-HsiaoYuNeural"],
      ["朋友", "zh-TW-HsiaoYuNeural"],
    ]);
    // With 0 digits `toBeCloseTo` accepts anything less than 0.5 s from the expected 4 × 0.3 = 1.2
    // s, which leaves room for encoder padding.
    expect(duration(result)).toBeCloseTo(4 * PIECE_SECONDS, 0);
    expect(cacheFiles()).toEqual(resultFiles(result));
  });

  it("fails with the join message when every segment is punctuation", async () => {
    await expect(generateAudio('<voice voice_id="xiaoyu">，</voice>', {})).rejects.toThrow(
      "没有音频文件可拼接",
    );
    expect(cacheFiles()).toEqual([]);
  });

  it("ends a voice mark nested in another, sending no voice tag to the engine", async () => {
    const script = '<voice voice_id="xiaoyu">甲<voice voice_id="zhiwei">乙</voice>丙</voice>丁';
    await expect(generateAudio(script, {})).resolves.toMatch(/\.mp3$/);
    const texts = runs().map((run) => argument(run, "--text"));
    expect(texts.join("")).toContain("乙");
    for (const text of texts) expect(text).not.toMatch(/voice/);
  });
});

describe("sound effects", () => {
  it("splices an uploaded effect between the speech, leaves a missing one out and reports nothing", async () => {
    // The script names this file with a "custom_" prefix that is not part of the file name on
    // disk.
    tone(path.join(dataDir, "custom-sounds", "1700000000000_bell.mp3"), 1);
    const { reports, onProgress } = recorder();
    const script =
      '开始<sound effect="custom_1700000000000_bell.mp3" />中间<sound effect="missing-effect" />结束';
    const result = await generateAudio(script, {}, onProgress);
    expect(reports).toEqual([]);
    expect(runsByText()).toEqual([["中间"], ["开始"], ["结束"]]);
    // One second of bell plus three spoken pieces, 1.9 s; the missing effect adds no time and does
    // not fail the generation.
    expect(duration(result)).toBeCloseTo(1 + 3 * PIECE_SECONDS, 0);
    expect(cacheFiles()).toEqual(resultFiles(result));
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("[TTS] 音效文件缺失:"));
  });
});

describe("reread and speed marks", () => {
  it("gives each segment its rate and volume and reports after each", async () => {
    const { reports, onProgress } = recorder();
    const script = '普通<reread>重点<speed rate="1.5">快</speed></reread>，<speed rate="2">很快</speed>';
    await generateAudio(script, { speed: 1, volume: 0.5 }, onProgress);
    // The expected values fit a reread factor of 0.9 on speed and 1.1 on volume, on top of the
    // other settings: "快" gets 1.5 × 0.9 = 1.35, so +35%, and 0.5 × 1.1 = 0.55, so -45%.
    expect(runsByText("--rate", "--volume")).toEqual([
      ["很快", "+100%", "-50%"],
      ["快", "+35%", "-45%"],
      ["普通", "+0%", "-50%"],
      ["重点", "-10%", "-45%"],
    ]);
    // The lone "，" is a segment with nothing to say: skipped, but still reported.
    expectReports(reports, 5, ["普通", "重点", "快", "，", "很快"]);
  });

  it("uses the document volume with speed marks alone", async () => {
    await generateAudio('慢<speed rate="0.1">极慢</speed><speed rate="abc">照常</speed>', {
      speed: 1.2,
      volume: 0.8,
    });
    // A rate of 0.1 is held at half speed, -50%, and the unreadable rate "abc" leaves the document
    // speed of 1.2 in force, +20%.
    expect(runsByText("--rate", "--volume")).toEqual([
      ["慢", "+20%", "-20%"],
      ["极慢", "-50%", "-20%"],
      ["照常", "+20%", "-20%"],
    ]);
  });

  it.each([
    ["<reread>，</reread>", "所有重读分段均为空或只包含标点符号，无法生成音频"],
    ['<speed rate="1.5">。</speed>', "所有变速分段均为空或只包含标点符号，无法生成音频"],
    [
      '<reread><speed rate="1.5">！</speed></reread>',
      "所有重读+变速分段均为空或只包含标点符号，无法生成音频",
    ],
  ])("fails on %j when nothing is left to say", async (script, message) => {
    await expect(generateAudio(script, {})).rejects.toThrow(message);
  });
});

describe("long text", () => {
  it.each([1000, 1800, 5000])(
    "cuts %i characters into a piece for each engine process, spoken side by side and joined in text order",
    async (length) => {
      // Long enough that every piece of a batch is still running when the last one starts, even on a busy machine.
      engine({ delayMs: 1000 });
      const { reports, onProgress } = recorder();
      // The script is built from whole blocks of the expected piece size, so its length is
      // `length` rounded up to full pieces and each "。" falls exactly where a cut is expected.
      const size = pieceLengthFor(length, ENGINE_PROCESS_LIMIT);
      const pieces = Math.ceil(length / size);
      const result = await generateAudio(blocks(pieces, size), {}, onProgress);
      expect(runs()).toHaveLength(pieces);
      // An exact match catches both failures: more engines at once than allowed, and pieces
      // rendered one after another.
      expect(peakOverlap()).toBe(Math.min(GENERATION_CONCURRENCY, pieces));
      // Only a text too long for one engine request reports its pieces as progress.
      if (length > MAX_CHUNK_LENGTH) {
        expect(reports[0]).toEqual([0, pieces, ""]);
        expect(reports.slice(1).map(([current]) => current)).toEqual(
          Array.from({ length: pieces }, (_, i) => i + 1),
        );
      } else expect(reports).toEqual([]);
      expect(duration(result)).toBeCloseTo(pieces * PIECE_SECONDS, 0);
      expect(cacheFiles()).toEqual(resultFiles(result));
    },
  );

  // Sixty characters with plenty of sentence ends, so it is the length and not a lack of places to
  // cut that keeps it whole.
  it("speaks a script shorter than the shortest piece that pays in one run", async () => {
    await generateAudio("今天天气很好，出去走走。".repeat(5), {});
    expect(runs()).toHaveLength(1);
  });

  it("keeps the engine's format and bit rate, one piece or many, without encoding the speech again", async () => {
    const formats = [];
    // Covers the ways a result is put together: one whole piece copied as it is, a long text
    // joined from several pieces, and a join that includes pauses and a sound effect.
    for (const script of ["短短一句话。", blocks(5, 1000), MARKED]) {
      tone(path.join(dataDir, "custom-sounds", "1700000000000_bell.mp3"), 1);
      formats.push(streamFormat(await generateAudio(script, {})));
    }
    const pieceFormat = { codec: "mp3", sampleRate: 24000, channels: 1, bitRate: 48000 };
    expect(formats).toEqual([pieceFormat, pieceFormat, pieceFormat]);
  });

  it("gives up, naming the failures, when a few pieces failed, instead of a result with speech missing", async () => {
    engine({ failText: "坏" });
    const task = createTask("ten-pieces");
    // `generateSpeech` is called directly because ten blocks make 10000 characters, which
    // `generateAudio` would refuse at its length check. Blocks 1, 4 and 8 appear in the message as
    // segments 2, 5 and 9, since the message counts from 1. Three of ten is exactly 30 %, not
    // above it, so this message and not the "too many failures" one applies.
    const attempt = generateSpeech(blocks(10, 1000, [1, 4, 8]), {}, undefined, task);
    await expect(attempt).rejects.toThrow(
      /^有 3\/10 个分段生成失败，音频不完整，已放弃。失败原因: 分段2: .*; 分段5: .*; 分段9: /,
    );
    // The test created the task, so it must also end it; `generateSpeech` leaves that to its
    // caller, and the cache is only checked after this call.
    finishTask(task, true);
    expect(cacheFiles()).toEqual([]);
  });

  it("gives up when more than 30 % failed and names every failure", async () => {
    engine({ failText: "坏" });
    const task = createTask("ten-pieces");
    // Four of ten is above 30 %, which selects the other message.
    const attempt = generateSpeech(blocks(10, 1000, [0, 3, 6, 9]), {}, undefined, task);
    await expect(attempt).rejects.toThrow(
      /^分段处理失败过多（4\/10），已放弃。失败原因: 分段1: .*; 分段4: .*; 分段7: .*; 分段10: /,
    );
    finishTask(task, true);
    expect(cacheFiles()).toEqual([]);
  });

  it("fails when every piece failed", async () => {
    engine({ mode: "error" });
    await expect(generateAudio(blocks(2, 1000), {})).rejects.toThrow("所有分段都生成失败，无法生成音频");
    expect(cacheFiles()).toEqual([]);
  });
});

describe("background music", () => {
  it("mixes looping music under the speech, keeping the speech's length, and drops the speech file", async () => {
    // Three seconds of speech over one second of music, so the music has to loop to reach the end.
    engine({ duration: 3 });
    const music = tone(path.join(dataDir, "music.mp3"), 1, { frequency: 220 });
    const result = await generateAudio("有音乐的语音", { bgmPath: music, bgmVolume: 0.5 });
    expect(path.basename(result)).toMatch(/^mixed_\d+\.mp3$/);
    expect(duration(result)).toBeCloseTo(3, 0);
    expect(cacheFiles()).toEqual(resultFiles(result));
    // The music fills the speech's pauses: its silences were measured before, and the tone has none inside.
    const silences = (await loadTimeline(result))?.speechSilences;
    // Silence touching the first or last 100 ms is ignored. If the timeline held no silences list
    // at all, the value would be undefined and fail against the empty array.
    expect(silences?.filter((silence) => silence.startMs > 100 && silence.endMs < 2900)).toEqual([]);
  });

  it("answers the speech alone when the music file is missing or cannot be mixed", async () => {
    // The path contains "sounds/", so the lookup also tries the program's own resources before it
    // gives up and warns.
    const missing = await generateAudio("没有音乐", { bgmPath: path.join(dataDir, "sounds/bgm/gone.mp3") });
    expect(path.basename(missing)).toMatch(/^tts_/);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("[TTS] ⚠️ 背景音乐文件不存在:"));
    const broken = path.join(dataDir, "broken.mp3");
    const { writeFileSync } = await import("node:fs");
    // This file exists, so it gets past the lookup and fails only in the mixing step, whose error
    // is caught in favour of the plain speech.
    writeFileSync(broken, "not audio at all");
    const unmixed = await generateAudio("坏音乐", { bgmPath: broken });
    expect(path.basename(unmixed)).toMatch(/^tts_/);
    expect(existsSync(unmixed)).toBe(true);
  });
});

describe("a marked script", () => {
  it("renders its pieces side by side, at most the limit at once, and joins them in order with their timing", async () => {
    engine({ delayMs: 800 });
    tone(path.join(dataDir, "custom-sounds", "1700000000000_bell.mp3"), 1);
    const result = await generateAudio(MARKED, { voice_id: "zhiwei" });
    expect(runs()).toHaveLength(8);
    expect(peakOverlap()).toBeGreaterThan(1);
    expect(peakOverlap()).toBeLessThanOrEqual(GENERATION_CONCURRENCY);
    expect(cacheFiles()).toEqual(resultFiles(result));
    const timeline = await loadTimeline(result);
    // Eleven pieces in script order: the eight spoken ones, the two pauses and the bell.
    expect(timeline?.pieces.map((piece) => piece.kind)).toEqual([
      "speech",
      "speech",
      "silence",
      "speech",
      "sound",
      "speech",
      "speech",
      "speech",
      "silence",
      "speech",
      "speech",
    ]);
    expect(timeline?.pieces.filter((piece) => piece.kind === "speech").map((piece) => piece.source)).toEqual([
      "开场",
      "第一位",
      "停顿以后",
      "铃声以后",
      "快说",
      "慢说",
      "重读",
      "结尾",
    ]);
    // Compares the timeline with the audio as really decoded, so a drift of 50 ms or more across
    // the joins fails.
    expect(Math.abs((timeline?.durationMs ?? 0) / 1000 - decodedSeconds(result))).toBeLessThan(0.05);
  });

  it("moves the engine's word times of each piece onto the result's clock", async () => {
    engine({ words: JSON.stringify([{ text: "词", offsetMs: 100, durationMs: 50 }]) });
    const result = await generateAudio('第一句<pause ms="700"/>第二句', { voice_id: "zhiwei" });
    const speech = (await loadTimeline(result))?.pieces.filter((piece) => piece.kind === "speech") ?? [];
    expect(speech).toHaveLength(2);
    for (const piece of speech) {
      // The tone speaks from the first sample, so the file's clock starts where its speech does.
      const [word] = piece.words ?? [];
      expect(word.text).toBe("词");
      // The engine reports the word 100 ms into its own piece. That distance from the start of
      // speech must survive the move for both pieces, although the second one begins after the
      // first piece and a 700 ms pause.
      expect(Math.abs(word.startMs - (piece.speechStartMs ?? 0) - 100)).toBeLessThan(5);
      expect(word.endMs - word.startMs).toBeCloseTo(50, 0);
    }
  });
});

describe("where a piece's speech is heard", () => {
  /** Where the one piece of a one-line script starts speaking in the result. */
  async function speechStart(script: string): Promise<number> {
    const result = await generateAudio(script, { voice_id: "zhiwei" });
    const [piece] = (await loadTimeline(result))?.pieces ?? [];
    // A missing start becomes NaN, which fails the tolerance check at the end of the test.
    return piece?.speechStartMs ?? NaN;
  }

  it("is taken from the engine's report and kept with the cached piece; a piece reported without it is decoded", async () => {
    // The tone speaks from its first sample: a decode hears it right after the encoder's delay (1105 samples).
    engine({ audible: `AUDIBLE: ${1105 + 100 * 24}-6000 pauses` });
    const reported = await speechStart("第一句");
    engine();
    // The engine no longer reports a start here, so an equal value can only come from what was
    // kept with the cached piece. The run count of 1 confirms that nothing was rendered again.
    expect(await speechStart("第一句")).toBe(reported);
    expect(runs()).toHaveLength(1);
    const decoded = await speechStart("第二句");
    expect(Math.abs(reported - decoded - 100)).toBeLessThan(5);
  });
});

describe("cancellation", () => {
  async function until(condition: () => boolean): Promise<void> {
    // Polls every 20 ms and gives up after about ten seconds, so a condition that never comes true
    // fails with a clear error.
    for (let waited = 0; !condition(); waited += 20) {
      if (waited > 10_000) throw new Error("timed out waiting");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // The last entry of each row says when to cancel: once that many engine runs appear in the log,
  // so the cancellation lands while work is under way.
  it.each([
    ["during a hanging engine run", { mode: "hang" as const }, "你好", () => runs().length >= 1],
    [
      "between voice segments",
      { delayMs: 300 },
      '一<voice voice_id="xiaoyu">二</voice>三',
      () => runs().length >= 2,
    ],
    ["while long-text pieces run", { delayMs: 500 }, blocks(4, 1000), () => runs().length >= 3],
    [
      "while the pieces of a marked script run side by side",
      { delayMs: 2000 },
      MARKED,
      () => runs().length >= 3,
    ],
  ])("%s kills the engine processes and leaves no file", async (_name, options, script, ready) => {
    engine(options);
    // Deliberately not awaited, so the test can cancel while the generation is running.
    const generation = generateAudio(script, {}, undefined, "cancel-me");
    await until(ready);
    expect(cancelGenerateAudio("cancel-me")).toBe(true);
    await expect(generation).rejects.toThrow("GenerationCancelled");
    // A short grace period, so that a file written late or a process outliving the cancellation
    // would show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cacheFiles()).toEqual([]);
    for (const run of runs()) expect(isAlive(run.pid)).toBe(false);
    // The task is gone by now, so a second cancellation finds nothing to cancel.
    expect(cancelGenerateAudio("cancel-me")).toBe(false);
  });
});

describe("runWithLimit", () => {
  it("stops starting jobs after a failure and passes it on once the running ones settle", async () => {
    const started: number[] = [];
    let settled = 0;
    // Job 0 fails after 5 ms while job 1 runs on to 30 ms. The rejection must wait for job 1, so
    // `settled` is 2, and jobs 2 to 5 must never start. Callers depend on that wait: once they see
    // the error, no job is still writing files they are about to delete.
    const job = async (i: number) => {
      started.push(i);
      await new Promise((resolve) => setTimeout(resolve, i === 0 ? 5 : 30));
      settled++;
      if (i === 0) throw new Error("first failed");
    };
    await expect(runWithLimit(6, 2, job)).rejects.toThrow("first failed");
    expect(started).toEqual([0, 1]);
    expect(settled).toBe(2);
  });
});
