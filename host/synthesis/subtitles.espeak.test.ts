// Subtitle timing against real speech: espeak-ng lines each rendered on their
// own, so where each line's speech starts is known; the timeline only tells
// the pieces, and the cues must find the lines inside each piece by themselves.
// Then whole generations: offline, and online through a local stand-in of the
// service whose word times place the lines.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { cueTexts } from "../../common/subtitles.js";
import { parseLrc, parseSrt } from "../../common/subtitlesFormats.js";
import { renderSpokenAudio, type SpokenAudio } from "../../test/fixtures/spokenAudio.js";
import { exportSubtitles, subtitleCues } from "./subtitles.js";
import { requireFfmpeg } from "./ffmpeg.js";
import { detectSilences, withSpeechSilences } from "./subtitlesSilences.js";
import { timeCues } from "./subtitlesTiming.js";
import { generateAudio } from "./generation.js";
import { loadTimeline } from "./timeline.js";
import { tone } from "../../test/fixtures/audioFiles.js";
import { startEdgeStandIn } from "../../test/fixtures/edgeStandIn.js";
import { saveTimeline } from "./timeline.js";
import { locateInOrder, loudnessContour, spokenAloneContours } from "../../test/fixtures/speechLocation.js";

const ready = offlineVoicesReady;
/**
 * The spread makes a copy, so the writes to process.env in beforeAll and in the online test leave
 * these values alone for afterAll to put back.
 */
const saved = { ...process.env };
/**
 * Set in beforeAll and unset when the voices are missing, so tests build their paths inside their
 * own bodies and afterAll checks it before removing anything.
 */
let dir: string;
let spoken: SpokenAudio;

/** Each string is one expected cue line, rendered on its own. */
const FIRST_PIECE = [
  "春天来了，万物复苏，田野里到处都是忙碌的身影。",
  "他打开窗户，",
  "看见远处连绵的山峦在晨雾中若隐若现。",
  "会议定在下午三点，",
  "请大家提前十分钟到达会议室。",
];
/**
 * The markup steers only how the line is read: its cue is expected as the bare text 银行的电话是95588。,
 * with the tags gone and the digits as written.
 */
const SECOND_PIECE = [
  '银<polyphone pronunciation="hang2">行</polyphone>的电话是<number mode="telephone">95588</number>。',
  "孩子们在操场上奔跑，笑声传遍了整个校园。",
];

// Prepares what the suites below share: a temporary user data directory, the espeak backend and
// one recording with its timeline. The environment is set before anything is rendered, and the
// online test is the one that switches the backend for itself.
beforeAll(async () => {
  if (!ready) return;
  dir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-subtitles-"));
  process.env.TAVRELO_USER_DATA = dir;
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The four parts become timeline pieces 0 to 3 in this order, so pieces[2] is the tone. The
  // seven speech strings give partOnsetsMs seven entries, one for each expected cue.
  spoken = await renderSpokenAudio(dir, [
    { speech: FIRST_PIECE },
    { silenceMs: 800 },
    { toneMs: 1200 },
    { speech: SECOND_PIECE },
  ]);
  // subtitleCues looks the timeline up by audio path and throws when there is none, so it has to
  // be saved before the first test runs.
  await saveTimeline(spoken.audioPath, spoken.timeline);
}, 120_000);

afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!ready)("subtitles of real espeak-ng speech", () => {
  it("starts every line where its speech starts and ends the last with the audio", async () => {
    const cues = await subtitleCues(spoken.audioPath);
    expect(cues.map((cue) => cue.text)).toEqual([
      "春天来了，万物复苏，田野里到处都是忙碌的身影。",
      "他打开窗户，",
      "看见远处连绵的山峦在晨雾中若隐若现。",
      "会议定在下午三点，",
      "请大家提前十分钟到达会议室。",
      "银行的电话是95588。",
      "孩子们在操场上奔跑，笑声传遍了整个校园。",
    ]);
    // Cue i is compared with the onset of string i, which works only because the text check above
    // has already shown that cues and strings correspond one to one.
    cues.forEach((cue, i) => {
      expect(Math.abs(cue.startMs - spoken.partOnsetsMs[i]), `start of "${cue.text}"`).toBeLessThanOrEqual(
        150,
      );
    });
    for (const [i, cue] of cues.entries()) {
      expect(cue.endMs).toBeGreaterThan(cue.startMs);
      if (i > 0) expect(cue.startMs).toBeGreaterThanOrEqual(cues[i - 1].endMs);
    }
    // No line stays up over the pause and the sound effect between the pieces.
    const toneStart = spoken.timeline.pieces[2].startMs;
    // cues[4] is the last line of the first piece. The next line is more than 700 ms away, so it
    // lingers 400 ms after its speech instead of being stretched to that line, and the start of
    // the tone caps it in any case.
    expect(cues[4].endMs).toBeLessThanOrEqual(toneStart);
    // For the last line the end of the audio takes the place of the next start, so a short tail of
    // silence is bridged up to durationMs.
    expect(Math.abs(cues[6].endMs - spoken.timeline.durationMs)).toBeLessThanOrEqual(300);
  });

  it("writes SRT and LRC files that read back as the same cues", async () => {
    const cues = await subtitleCues(spoken.audioPath);
    // The 字幕 folder does not exist yet; exporting creates it. Both exports read the same saved
    // timeline as the cues above.
    const srt = await exportSubtitles(spoken.audioPath, path.join(dir, "字幕", "out.srt"), "srt");
    const lrc = await exportSubtitles(spoken.audioPath, path.join(dir, "out.lrc"), "lrc", 12);
    // Exact equality is possible because timeCues rounds its times to whole milliseconds, which is
    // as fine as SRT can write them.
    expect(parseSrt(readFileSync(srt, "utf8"))).toEqual(cues);
    const narrow = parseLrc(readFileSync(lrc, "utf8"));
    // At 12 characters a line the same speech breaks into more cues than at the default width, so
    // the LRC file is compared by its joined text and not cue by cue.
    expect(narrow.length).toBeGreaterThan(cues.length);
    expect(narrow.map((cue) => cue.text).join("")).toBe(cues.map((cue) => cue.text).join(""));
    expect(narrow.every((cue) => !cue.text.includes("\n"))).toBe(true);
  });

  it("keeps the speech's timing under music when the silences were measured before mixing", async () => {
    // The mixed_ prefix matters: without stored speechSilences, a result named this way gets an
    // empty list of silences instead of a measurement of the music.
    const mixed = path.join(dir, "mixed_1.wav");
    // Lays a 220 Hz sine under the speech. The sine has no end of its own, so duration=first is
    // what stops the mix where the speech stops and keeps the timeline valid for it.
    execFileSync(requireFfmpeg(), [
      "-v",
      "error",
      "-i",
      spoken.audioPath,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=220",
      "-filter_complex",
      "[1:a]volume=0.3[m];[0:a][m]amix=inputs=2:duration=first[out]",
      "-map",
      "[out]",
      "-y",
      mixed,
    ]);
    const unmixed = await subtitleCues(spoken.audioPath);
    await saveTimeline(mixed, spoken.timeline);
    // The timeline saved here has no speechSilences, so the lines are spread by weight. Their
    // starts may differ from the unmixed ones, and only the texts are compared.
    const guessed = await subtitleCues(mixed);
    expect(guessed.map((cue) => cue.text)).toEqual(unmixed.map((cue) => cue.text));
    // Overwrites the mix's timeline with one carrying the silences of the clean speech. Those are
    // used before the file name is looked at, so the mix must now give identical cues.
    await saveTimeline(mixed, await withSpeechSilences(spoken.audioPath, spoken.timeline));
    expect(await subtitleCues(mixed)).toEqual(unmixed);
  });
});

describe.skipIf(!ready)("subtitles of real espeak-ng speech at other paces and voices", () => {
  // Slow speech leaves short gaps between syllables; a line must still start at the pause of its punctuation.
  const SCRIPT =
    "春天来了，万物复苏，田野里到处都是忙碌的身影。他打开窗户，看见远处的山峦在晨雾中若隐若现。" +
    "这家银行的服务很周到，工作人员耐心地解答每一个问题。会议定在下午三点，请大家提前十分钟到达会议室。";
  // The lines are cut with the same limit of 12 that timeCues gets below. Each is then rendered as
  // a part of its own, so every expected cue has a known onset.
  const lines = cueTexts(SCRIPT, 12).map((line) => line.phrases.map((phrase) => phrase.text).join(""));

  it.each([
    ["at half speed", "zh-CN-YunxiNeural", "-50%"],
    ["slowly", "zh-CN-YunxiNeural", "-30%"],
    ["quickly", "zh-CN-YunxiNeural", "+50%"],
    ["at double speed", "zh-CN-XiaoxiaoNeural", "+100%"],
    ["in Cantonese", "zh-HK-HiuMaanNeural", "+0%"],
  ])(
    "starts every line where its speech starts when read %s",
    async (_, voice, rate) => {
      // Each voice and rate gets its own directory, so the cases do not share files.
      const own = await renderSpokenAudio(path.join(dir, `${voice}${rate}`), [{ speech: lines }], {
        voice,
        rate,
      });
      // Measures and times directly instead of going through subtitleCues, so no timeline has to
      // be saved. The duration lets a silence still open at the end of the file be closed.
      const silences = await detectSilences(own.audioPath, own.timeline.durationMs);
      const cues = timeCues(own.timeline, silences, 12);
      expect(cues).toHaveLength(lines.length);
      cues.forEach((cue, i) => {
        expect(Math.abs(cue.startMs - own.partOnsetsMs[i]), `start of "${cue.text}"`).toBeLessThanOrEqual(
          100,
        );
      });
    },
    120_000,
  );
});

