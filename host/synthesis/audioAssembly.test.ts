/*
 * Tests the joining, mixing, export and length estimate of generated speech, mostly by running the
 * real FFmpeg on short files made on the spot. Input files are tones or silence of known length,
 * so a result can be judged by its duration, its pitch at a given moment or its loudness. The
 * files live below one temporary root, and TAVRELO_USER_DATA points into it, so mixes and uploaded
 * effects resolve there. Generation tasks carry cancellation, running FFmpeg processes and
 * temporary files, and the tests inspect those sets after a call. The pure helpers that build the
 * join list, the filter graph and the levels are checked as text and numbers.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { duration, meanVolume, tone, toneFrequency } from "../../test/fixtures/audioFiles.js";
import { getApplicationFolder } from "../app/locations.js";
import {
  buildJoinList,
  buildMixGraph,
  mixLevels,
  calculateDuration,
  concatenateAudioFiles,
  exportAudio,
  isUsableAudioFile,
  joinListPath,
  mixBackgroundMusic,
  soundEffectFilePath,
} from "./audioAssembly.js";
import { cancelGenerateAudio, createTask, finishTask, type GenerationTask } from "./tasks.js";

let root: string;
let userData: string;
let work: string;
/**
 * Read while the module loads, before `beforeAll` replaces the variable, so that `afterAll` can
 * put the old value back.
 */
const savedUserData = process.env.TAVRELO_USER_DATA;

/**
 * Encodes mono silence at 24000 Hz with the `ffmpeg` found on the path. The call blocks until the
 * file is complete, so a test can use it at once.
 */
function silence(file: string, seconds: number): string {
  const source = `anullsrc=channel_layout=mono:sample_rate=24000:duration=${seconds}`;
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", source, "-b:a", "64k", "-y", file]);
  return file;
}

/** A silent 16-bit mono WAV file, written sparse so even hours cost no disk. */
function longWav(file: string, seconds: number): string {
  const rate = 44100;
  // Two bytes per sample: an hour is 3600 × 44100 × 2 = 317,520,000 bytes, which fits the header's
  // 32-bit size fields.
  const dataSize = seconds * rate * 2;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes, so it is the remaining 36 header bytes plus
  // the data.
  header.writeUInt32LE(36 + dataSize, 4);
  header.write("WAVEfmt ", 8, "latin1");
  // The format chunk: 16 bytes long, type 1 for PCM, one channel, the sample rate, 88200 bytes per
  // second, 2 bytes per sample frame and 16 bits per sample. These fields must agree with the data
  // size, or the length read from the file would be wrong.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(dataSize, 40);
  writeFileSync(file, header);
  // Growing a file by truncation fills it with zero bytes, and zero is silence in 16-bit PCM.
  truncateSync(file, 44 + dataSize);
  return file;
}

/**
 * An existing folder is reused with its contents, so a test that counts or checks files needs a
 * name of its own.
 */
function fresh(name: string): string {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "tavrelo-assembly-"));
  userData = path.join(root, "user-data");
  work = path.join(root, "work");
  process.env.TAVRELO_USER_DATA = userData;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedUserData === undefined) delete process.env.TAVRELO_USER_DATA;
  else process.env.TAVRELO_USER_DATA = savedUserData;
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // The spies keep the log out of the test output and also record it, as several tests assert on
  // what was logged.
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Also undoes the frozen clock that one of the mixing tests sets.
  vi.restoreAllMocks();
});

describe("buildJoinList", () => {
  // The lines follow the syntax of FFmpeg's concat list. Backslashes become forward slashes, and
  // since a quoted string there cannot hold a quote, an apostrophe closes the string, stands
  // escaped and opens it again: o'neil becomes o'\''neil.
  it.each([
    ["/cache/tts_1_seg0.mp3", "file '/cache/tts_1_seg0.mp3'"],
    ["C:\\Users\\li\\audio_cache\\a.mp3", "file 'C:/Users/li/audio_cache/a.mp3'"],
    ["/home/o'neil/it's.mp3", "file '/home/o'\\''neil/it'\\''s.mp3'"],
    ["/音频/配音 一.mp3", "file '/音频/配音 一.mp3'"],
  ])("writes %s as %s", (input, line) => {
    expect(buildJoinList([input])).toBe(line);
  });

  it("puts one line per file in list order with no final line break", () => {
    expect(buildJoinList(["/a.mp3", "/b.mp3", "/c.mp3"])).toBe("file '/a.mp3'\nfile '/b.mp3'\nfile '/c.mp3'");
  });

  // The list is read line by line, so a line break inside a path would split its entry in two. The
  // good first path shows that one bad entry refuses the whole list.
  it.each(["/x\n.mp3", "/x\r.mp3"])("refuses a path holding a line break (%j)", (input) => {
    expect(() => buildJoinList(["/ok.mp3", input])).toThrow("文件路径不能包含换行符");
  });
});

