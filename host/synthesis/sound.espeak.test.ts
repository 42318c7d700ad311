// What a listener hears of a generation with the offline voices, measured on
// the real audio with FFmpeg's own meters (ebur128, silencedetect), never with
// the studio's own detectors: the voice's loudness with and without music, the
// music's level under it, the gaps at marks inside a sentence.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { offlineVoicesReady } from "../../test/fixtures/offlineVoices.js";
import { decodedSeconds, silences, streamFormat } from "../../test/fixtures/audioFiles.js";
import {
  loudness,
  measureMix,
  medianPitchHz,
  momentaryLoudness,
  sentenceOnsetsMs,
} from "../../test/fixtures/soundMeasures.js";
import { subtitleCues } from "./subtitles.js";
import { generateAudio } from "./generation.js";

/**
 * A copy, because the setup below changes process.env in place and a plain reference would change
 * with it.
 */
const saved = { ...process.env };
let dataDir: string;

// Runs after the imports are evaluated, so these variables can reach the generator only where it
// reads them at call time.
beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "tavrelo-sound-"));
  process.env.TAVRELO_USER_DATA = dataDir;
  process.env.TAVRELO_TTS_BACKEND = "espeak";
  process.env.TAVRELO_PIECE_CACHE_MB = "0";
  // Deleted rather than set to undefined, which process.env would store as the string "undefined".
  delete process.env.TAVRELO_TTS_ENGINE;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(() => {
  process.env = saved;
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

const SCRIPT =
  "欢迎使用配音工作室。今天天气很好，我们一起去公园散步吧！春天来了，花儿都开了，小鸟在树上唱歌。" +
  "你想听一个故事吗？从前有一座山，山里有一座庙。";

/** Broadband "music" of a known mastering: pink noise at `lufs`, `channels` at `rate`. */
function music(name: string, lufs: number, rate: number, channels: number): string {
  const file = path.join(dataDir, `${name}.mp3`);
  // The fixed seed repeats the same noise on every run. loudnorm can put out a higher sample rate
  // than it was given, so aresample brings the track back to the rate the case asks for.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `anoisesrc=color=pink:sample_rate=${rate}:duration=6:seed=7`,
    "-af",
    `loudnorm=I=${lufs}:TP=-0.5:LRA=5,aresample=${rate}`,
    "-ac",
    String(channels),
    "-b:a",
    "192k",
    "-y",
    file,
  ]);
  return file;
}

