// Audio work after the engine has spoken: joining the pieces of a generation,
// mixing speech over looping background music, exporting a result, finding the
// file of a sound effect mark and estimating how long a script takes to speak.
import { existsSync, statSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { getAudioCacheDir, getResourcePath } from "../app/locations.js";
import { getCustomAudioDir } from "../library/customAudio.js";
import { measureAudioLevel, musicTrackLevel, type AudioLevel } from "./audioLevel.js";
import { runFfmpeg } from "./ffmpeg.js";
import { readHeadLayout } from "./pieceAudio.js";
import { getPlainTextLength, totalPauseMilliseconds } from "../../common/markup.js";
import { ensureNotCancelled, registerTaskFile, type GenerationTask } from "./tasks.js";
import { GenerationCancelledError, isCancellation } from "../../common/cancellation.js";
import { messageOf } from "../../common/errorMessage.js";
import { writeStaged, type StagedFile } from "../../common/node/atomicFile.js";
import { userFileMode } from "../../common/node/privateFiles.js";
import { mp3Milliseconds, verifyCopy, verifyWavExport } from "./exportCheck.js";
import { audioInput, audioInputFormat } from "./audioFormat.js";

/**
 * The encoding of a mix, and of a join whose inputs differ in format and so
 * cannot be copied frame for frame.
 */
const OUTPUT_ENCODING = ["-acodec", "libmp3lame", "-b:a", "192k"] as const;
const CUSTOM_EFFECT_PREFIX = "custom_";
/** Pieces a generation writes only to join them; a successful join removes them. */
const PIECE_MARKERS = ["_seg", "_sound", "_chunk"] as const;
const CHARACTERS_PER_MINUTE = 250;
/** Keeps float noise such as 60.000000000001 from rounding up a whole second. */
const ROUNDING_SLACK = 1e-9;

export interface MixOptions {
  /** Music volume multiplier; 0.3 when missing. */
  bgmVolume?: number | null;
  /** Speech volume multiplier; 1.0 when missing. */
  voiceVolume?: number | null;
}

async function removeQuietly(filePath: string): Promise<void> {
  try {
    await rm(filePath, { force: true });
  } catch {
    // A leftover piece is harmless; it must not fail the work that is done.
  }
}

/**
 * FFmpeg is handed absolute paths only: a relative name starting with "-" would
 * read as an option, one like "http://…" as a network address, and relative
 * entries of a join list are read from the list's folder, not the working one.
 */
function forFfmpeg(filePath: string): string {
  return path.resolve(filePath);
}

/** An existing regular file with at least one byte. */
export function isUsableAudioFile(filePath: string): boolean {
  try {
    const stats = statSync(filePath);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

/** A stored name may not leave its folder or name a drive or stream. */
function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/:\0]/.test(name);
}

/**
 * Absolute path of the audio file of a sound effect id: a preset's "{id}.mp3" in
 * the packaged effects, or an upload's stored file ("custom_" + stored name) in
 * the user's custom sounds. Null for an id that would point outside its folder.
 */
export function soundEffectFilePath(effectId: string): string | null {
  if (effectId.startsWith(CUSTOM_EFFECT_PREFIX)) {
    const storedName = effectId.slice(CUSTOM_EFFECT_PREFIX.length);
    if (!isPlainFileName(storedName)) return null;
    return path.join(getCustomAudioDir("sound"), storedName);
  }
  if (!isPlainFileName(effectId)) return null;
  return getResourcePath(`sounds/effects/${effectId}.mp3`);
}

/**
 * The text of a concat list: one "file '…'" line per path, backslashes written
 * as "/", a quote as '\'' (close, escaped quote, reopen), no final line break.
 * The format has no escape for line breaks, so a path holding one is refused
 * instead of being read as further list lines.
 */
export function buildJoinList(audioPaths: readonly string[]): string {
  return audioPaths
    .map((filePath) => {
      if (/[\r\n]/.test(filePath)) throw new Error(`文件路径不能包含换行符: ${JSON.stringify(filePath)}`);
      return `file '${filePath.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`;
    })
    .join("\n");
}

/**
 * The list file sits beside the output. Only the file name is rewritten, so a
 * folder called "x.mp3s" stays intact, and an output without ".mp3" still gets a
 * list of its own instead of sharing the output's name.
 */
export function joinListPath(outputPath: string): string {
  const folder = path.dirname(outputPath);
  const name = path.basename(outputPath);
  const listName = name.includes(".mp3") ? name.replace(".mp3", "_list.txt") : `${name}_list.txt`;
  return path.join(folder, listName);
}

/** Judged by the file name alone, so a user folder such as "my_sounds" never makes a file disposable. */
function isGenerationPiece(filePath: string): boolean {
  const name = path.basename(filePath);
  return PIECE_MARKERS.some((marker) => name.includes(marker));
}

function isSameFile(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

async function copySingleInput(inputPath: string, outputPath: string): Promise<void> {
  if (isSameFile(inputPath, outputPath)) return;
  await copyFile(inputPath, outputPath);
  await removeQuietly(inputPath);
}

/** Whether every input is MP3 of one format, so their frames can follow each other unchanged. */
async function allCopyable(paths: readonly string[]): Promise<boolean> {
  let format: string | null = null;
  for (const filePath of paths) {
    const layout = await readHeadLayout(filePath);
    if (layout === null || layout.frames === 0) return false;
    const own = `${layout.version}/${layout.layer}/${layout.sampleRate}/${layout.channels}`;
    if (format !== null && own !== format) return false;
    format = own;
  }
  return true;
}

/**
 * Joins audio files in list order into one MP3 file; completes with `outputPath`.
 * MP3 inputs of one format are joined by copying their frames (no second lossy
 * encode, the result keeps their quality and bit rate); only inputs that differ
 * in format are encoded, once, into the output.
 */
export async function concatenateAudioFiles(
  audioPaths: readonly string[],
  outputPath: string,
  task?: GenerationTask | null,
): Promise<string> {
  if (audioPaths.length === 0) throw new Error("没有音频文件可拼接");
  ensureNotCancelled(task);
  // FFmpeg skips a missing or empty piece after the first with no more than a
  // warning and still succeeds, which would lose that part of the audio.
  const unusable = audioPaths.find((filePath) => !isUsableAudioFile(filePath));
  if (unusable !== undefined) throw new Error(`音频拼接失败: 音频文件不存在或为空: ${unusable}`);
  registerTaskFile(task, outputPath);

  if (audioPaths.length === 1) {
    await copySingleInput(audioPaths[0], outputPath);
    return outputPath;
  }

  const listPath = registerTaskFile(task, joinListPath(outputPath));
  try {
    // A join list's files are opened by FFmpeg's guess at their content; only audio we recognise may stand there.
    for (const filePath of audioPaths) await audioInputFormat(filePath);
    const copy = await allCopyable(audioPaths);
    const encoding = copy ? ["-map", "0:a", "-c", "copy"] : OUTPUT_ENCODING;
    await writeFile(listPath, buildJoinList(audioPaths.map(forFfmpeg)), "utf8");
    await runFfmpeg(
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "concat",
        "-safe",
        "0",
        "-i",
        forFfmpeg(listPath),
        "-y",
        ...encoding,
        forFfmpeg(outputPath),
      ],
      task,
    );
  } catch (error) {
    if (task?.cancelled || isCancellation(error)) throw new GenerationCancelledError({ cause: error });
    console.error("[TTS] 音频拼接失败:", messageOf(error));
    await removeQuietly(listPath);
    throw new Error(`音频拼接失败: ${messageOf(error)}`, { cause: error });
  }

  await removeQuietly(listPath);
  for (const inputPath of audioPaths) {
    if (isGenerationPiece(inputPath)) await removeQuietly(inputPath);
  }
  return outputPath;
}

/** A volume as the filter graph accepts it: only a finite number, else the default. */
function volumeOrDefault(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The speech loudness a generation aims at; the reference for a voice the meter finds silent. */
export const SPEECH_LOUDNESS_LUFS = -16;
/** No track is raised by more than this, so a near-silent one does not bring up its noise. */
const MAX_MUSIC_GAIN_DB = 24;

/**
 * How the two inputs of a mix are levelled and what the mix is written as: the
 * music is first brought to the voice's loudness, so its volume setting is a
 * level relative to the voice whatever the track's mastering (0.3 puts it
 * 10.5 LU under the voice), then ducked a few dB further while the voice speaks.
 */
export interface MixLevels {
  /** Gain in dB that brings the music to the voice's loudness. */
  musicGainDb: number;
  /** Gain in dB that brings the ducking key (the voice) to the speech loudness, so every voice ducks alike. */
  keyGainDb: number;
  /** The mix's sample rate: the track's own where it is 44.1 or 48 kHz. */
  sampleRate: number;
  /** The mix's channels: 2 for a stereo (or wider) track, 1 for a mono one. */
  channels: 1 | 2;
}

/** The figures of a mix from the measured voice and music. */
export function mixLevels(voice: AudioLevel, music: AudioLevel, voiceVolume = 1): MixLevels {
  const spoken = voice.loudness ?? SPEECH_LOUDNESS_LUFS;
  const heardVoice = spoken + (voiceVolume > 0 ? 20 * Math.log10(voiceVolume) : 0);
  const musicGainDb = music.loudness === null ? 0 : Math.min(MAX_MUSIC_GAIN_DB, heardVoice - music.loudness);
  return {
    musicGainDb,
    keyGainDb: SPEECH_LOUDNESS_LUFS - spoken,
    // The CD family (11.025, 22.05, 44.1 kHz) is written at 44.1 kHz, everything else at 48 kHz.
    sampleRate: music.sampleRate <= 44100 && music.sampleRate % 11025 === 0 ? 44100 : 48000,
    channels: music.channels >= 2 ? 2 : 1,
  };
}

const NEUTRAL_LEVELS: MixLevels = { musicGainDb: 0, keyGainDb: 0, sampleRate: 44100, channels: 2 };

/** A number in the graph: finite, and no longer than it needs to be. */
function figure(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/** A mono voice spread over the mix's channels: in stereo at equal power, so a loudness meter reads it as before. */
function voiceChannels(channels: 1 | 2, scale: number): string {
  if (channels === 1) return `volume=${figure(scale)}`;
  const each = figure(scale * Math.SQRT1_2);
  return `pan=stereo|c0=${each}*c0|c1=${each}*c0`;
}

/**
 * The graph: the voice and the music brought to the mix's rate and channels;
 * the music levelled, scaled by its volume, repeated without end and ducked
 * under the voice (a sidechain compressor keyed by the voice at the speech
 * loudness, with a soft attack and a slow release); the two summed as they are
 * (no halving of either, so the voice keeps its loudness), and the sum's rare
 * peaks held under -1 dBTP. The mix stops with the speech.
 */
export function buildMixGraph(options: MixOptions = {}, levels: MixLevels = NEUTRAL_LEVELS): string {
  const voiceVolume = volumeOrDefault(options.voiceVolume, 1.0);
  const bgmVolume = volumeOrDefault(options.bgmVolume, 0.3);
  const { channels, sampleRate } = levels;
  const layout = channels === 2 ? "stereo" : "mono";
  // The key has the voice's own level on every channel, so a stereo mix ducks as deep as a mono one.
  const key = channels === 2 ? "pan=stereo|c0=c0|c1=c0" : "anull";
  return [
    `[0:a]aresample=${sampleRate},asplit=2[spoken][keyed]`,
    `[spoken]${voiceChannels(channels, voiceVolume)},aformat=sample_fmts=fltp[voice]`,
    `[keyed]${key},volume=${figure(levels.keyGainDb)}dB,aformat=sample_fmts=fltp[key]`,
    `[1:a]aresample=${sampleRate},aformat=sample_fmts=fltp:channel_layouts=${layout},` +
      `volume=${figure(levels.musicGainDb)}dB,volume=${figure(bgmVolume)},aloop=loop=-1:size=2e+09[music]`,
    "[music][key]sidechaincompress=threshold=0.1:ratio=2:attack=80:release=500:knee=4[bgm]",
    "[voice][bgm]amix=inputs=2:duration=first:dropout_transition=2:normalize=0," +
      "alimiter=limit=0.85:attack=2:release=20:level=0:latency=1[out]",
  ].join(";");
}

/**
 * Claims "mixed_{ms}.mp3" in the audio cache by creating it, so two mixes in the
 * same millisecond get different files ("mixed_{ms}_1.mp3", …) instead of one.
 */
function claimMixedOutput(): string {
  const folder = getAudioCacheDir();
  const stamp = Date.now();
  for (let counter = 0; ; counter++) {
    const name = counter === 0 ? `mixed_${stamp}.mp3` : `mixed_${stamp}_${counter}.mp3`;
    const candidate = path.join(folder, name);
    try {
      writeFileSync(candidate, "", { flag: "wx" });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** FFmpeg's progress lines ("size=… time=… speed=…"); its banner and stream listing stay out of the log. */
function logMixProgress(line: string): void {
  if (line.includes("time=")) console.info("[TTS] FFmpeg 混音进度:", line.trim());
}

/** Mixes speech over the looping music into a new file of the audio cache; completes with its path. */
export async function mixBackgroundMusic(
  voicePath: string,
  bgmPath: string,
  options: MixOptions = {},
  task?: GenerationTask | null,
): Promise<string> {
  ensureNotCancelled(task);
  if (!existsSync(voicePath)) throw new Error(`语音文件不存在: ${voicePath}`);
  if (!existsSync(bgmPath)) throw new Error(`背景音乐文件不存在: ${bgmPath}`);

  let voiceInput: string[];
  let musicInput: string[];
  try {
    voiceInput = audioInput(forFfmpeg(voicePath), await audioInputFormat(voicePath));
    musicInput = audioInput(forFfmpeg(bgmPath), await audioInputFormat(bgmPath));
  } catch (error) {
    console.error("[TTS] 背景音乐混合失败:", messageOf(error));
    throw error;
  }
  const outputPath = registerTaskFile(task, claimMixedOutput());
  try {
    const [voice, music] = await Promise.all([
      measureAudioLevel(voicePath, task, { input: voiceInput }),
      musicTrackLevel(bgmPath, task, musicInput),
    ]);
    const levels = mixLevels(voice, music, volumeOrDefault(options.voiceVolume, 1.0));
    const args = [
      ...voiceInput,
      ...musicInput,
      "-y",
      "-filter_complex",
      buildMixGraph(options, levels),
      ...OUTPUT_ENCODING,
      "-ar",
      String(levels.sampleRate),
      "-ac",
      String(levels.channels),
      "-map",
      "[out]",
      forFfmpeg(outputPath),
    ];
    console.info("[TTS] FFmpeg 混音命令:", ["ffmpeg", ...args].join(" "));
    await runFfmpeg(args, task, { onStderrLine: logMixProgress });
  } catch (error) {
    // The claimed file holds nothing usable; a mix outside a generation has no task to remove it.
    await removeQuietly(outputPath);
    if (task?.cancelled || isCancellation(error)) throw new GenerationCancelledError({ cause: error });
    console.error("[TTS] 背景音乐混合失败:", messageOf(error));
    throw error;
  }
  return outputPath;
}

/**
 * The verified new version of `targetPath`, staged beside it: a byte copy for
 * "mp3" (any case), a WAV conversion otherwise. The caller commits it; until
 * then the user's file is as it was.
 */
export async function stageAudioExport(
  sourcePath: string,
  targetPath: string,
  format = "mp3",
): Promise<StagedFile> {
  if (!existsSync(sourcePath)) throw new Error(`源文件不存在: ${sourcePath}`);
  const target = path.resolve(targetPath);
  await mkdir(path.dirname(target), { recursive: true });
  const options = { mode: userFileMode() };
  if (String(format).toLowerCase() === "mp3") {
    return writeStaged(
      target,
      async (temp) => {
        await copyFile(sourcePath, temp);
        await verifyCopy(temp, sourcePath);
      },
      options,
    );
  }
  const input = audioInput(forFfmpeg(sourcePath), await audioInputFormat(sourcePath));
  const expectedMs = await mp3Milliseconds(sourcePath);
  return writeStaged(
    target,
    async (temp) => {
      await runFfmpeg([...input, "-y", "-f", "wav", temp]);
      await verifyWavExport(temp, expectedMs);
    },
    options,
  );
}

/**
 * Writes a result to `targetPath`: a byte copy for "mp3" (any case), a WAV
 * conversion otherwise. The target is replaced only by a complete file; a
 * failure (a full disk, say) leaves it as it was.
 */
export async function exportAudio(sourcePath: string, targetPath: string, format = "mp3"): Promise<string> {
  if (isSameFile(sourcePath, targetPath) && String(format).toLowerCase() === "mp3") return targetPath;
  await (await stageAudioExport(sourcePath, targetPath, format)).commit();
  return targetPath;
}

/** A speed that cannot divide sensibly (0, negative, not a number) counts as normal speed. */
function usableSpeed(speed: unknown): number {
  return typeof speed === "number" && Number.isFinite(speed) && speed > 0 ? speed : 1.0;
}

/**
 * Estimated whole seconds of a script: 250 plain characters a minute at speed
 * 1.0, plus its pause marks; sound effects and rereads are not counted.
 */
export function calculateDuration(text: string, speed = 1.0): number {
  const speechSeconds = (getPlainTextLength(text) / (CHARACTERS_PER_MINUTE * usableSpeed(speed))) * 60;
  const pauseSeconds = totalPauseMilliseconds(text) / 1000;
  return Math.max(0, Math.ceil(speechSeconds + pauseSeconds - ROUNDING_SLACK));
}