describe("joinListPath", () => {
  // The first ".mp3" in the file name gives way to "_list.txt", which is why a.mp3.mp3 keeps its
  // second ending. A folder such as music.mp3s is left alone, and a name without the ending gets
  // the suffix appended.
  it.each([
    ["/cache/tts_10_17.mp3", "/cache/tts_10_17_list.txt"],
    ["/cache/a.mp3.mp3", "/cache/a_list.txt.mp3"],
    ["/music.mp3s/out.mp3", "/music.mp3s/out_list.txt"],
    ["/cache/out", "/cache/out_list.txt"],
  ])("puts the list of %s at %s", (output, list) => {
    expect(joinListPath(output)).toBe(list);
  });
});

describe("concatenateAudioFiles", () => {
  let task: GenerationTask;

  beforeEach(() => {
    task = createTask();
  });

  afterEach(() => {
    finishTask(task, false);
  });

  it("fails on an empty list", async () => {
    await expect(concatenateAudioFiles([], path.join(work, "none.mp3"), task)).rejects.toThrow(
      "没有音频文件可拼接",
    );
  });

  it("fails at once for a cancelled task", async () => {
    const dir = fresh("cancelled-before");
    const input = tone(path.join(dir, "x_seg0.mp3"), 0.5);
    // Sets the flag directly, so the check made before any work is what fails here, with no
    // process to kill.
    task.cancelled = true;
    await expect(concatenateAudioFiles([input], path.join(dir, "out.mp3"), task)).rejects.toThrow(
      "GenerationCancelled",
    );
    expect(existsSync(path.join(dir, "out.mp3"))).toBe(false);
  });

  it("copies a single file unchanged and deletes it", async () => {
    const dir = fresh("single");
    const input = tone(path.join(dir, "speech.mp3"), 0.5);
    const bytes = readFileSync(input);
    const output = path.join(dir, "out.mp3");

    await expect(concatenateAudioFiles([input], output, task)).resolves.toBe(output);
    expect(readFileSync(output).equals(bytes)).toBe(true);
    // A lone input is deleted whatever its name, whereas a join of several files deletes just
    // those named like pieces of a generation.
    expect(existsSync(input)).toBe(false);
    expect(task.tempFiles.has(output)).toBe(true);
  });

  it("keeps a single file that already is the output", async () => {
    const dir = fresh("single-same");
    const output = tone(path.join(dir, "out.mp3"), 0.5);
    const bytes = readFileSync(output);
    // Input and output are the same path here, so the usual deletion of the input would destroy
    // the result.
    await concatenateAudioFiles([output], output, task);
    expect(readFileSync(output).equals(bytes)).toBe(true);
  });

  it("joins several files in order, deleting the generation's pieces and keeping other files", async () => {
    const dir = fresh("several");
    const seg = tone(path.join(dir, "tts_5_1_seg0.mp3"), 1.0);
    // This piece differs from the first in sample rate and channel count, so the join has to bring
    // unlike formats together. Its pitch differs too, which lets the test tell the pieces apart in
    // the output.
    const sound = tone(path.join(dir, "tts_5_1_sound1.mp3"), 0.5, {
      rate: 44100,
      channels: 2,
      frequency: 880,
    });
    const other = tone(path.join(dir, "keep.mp3"), 1.5, { frequency: 1320 });
    const output = path.join(dir, "tts_5_1.mp3");

    await expect(concatenateAudioFiles([seg, sound, other], output, task)).resolves.toBe(output);
    expect(duration(output)).toBeCloseTo(3.0, 0);
    // The pieces last 1.0 + 0.5 + 1.5 = 3.0 s. The check above accepts nearly half a second of
    // difference; this one allows 0.2 s for the padding that MP3 encoding adds.
    expect(Math.abs(duration(output) - 3.0)).toBeLessThan(0.2);
    // Each piece's tone stands where its place in the list puts it.
    const heard = [
      [0.2, 0.6],
      [1.1, 0.3],
      [1.8, 1.0],
    ].map(([from, seconds]) => toneFrequency(output, from, seconds));
    // The pieces occupy 0–1.0, 1.0–1.5 and 1.5–3.0 s, and the windows measured lie inside them,
    // clear of the joins. The accepted ranges are 40 Hz either side of 440, 880 and 1320.
    expect(heard[0]).toBeGreaterThan(400);
    expect(heard[0]).toBeLessThan(480);
    expect(heard[1]).toBeGreaterThan(840);
    expect(heard[1]).toBeLessThan(920);
    expect(heard[2]).toBeGreaterThan(1280);
    expect(heard[2]).toBeLessThan(1360);
    expect(existsSync(seg)).toBe(false);
    expect(existsSync(sound)).toBe(false);
    expect(existsSync(other)).toBe(true);
    expect(existsSync(joinListPath(output))).toBe(false);
    // The list file is already gone from disk but stays registered with the task. The inputs are
    // not registered by the join.
    expect(task.tempFiles).toEqual(new Set([output, joinListPath(output)]));
    expect(task.ffmpegProcesses.size).toBe(0);
  });

  it("keeps a file whose folder, not its name, looks like a piece", async () => {
    // The folder name contains "_sound", as the names of generated pieces do, while the file names
    // do not. Matching on the whole path would delete the user's own files.
    const dir = fresh("my_sounds");
    const first = tone(path.join(dir, "intro.mp3"), 0.5);
    const second = tone(path.join(dir, "outro.mp3"), 0.5);
    await concatenateAudioFiles([first, second], path.join(dir, "out.mp3"), task);
    expect(existsSync(first) && existsSync(second)).toBe(true);
  });

  it("joins files below a folder whose name holds a quote", async () => {
    const dir = fresh("Xiao's files");
    const a = tone(path.join(dir, "a_seg0.mp3"), 0.6);
    const b = tone(path.join(dir, "b_seg1.mp3"), 0.6);
    const output = path.join(dir, "out.mp3");
    await concatenateAudioFiles([a, b], output, task);
    expect(Math.abs(duration(output) - 1.2)).toBeLessThan(0.15);
  });

  it("reports a failed join with its reason, removes the list and keeps the pieces", async () => {
    const dir = fresh("broken");
    const broken = path.join(dir, "x_seg0.mp3");
    writeFileSync(broken, "this is not audio");
    const good = tone(path.join(dir, "x_seg1.mp3"), 0.5);
    const output = path.join(dir, "out.mp3");

    await expect(concatenateAudioFiles([broken, good], output, task)).rejects.toThrow(
      "音频拼接失败: 不支持的音频格式: x_seg0.mp3",
    );
    expect(existsSync(joinListPath(output))).toBe(false);
    // The pieces are deleted after a successful join, so a failure leaves even the good one in
    // place.
    expect(existsSync(good) && existsSync(broken)).toBe(true);
    expect(task.ffmpegProcesses.size).toBe(0);
    expect(console.error).toHaveBeenCalledWith(
      "[TTS] 音频拼接失败:",
      expect.stringContaining("不支持的音频格式"),
    );
  });

  // The second column is what spoils the second piece after it was created properly: one deletes
  // it, the other cuts it to zero bytes. Both must give the same message, naming the full path.
  it.each([
    ["missing", (file: string) => rmSync(file)],
    ["empty", (file: string) => writeFileSync(file, "")],
  ])(
    "refuses to join when a later piece is %s, instead of silently leaving it out",
    async (_state, spoil) => {
      const dir = fresh(`spoiled-${_state}`);
      const first = tone(path.join(dir, "x_seg0.mp3"), 0.5);
      const second = tone(path.join(dir, "x_seg1.mp3"), 0.5);
      spoil(second);
      const output = path.join(dir, "out.mp3");
      await expect(concatenateAudioFiles([first, second], output, task)).rejects.toThrow(
        `音频拼接失败: 音频文件不存在或为空: ${second}`,
      );
      expect(existsSync(output)).toBe(false);
      expect(existsSync(first)).toBe(true);
    },
  );

  it("kills FFmpeg and fails with GenerationCancelled when the task is cancelled mid-join", async () => {
    const dir = fresh("cancel-join");
    // An hour of audio keeps FFmpeg busy far longer than the test takes to cancel it.
    const long = longWav(path.join(dir, "x_seg0.wav"), 3600);
    const short = longWav(path.join(dir, "x_seg1.wav"), 1);
    const output = path.join(dir, "out.mp3");

    const join = concatenateAudioFiles([long, short], output, task);
    // Waits until FFmpeg is registered with the task. Cancelling earlier would meet the check at
    // the start and leave the killing of a running process untested.
    await vi.waitFor(() => expect(task.ffmpegProcesses.size).toBe(1));
    // The child is taken out now because the set is empty again by the time the join has failed.
    const [child] = task.ffmpegProcesses;
    cancelGenerateAudio(task.id);

    await expect(join).rejects.toThrow("GenerationCancelled");
    // Node sets one of these two once a process has ended, so this shows that the join rejects
    // after FFmpeg is gone and not while it may still be writing.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(task.ffmpegProcesses.size).toBe(0);
    expect(existsSync(joinListPath(output))).toBe(false);
  });
});