describe.skipIf(!offlineVoicesReady)("sound of offline generations", () => {
  let speech: string;
  // The outer hook has run by now, so the data folder and backend are set. The tests below share
  // this one rendering as their voice reference and must leave the file as it is.
  beforeAll(async () => {
    speech = await generateAudio(SCRIPT, { voice_id: "zhiwei" });
  }, 60_000);

  it("speaks at -16 LUFS with true peaks under -1 dBTP, and 6 dB lower at half volume", async () => {
    const full = loudness(speech);
    expect(Math.abs(full.integrated + 16)).toBeLessThanOrEqual(1);
    expect(full.truePeak).toBeLessThanOrEqual(-1);
    // Halving the amplitude is 20 × log10(0.5), about −6 dB, which moves the target from −16 to
    // −22 LUFS. Another voice is used here, so the level may not depend on which one speaks.
    const half = loudness(await generateAudio(SCRIPT, { voice_id: "hsiaoyu", volume: 0.5 }));
    expect(Math.abs(half.integrated + 22)).toBeLessThanOrEqual(1.5);
  }, 60_000);

  // The tracks are mastered up to 16 LU apart yet play at one bgmVolume, and must all land in a
  // band 8 LU wide. A track's own loudness therefore cannot simply carry through to the mix.
  it.each([
    ["a loud stereo track at 44.1 kHz", -10, 44100, 2],
    ["a quiet stereo track at 48 kHz", -26, 48000, 2],
    ["a mono track at 44.1 kHz", -18, 44100, 1],
  ])(
    "keeps the voice as loud as without music over %s and puts the music 8-16 LU under it",
    async (name, lufs, rate, channels) => {
      const track = music(name.replace(/\W+/g, "-"), lufs, rate, channels);
      // Mixed with the music at zero volume, this shows what mixing and encoding alone do to the
      // voice, apart from any effect of audible music.
      const silentMix = await generateAudio(SCRIPT, { voice_id: "zhiwei", bgmPath: track, bgmVolume: 0 });
      const mixed = await generateAudio(SCRIPT, { voice_id: "zhiwei", bgmPath: track, bgmVolume: 0.3 });
      const format = streamFormat(mixed);
      // The result takes its sample rate and channel count from the music track.
      expect(format).toMatchObject({ codec: "mp3", sampleRate: rate, channels });
      expect(Math.abs(format.bitRate - 192000)).toBeLessThan(2000);
      const alone = measureMix(silentMix, speech, path.join(dataDir, "rest0.wav"));
      const heard = measureMix(mixed, speech, path.join(dataDir, "rest.wav"));
      // The 192 kbit/s encoder itself takes about 0.3 dB off this speech.
      expect(Math.abs(alone.voiceGainDb)).toBeLessThan(0.5);
      expect(Math.abs(heard.voiceGainDb)).toBeLessThan(0.5);
      const under = heard.voiceLoudness - heard.musicLoudness;
      expect(under).toBeGreaterThanOrEqual(8);
      expect(under).toBeLessThanOrEqual(16);
      expect(loudness(mixed).truePeak).toBeLessThanOrEqual(-1);
    },
    60_000,
  );

  // None of these scripts has punctuation, so a long gap inside one can only come from the mark or
  // the voice's own phrasing.
  it.each([
    ["speed", '今天天气<speed rate="1.5">非常</speed>好我们一起去公园散步吧'],
    ["reread", "今天天气非常好我们<reread>一定</reread>要去公园散步吧"],
    ["voice", '今天天气非常好我们<voice voice_id="xiaoyu">一起</voice>去公园散步吧'],
    ["slow speed", '今天天气<speed rate="0.6">非常</speed>好我们一起去公园散步吧'],
  ])(
    "leaves no gap longer than a word's at the edges of a %s mark inside a sentence",
    async (_name, script) => {
      const result = await generateAudio(script, { voice_id: "zhiwei" });
      const end = decodedSeconds(result);
      // Silences within 0.05 s of either end of the file are its quiet edges, not gaps at a mark.
      const inside = silences(result, -45, 0.15).filter(
        (quiet) => quiet.start > 0.05 && quiet.start + quiet.seconds < end - 0.05,
      );
      expect(inside).toEqual([]);
    },
    60_000,
  );

  it("joins the pieces of a long text with pauses as long as its other sentence pauses", async () => {
    const sentences = [
      "春天来了，万物复苏，田野里到处都是忙碌的身影。",
      "他打开窗户，看见远处的山峦在晨雾中若隐若现。",
      "孩子们在操场上奔跑，笑声传遍了整个校园。",
    ];
    let script = "";
    // Stops at 1518 characters, which is 70 sentences with 69 ends between them; the count
    // expected below leaves some margin.
    for (let i = 0; script.length < 1500; i++) script += sentences[i % sentences.length];
    const result = await generateAudio(script, { voice_id: "zhiwei" });
    const end = decodedSeconds(result);
    // Longer than any comma's pause (this voice's are under 0.2 s): the sentence pauses, the joins among them.
    const pauses = silences(result, -45, 0.25)
      .filter((quiet) => quiet.start + quiet.seconds < end - 0.05)
      .map((quiet) => quiet.seconds)
      .sort((a, b) => a - b);
    expect(pauses.length).toBeGreaterThan(50);
    const median = pauses[Math.floor(pauses.length / 2)];
    // Checked on the longest pause, since a join that added its own quiet to the sentence pause
    // would stand out there.
    expect(pauses.at(-1)).toBeLessThanOrEqual(median + 0.06);
  }, 120_000);

  // Every clause is one subtitle line and ends in punctuation, so each cue belongs where a pause ends.
  it.each([0.5, 0.75, 1, 1.5])(
    "starts every subtitle within 0.1 s of its speech at speed %d",
    async (speed) => {
      const clauses = [
        "春天来了万物复苏田野里到处都是人，",
        "他打开窗户看见远处的山峦若隐若现。",
        "这家银行的服务很周到工作人员耐心，",
        "会议定在下午三点请大家提前到达。",
        "孩子们在操场上奔跑笑声传遍校园，",
        "晚饭以后我们沿着河边慢慢散步，",
        "一直走到月亮升起来才回家休息。",
        "这本书讲述了一个普通人的故事，",
      ];
      let script = "";
      let count = 0;
      for (let i = 0; script.length < 1000; i++, count++) script += clauses[i % clauses.length];
      const result = await generateAudio(script, { voice_id: "zhiwei", speed });
      const cues = await subtitleCues(result);
      // The last argument shrinks as speech gets faster: 0.1 at speeds 0.5 and 0.75, where the cap
      // applies, 0.08 at 1 and about 0.053 at 1.5.
      const onsets = sentenceOnsetsMs(result, count, Math.min(0.1, 0.08 / speed));
      // Cues and onsets are paired by index below, so one cue too many or too few would shift all
      // that follow.
      expect(cues).toHaveLength(count);
      cues.forEach((cue, i) => {
        expect(Math.abs(cue.startMs - onsets[i]), `cue ${i} "${cue.text}"`).toBeLessThanOrEqual(100);
      });
    },
    120_000,
  );

  // Both floors apply in each row. At full volume the reread must be 5 Hz higher and no quieter;
  // at half volume, 0.5 LU louder and no lower in pitch.
  it.each([
    [1, "higher", 5, 0],
    [0.5, "louder", 0, 0.5],
  ])(
    "stresses a reread at volume %d: %s than the same words read plainly",
    async (volume, _how, pitchHz, loudnessLu) => {
      const words = "这是最重要的一句话，请大家记住";
      const plain = await generateAudio(words, { voice_id: "zhiwei", volume });
      const reread = await generateAudio(`<reread>${words}</reread>`, { voice_id: "zhiwei", volume });
      expect(medianPitchHz(reread) - medianPitchHz(plain)).toBeGreaterThanOrEqual(pitchHz);
      expect(loudness(reread).integrated - loudness(plain).integrated).toBeGreaterThanOrEqual(loudnessLu);
    },
    60_000,
  );

  it("ducks the music a few dB under speech and lets it back up in a long pause", async () => {
    const script = `${SCRIPT}<pause ms="3000"/>${SCRIPT}`;
    const voice = await generateAudio(script, { voice_id: "zhiwei" });
    const track = music("duck", -18, 44100, 2);
    const mixed = await generateAudio(script, { voice_id: "zhiwei", bgmPath: track, bgmVolume: 0.3 });
    const rest = path.join(dataDir, "duck-rest.wav");
    // Called for the file it writes, which is metered below; the returned figures are not needed.
    measureMix(mixed, voice, rest);
    // The two-second minimum is there to find the pause mark rather than a sentence pause, and the
    // start limit passes over quiet at the opening.
    const pause = silences(voice, -45, 2).find((quiet) => quiet.start > 1);
    if (!pause) throw new Error("no pause found in the speech");
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // Starts a second into the pause to give the music time to rise, and stops short of its end
    // because momentary loudness is taken over 400 ms and would blend in what follows.
    const inPause = middle(momentaryLoudness(rest, pause.start + 1, pause.start + pause.seconds - 0.2));
    const underSpeech = middle(momentaryLoudness(rest, 1, pause.start - 0.5));
    // The lower bound proves the ducking is there; the upper one keeps the music from swelling too
    // far in the pause.
    expect(inPause - underSpeech).toBeGreaterThanOrEqual(2);
    expect(inPause - underSpeech).toBeLessThanOrEqual(8);
  }, 60_000);
});