describe.skipIf(!ready)("subtitles of a whole generation spoken fast", () => {
  // One stretch of speech: at double speed the offline voices leave pauses of
  // 30–70 ms at punctuation, so the lines must still be found inside it.
  const SCRIPT =
    "春天来了，万物复苏，田野里到处都是忙碌的身影。他打开窗户，看见远处的山峦在晨雾中若隐若现。" +
    "这家银行的服务很周到，工作人员耐心地解答每一个问题。会议定在下午三点，请大家提前十分钟到达会议室。" +
    "孩子们在操场上奔跑，笑声传遍了整个校园。晚饭以后，我们沿着河边散步，一直走到月亮升起。" +
    "这本书讲述了一个普通人如何通过努力改变自己命运的故事。";

  // xiaoyu (the default voice) lets an echo ring into every pause, so fast
  // its pauses are hardly silent at all.
  it.each([
    ["zhiwei", 2, "zh-CN-YunxiNeural"],
    ["xiaoyu", 2, "zh-CN-XiaoxiaoNeural"],
    ["xiaoyu", 1.5, "zh-CN-XiaoxiaoNeural"],
  ])(
    "starts every line within 0.1 s of its own speech (voice %s, speed %s)",
    async (voiceId, speed, engineVoice) => {
      const result = await generateAudio(SCRIPT, { voice_id: voiceId, speed });
      const cues = await subtitleCues(result);
      // The script has seven sentences and each needs at least one line. The floor also keeps the
      // loop below from passing on too few cues.
      expect(cues.length).toBeGreaterThanOrEqual(7);
      // Each line's speech is where its text, spoken alone, is found in the result.
      const alone = await spokenAloneContours(
        cues.map((cue) => cue.text.replace(/\s+/g, "")),
        engineVoice,
        speed,
        path.join(dir, `alone-${voiceId}-${speed}`),
      );
      // The lone renderings use the same voice and speed as the result and stay in cue order, so
      // found[i] belongs to cues[i].
      const found = locateInOrder(await loudnessContour(result), alone);
      cues.forEach((cue, i) => {
        expect(Math.abs(cue.startMs - found[i].onsetMs), `start of "${cue.text}"`).toBeLessThanOrEqual(100);
      });
    },
    120_000,
  );
});