describe("buildMixGraph", () => {
  // Levels in the form `mixLevels` answers them, fixed here so that the graph depends on the
  // volume options alone.
  const stereo = { musicGainDb: 6, keyGainDb: 0, sampleRate: 44100, channels: 2 } as const;

  // A missing, null or non-finite volume falls back to 0.3 for the music and 1 for the voice, but
  // a music volume of 0 is kept. The mono voice goes to both stereo channels at 0.707 of its
  // volume, so 1.25 gives 0.884.
  it.each([
    [{}, "volume=0.3,aloop", "c0=0.707*c0|c1=0.707*c0"],
    [{ bgmVolume: 0.5, voiceVolume: 1.0 }, "volume=0.5,aloop", "c0=0.707*c0"],
    [{ bgmVolume: 0, voiceVolume: 1.25 }, "volume=0,aloop", "c0=0.884*c0"],
    [{ bgmVolume: null, voiceVolume: null }, "volume=0.3,aloop", "c0=0.707*c0"],
    [{ bgmVolume: Number.NaN, voiceVolume: Infinity }, "volume=0.3,aloop", "c0=0.707*c0"],
  ])("scales the music and the voice of %j", (options, music, voice) => {
    const graph = buildMixGraph(options, stereo);
    expect(graph).toContain(`volume=6dB,${music}`);
    expect(graph).toContain(voice);
  });

  it("sums the voice and the music without halving either and ducks the music under the voice", () => {
    const graph = buildMixGraph({}, stereo);
    // By default amix scales its inputs down by their number, which `normalize=0` turns off.
    // `duration=first` ends the mix with its first input; the looped music has no end of its own.
    expect(graph).toContain("amix=inputs=2:duration=first:dropout_transition=2:normalize=0");
    // The order of the labels matters: sidechaincompress turns down its first input, the music,
    // according to the level of the second. The pattern stops at a semicolon, so the attack and
    // release it finds belong to this same filter.
    expect(graph).toMatch(/\[music\]\[key\]sidechaincompress=[^;]*attack=\d+:release=\d+/);
    expect(graph).toContain("aresample=44100");
  });

  it("keeps a mono mix mono", () => {
    const graph = buildMixGraph({ voiceVolume: 1 }, { ...stereo, channels: 1, sampleRate: 48000 });
    // With a single output channel the voice is not spread over two, so it keeps its full volume
    // of 1 instead of 0.707.
    expect(graph).toContain("[spoken]volume=1,");
    expect(graph).toContain("channel_layouts=mono");
    expect(graph).not.toContain("stereo");
  });

  it("lets only numbers into the graph", () => {
    // The cast gets a string past the type. Its brackets and semicolon have meaning in a filter
    // graph, so it must count as missing, which gives exactly the graph of the defaults.
    const hostile = { bgmVolume: "1[x];[x]anullsink" } as unknown as { bgmVolume: number };
    expect(buildMixGraph(hostile, stereo)).toBe(buildMixGraph({}, stereo));
  });
});

describe("mixLevels", () => {
  const track = (loudness: number | null, sampleRate = 44100, channels = 2) => ({
    loudness,
    sampleRate,
    channels,
  });

  // The gain is the voice's loudness minus the music's: −16 − (−10) = −6 dB. The near-silent track
  // would need 42 dB, but the gain stops at 24.
  it.each([
    ["a loud track", -16, -10, -6],
    ["a quiet track", -16, -26, 10],
    ["a quiet voice", -22, -20, -2],
    ["a near-silent track", -16, -58, 24],
  ])("brings %s to the voice's loudness", (_name, voice, music, gain) => {
    expect(mixLevels(track(voice, 24000, 1), track(music)).musicGainDb).toBeCloseTo(gain, 6);
  });

  it("takes the speech loudness for a silent voice and leaves a silent track as it is", () => {
    // With no measurable voice, −16 stands in for its loudness: −16 − (−20) = 4 dB. A track
    // without a loudness gets a gain of 0, as there is nothing to measure against.
    expect(mixLevels(track(null, 24000, 1), track(-20))).toMatchObject({ musicGainDb: 4, keyGainDb: 0 });
    expect(mixLevels(track(-16, 24000, 1), track(null)).musicGainDb).toBe(0);
  });

  // The output follows the music and not the voice, which is 24000 Hz mono in these cases. Rates
  // of 44100 and 48000 are kept, 22050 goes up to 44100, and 32000 and 96000 become 48000. Mono
  // stays mono, and six channels are reduced to two.
  it.each([
    [44100, 2, 44100, 2],
    [48000, 2, 48000, 2],
    [22050, 1, 44100, 1],
    [32000, 2, 48000, 2],
    [96000, 6, 48000, 2],
  ])(
    "writes a track of %i Hz and %i channels at %i Hz and %i channels",
    (rate, channels, outRate, outChannels) => {
      expect(mixLevels(track(-16, 24000, 1), track(-16, rate, channels))).toMatchObject({
        sampleRate: outRate,
        channels: outChannels,
      });
    },
  );
});