describe.skipIf(!ready)("subtitles of a generation with the offline voices", () => {
  // Puts a pause, a sound effect, a change of voice and a change of speed between the sentences,
  // so the four lines come from several pieces of one timeline.
  const SCRIPT =
    '春天来了，万物复苏。<pause ms="1000"/>他打开窗户，看见远处的山峦。' +
    '<sound effect="custom_1700000000000_bell.mp3"/>' +
    '<voice voice_id="xiaoyu">银<polyphone pronunciation="hang2">行</polyphone>的电话是' +
    '<number mode="telephone">95588</number>。</voice><speed rate="0.8">孩子们在操场上奔跑。</speed>';

  it("times the lines of a marked script on its pieces, pauses and sound effect, with or without music", async () => {
    // The file must exist before generating: the script's custom_1700000000000_bell.mp3 refers to
    // it in the custom-sounds folder of the user data directory.
    tone(path.join(dir, "custom-sounds", "1700000000000_bell.mp3"), 1.5, { frequency: 880 });
    const plain = await generateAudio(SCRIPT, { voice_id: "zhiwei" });
    const music = tone(path.join(dir, "music.mp3"), 2, { frequency: 220 });
    const mixed = await generateAudio(SCRIPT, { voice_id: "zhiwei", bgmPath: music, bgmVolume: 0.4 });
    const cues = await subtitleCues(plain);
    expect(cues.map((cue) => cue.text)).toEqual([
      "春天来了，万物复苏。",
      "他打开窗户，看见远处的山峦。",
      "银行的电话是95588。",
      "孩子们在操场上奔跑。",
    ]);
    const timeline = await loadTimeline(plain);
    const bell = timeline?.pieces.find((piece) => piece.kind === "sound");
    const pause = timeline?.pieces.find((piece) => piece.kind === "silence");
    // The fallbacks here and in the next two checks are chosen to fail: if the pause or the bell
    // is absent from the timeline, no cue can end by 0 or start at Infinity.
    expect(cues[0].endMs).toBeLessThanOrEqual(pause?.endMs ?? 0);
    expect(cues[1].endMs).toBeLessThanOrEqual(bell?.startMs ?? 0);
    expect(cues[2].startMs).toBeGreaterThanOrEqual(bell?.endMs ?? Infinity);
    // Each line starts within 150 ms of where silencedetect finds speech beginning.
    const onsets = [0, ...(await detectSilences(plain)).map((silence) => silence.endMs)];
    // The list of onsets begins with 0 because audio that opens with speech has no silence ending
    // there.
    for (const cue of cues) {
      const nearest = Math.min(...onsets.map((onset) => Math.abs(onset - cue.startMs)));
      expect(nearest, `start of "${cue.text}"`).toBeLessThanOrEqual(150);
    }
    expect(Math.abs((cues.at(-1)?.endMs ?? 0) - (timeline?.durationMs ?? 0))).toBeLessThanOrEqual(300);
    // Equality to the millisecond requires the music to leave the timeline's times alone and the
    // silences to be those of the speech without it.
    expect(await subtitleCues(mixed)).toEqual(cues);
  }, 120_000);
});

describe.skipIf(!ready)("subtitles of a generation with the online voices", () => {
  it("start each line at the word the service says begins it, where the audio has no pause to tell", async () => {
    // Three seconds of steady tone: no silence inside, so only the words can place the second line.
    const mp3 = tone(path.join(dir, "online.mp3"), 3, { frequency: 300 });
    // Word times are given in ticks of 100 ns, 10,000 to the millisecond.
    const tick = (ms: number) => ms * 10_000;
    // The second sentence begins at 2200 ms. At one syllable a character, weight alone would put
    // it near 3000 × 4.3 / 9.3 ≈ 1390 ms, far outside the 30 ms allowed below.
    const words = [
      { text: "第一", offsetTicks: tick(0), durationTicks: tick(400) },
      { text: "句", offsetTicks: tick(400), durationTicks: tick(300) },
      { text: "这是", offsetTicks: tick(2200), durationTicks: tick(300) },
      { text: "第二句", offsetTicks: tick(2500), durationTicks: tick(400) },
    ];
    const service = await startEdgeStandIn(() => ({ kind: "audio", frames: [readFileSync(mp3)], words }));
    // Kept apart from the copy at the top, because the backend must return to the value beforeAll
    // chose, not to the one the process started with.
    const restore = { backend: process.env.TAVRELO_TTS_BACKEND, url: process.env.TAVRELO_EDGE_TTS_URL };
    process.env.TAVRELO_TTS_BACKEND = "edge";
    process.env.TAVRELO_EDGE_TTS_URL = service.url;
    try {
      const result = await generateAudio("第一句。这是第二句。", { voice_id: "xiaoyu" });
      const [piece] = (await loadTimeline(result))?.pieces ?? [];
      const cues = await subtitleCues(result);
      expect(cues.map((cue) => cue.text)).toEqual(["第一句。", "这是第二句。"]);
      // The service counts word times from the start of its own audio, so they are compared
      // relative to where that speech begins in the result.
      const origin = piece.speechStartMs ?? 0;
      expect(Math.abs(cues[0].startMs - origin)).toBeLessThanOrEqual(30);
      expect(Math.abs(cues[1].startMs - (origin + 2200))).toBeLessThanOrEqual(30);
    } finally {
      process.env.TAVRELO_TTS_BACKEND = restore.backend;
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset has to be deleted.
      if (restore.url === undefined) delete process.env.TAVRELO_EDGE_TTS_URL;
      else process.env.TAVRELO_EDGE_TTS_URL = restore.url;
      await service.close();
    }
  }, 60_000);
});