describe("mixBackgroundMusic", () => {
  let speech: string;
  let music: string;

  // Made once for the whole group, which works because a mix leaves its two inputs in place. The
  // speech is silent, so whatever is heard in a mix comes from the music.
  beforeAll(() => {
    const dir = fresh("mix-inputs");
    speech = silence(path.join(dir, "speech.mp3"), 10);
    music = tone(path.join(dir, "music.mp3"), 3, { rate: 44100, channels: 2 });
  });

  it("refuses music that is a playlist behind an ID3 header, instead of mixing the file it names", async () => {
    const dir = fresh("playlist-music");
    const playlist = path.join(dir, "music.mp3");
    // The ten bytes are an ID3v2 header that declares an empty tag, so the file starts like an MP3
    // although a playlist follows at once. The playlist names the real music file, so following it
    // would let the mix succeed.
    writeFileSync(
      playlist,
      Buffer.concat([
        Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]),
        Buffer.from(`#EXTM3U\n#EXTINF:3,\n${music}\n#EXT-X-ENDLIST\n`),
      ]),
    );
    // The folder is created here because listing a missing one would throw, and this test can run
    // before the first mix has made it.
    const cache = path.join(userData, "audio_cache");
    mkdirSync(cache, { recursive: true });
    const before = readdirSync(cache).length;
    await expect(mixBackgroundMusic(speech, playlist, {})).rejects.toThrow("不支持的音频格式: music.mp3");
    expect(readdirSync(cache).length).toBe(before);
  });

  it("mixes 10 s of speech over 3 s of music into about 10 s, the music repeating to the end", async () => {
    const task = createTask();
    const output = await mixBackgroundMusic(speech, music, { bgmVolume: 0.3, voiceVolume: 1.0 }, task);

    expect(path.dirname(output)).toBe(path.join(userData, "audio_cache"));
    expect(path.basename(output)).toMatch(/^mixed_\d+\.mp3$/);
    // The length comes from the 10 s of speech; the 3 s track is repeated and then cut off with
    // it.
    expect(Math.abs(duration(output) - 10)).toBeLessThan(0.3);
    // The speech is silent, so anything heard after the music's own 3 s is the loop.
    expect(meanVolume(output, 7.5)).toBeGreaterThan(-40);
    expect(task.tempFiles.has(output)).toBe(true);
    expect(task.ffmpegProcesses.size).toBe(0);
    expect(console.info).toHaveBeenCalledWith(
      "[TTS] FFmpeg 混音命令:",
      expect.stringContaining("-filter_complex"),
    );
    expect(console.info).toHaveBeenCalledWith("[TTS] FFmpeg 混音进度:", expect.stringContaining("time="));
    finishTask(task, false);
  });

  it("gives two mixes of the same millisecond different files", async () => {
    // With the clock frozen both mixes derive the same name from the time, so the second has to
    // take a suffix.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    const [first, second] = await Promise.all([
      mixBackgroundMusic(speech, music, {}),
      mixBackgroundMusic(speech, music, {}),
    ]);
    // Compared as a set because either of the two mixes may claim the plain name first.
    expect(new Set([path.basename(first), path.basename(second)])).toEqual(
      new Set(["mixed_1700000000123.mp3", "mixed_1700000000123_1.mp3"]),
    );
    // Both files have their full length, so neither mix wrote over the other.
    expect(duration(first)).toBeGreaterThan(9.7);
    expect(duration(second)).toBeGreaterThan(9.7);
  });

  it("fails before FFmpeg when the speech file is missing, checking it before the music", async () => {
    const voicePath = path.join(work, "no-speech.mp3");
    // Neither file exists, so the message about the speech shows which one is looked at first.
    await expect(mixBackgroundMusic(voicePath, path.join(work, "no-music.mp3"), {})).rejects.toThrow(
      `语音文件不存在: ${voicePath}`,
    );
  });

  it("fails before FFmpeg when the music file is missing", async () => {
    const bgmPath = path.join(work, "no-music.mp3");
    await expect(mixBackgroundMusic(speech, bgmPath, {})).rejects.toThrow(`背景音乐文件不存在: ${bgmPath}`);
  });

  // The patterns are anchored at the start, which proves that a mix adds no prefix of its own,
  // unlike a join. The last column is the part expected in the log.
  it.each([
    ["is no audio", "not audio", /^不支持的音频格式: speech\.mp3$/, "不支持的音频格式"],
    ["has MP3 frames FFmpeg cannot decode", "broken frames", /^FFmpeg 退出码/, "FFmpeg"],
  ])(
    "passes the error on unprefixed when the speech %s and leaves no mixed file behind",
    async (_case, kind, message, logged) => {
      const notAudio = path.join(fresh("mix-broken"), "speech.mp3");
      // Frame headers whose bodies are garbage: they look like MP3, FFmpeg finds no audio in them.
      const frame = Buffer.alloc(144, 0xff);
      // This header describes a 48 kbit/s frame at 24000 Hz, which is 72 × 48000 / 24000 = 144
      // bytes long. The next header therefore stands where a reader expects it, and the three
      // frames pass for MP3 until they are decoded.
      frame.set([0xff, 0xf3, 0x64, 0xc0]);
      writeFileSync(notAudio, kind === "not audio" ? "not audio" : Buffer.concat([frame, frame, frame]));
      const mixedFiles = () =>
        readdirSync(path.join(userData, "audio_cache")).filter((name) => name.startsWith("mixed_"));
      const before = mixedFiles();
      await expect(mixBackgroundMusic(notAudio, music, {})).rejects.toThrow(message);
      // Compares names before and after, since finished mixes of earlier tests may still be in the
      // folder.
      expect(mixedFiles()).toEqual(before);
      expect(console.error).toHaveBeenCalledWith("[TTS] 背景音乐混合失败:", expect.stringContaining(logged));
    },
  );

  it("fails at once for a cancelled task", async () => {
    const task = createTask();
    task.cancelled = true;
    const before = readdirSync(path.join(userData, "audio_cache")).length;
    await expect(mixBackgroundMusic(speech, music, {}, task)).rejects.toThrow("GenerationCancelled");
    expect(readdirSync(path.join(userData, "audio_cache")).length).toBe(before);
    finishTask(task, true);
  });
});

describe("exportAudio", () => {
  let source: string;

  beforeAll(() => {
    source = tone(path.join(fresh("export"), "result.mp3"), 1.0);
  });

  // The format is compared without regard to case, and equal bytes show that an MP3 export is a
  // copy and not a second lossy encoding.
  it.each(["mp3", "MP3"])("copies byte for byte for format %s, creating missing folders", async (format) => {
    const target = path.join(work, "exported", format, "deep", "out.mp3");
    await expect(exportAudio(source, target, format)).resolves.toBe(target);
    expect(readFileSync(target).equals(readFileSync(source))).toBe(true);
  });

  it("copies as MP3 by default", async () => {
    const target = path.join(work, "exported", "default.mp3");
    await exportAudio(source, target);
    expect(readFileSync(target).equals(readFileSync(source))).toBe(true);
  });

  // Even "flac" gives a WAV file here. The target's ending says nothing about the format, so the
  // converter cannot take it from the file name.
  it.each(["wav", "WAV", "flac"])("converts to WAV for format %s", async (format) => {
    const target = path.join(work, "exported", `as-${format}`, "out.audio");
    await expect(exportAudio(source, target, format)).resolves.toBe(target);
    // Bytes 0–3 hold "RIFF" and bytes 8–11 "WAVE"; the four between them are the size, which is
    // not checked.
    const header = readFileSync(target).subarray(0, 12);
    expect(header.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(header.subarray(8, 12).toString("latin1")).toBe("WAVE");
    expect(Math.abs(duration(target) - 1.0)).toBeLessThan(0.1);
  });

  it("fails when the source is missing", async () => {
    const missing = path.join(work, "gone.mp3");
    await expect(exportAudio(missing, path.join(work, "x.mp3"))).rejects.toThrow(`源文件不存在: ${missing}`);
  });
});

describe("calculateDuration", () => {
  const chars = (n: number) => "字".repeat(n);

  // The estimate is 250 characters a minute, divided by the speed, plus the pauses, rounded up to
  // whole seconds. The first case is 60 + 0.5 = 60.5 s, hence 61. At speed 1.2, 155 characters
  // take 37.2 / 1.2 = 31 s, and a tiny floating-point excess must not push that up to 32.
  it.each([
    ["250 characters and a 500 ms pause", `${chars(125)}<pause ms="500"/>${chars(125)}`, 1.0, 61],
    ["nothing", "", 1.0, 0],
    ["250 characters at double speed", chars(250), 2.0, 30],
    ["251 characters, rounded up", chars(251), 1.0, 61],
    ["tags, which count nothing", `<sound effect="laugh"/><reread>${chars(250)}</reread>`, 1.0, 60],
    ["pauses alone", `<pause ms="1200"/><pause ms="300"/>`, 1.0, 2],
    ["155 characters at speed 1.2, without float noise", chars(155), 1.2, 31],
  ])("estimates %s", (_label, text, speed, seconds) => {
    expect(calculateDuration(text, speed)).toBe(seconds);
  });

  it("reads at normal speed by default", () => {
    expect(calculateDuration(chars(500))).toBe(120);
  });

  // Dividing by these speeds would give an infinite, negative, meaningless or zero length, so they
  // count as 1.
  it.each([0, -1, Number.NaN, Infinity])("treats speed %s as normal speed", (speed) => {
    expect(calculateDuration(chars(250), speed)).toBe(60);
  });
});

describe("sound effect files", () => {
  it("finds a preset effect by its id in the packaged effects", () => {
    expect(soundEffectFilePath("laugh")).toBe(
      path.join(getApplicationFolder(), "dist", "sounds", "effects", "laugh.mp3"),
    );
  });

  it("finds an uploaded effect under its stored name in custom-sounds", () => {
    expect(soundEffectFilePath("custom_1700000000000_bell.mp3")).toBe(
      path.join(userData, "custom-sounds", "1700000000000_bell.mp3"),
    );
    // The "custom_" prefix is taken off once, so a stored name that itself begins with it is still
    // found.
    expect(soundEffectFilePath("custom_custom_x.mp3")).toBe(
      path.join(userData, "custom-sounds", "custom_x.mp3"),
    );
  });

  // Covers both kinds of slash, the names "." and "..", an empty name, a colon as in a Windows
  // drive, and a NUL character. The answer is null and not an exception, so callers have to check
  // for it.
  it.each([
    "../../etc/passwd",
    "effects/../laugh",
    "..\\laugh",
    "custom_../../secret.mp3",
    "custom_..",
    "custom_.",
    "custom_",
    "custom_sub/x.mp3",
    "custom_C:x.mp3",
    "laugh\0",
  ])("refuses %j, which would leave its folder", (effectId) => {
    expect(soundEffectFilePath(effectId)).toBeNull();
  });

  it("counts only a regular file with content as usable", () => {
    const dir = fresh("usable");
    const empty = path.join(dir, "empty.mp3");
    writeFileSync(empty, "");
    const full = path.join(dir, "full.mp3");
    // A single byte is enough: the check looks at file type and size, not at whether the content
    // is audio.
    writeFileSync(full, "x");
    expect(isUsableAudioFile(full)).toBe(true);
    expect(isUsableAudioFile(empty)).toBe(false);
    expect(isUsableAudioFile(dir)).toBe(false);
    expect(isUsableAudioFile(path.join(dir, "missing.mp3"))).toBe(false);
  });
});
