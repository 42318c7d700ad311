// The piece cache: speech pieces the engine rendered, kept under the user data
// folder so that generating a script again after an edit renders only what
// changed. A piece is keyed by everything that decides its sound; a cached file
// is checked before it is used, the least recently used pieces give way once the
// cache is over its bound, and two generations (the studio and `tavrelo synth`)
// may share it at once: files appear by rename and a piece gone missing
// between a look-up and its copy simply counts as not cached.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../../common/errorMessage.js";
import { getPieceCacheDir } from "../app/locations.js";
import { readSettings, type Settings } from "../app/settings.js";
import { tempFilePath, writeFileAtomically } from "../../common/node/atomicFile.js";
import { isProcessAlive } from "../../common/node/processAlive.js";
import {
  isWordBoundary,
  type AudibleStretch,
  type QuietSpan,
  type WordBoundary,
} from "../../common/speechEngine.js";
import { isPieceFormat, readMp3Layout, type Mp3Layout } from "./mp3Frames.js";
import { layoutFault, wordsEndMs } from "../../common/node/audioCompleteness.js";

/** Everything that decides how a piece sounds. */
export interface PieceSound {
  /** The engine text exactly as it is sent. */
  text: string;
  voice: string;
  rate: string;
  volume: string;
  pitch: string;
  /** The backend that spoke ("edge", "espeak", or the configured one when the engine does not say). */
  backend: string;
  /** Identifies the engine program and its version. */
  engine: string;
}

/** What a cached piece brings besides its audio. */
export interface CachedPieceExtras {
  /** Word boundaries the engine reported, on the clock of the piece's own audio. */
  words?: WordBoundary[];
  /** The quiet samples at the piece's edges, as measured when it was rendered. */
  leadSamples?: number;
  trailSamples?: number;
  /** Its audible stretches, as measured then (lines of one engine run are cut apart by them). */
  stretches?: AudibleStretch[];
  /** The piece's pauses, longest first, as measured when it was rendered. */
  quietRuns?: number[];
  /** Where its pauses lie, in order, as measured then. */
  pauses?: QuietSpan[];
  /** The piece's audio frames when it was kept: a cached file with fewer was cut since. */
  frames?: number;
}

/** A piece found in the cache, copied where it was asked for. */
export interface TakenPiece {
  layout: Mp3Layout;
  extras: CachedPieceExtras;
}

/** A piece written into the cache under temporary names, not yet visible to any look-up. */
export interface StagedPiece {
  key: string;
  audio: string;
  extras: string;
}

export interface PieceCacheUsage {
  files: number;
  bytes: number;
}

const AUDIO_SUFFIX = ".mp3";
const EXTRAS_SUFFIX = ".json";
/** Where the cuts of recent long stretches are remembered. */
const SPLITS_FILE = "splits.json";
/** Long stretches whose cuts are remembered; enough for a few scripts edited by turns. */
const REMEMBERED_SPLITS = 32;
/** A temporary file of this cache: the final name, the writer's process id, a stamp. */
const TEMP_FILE = /^[0-9a-f]{64}\.(?:mp3|json)\.(\d+)\.\d+\.tmp$/;
/** Longer than any generation takes, however slow its engine. */
const STAGED_PIECE_MAX_AGE_MS = 6 * 60 * 60 * 1000;
/**
 * Version of the key's recipe: a change of what goes into a key, or of how the
 * offline voices sound (2: their levels, voices and pitch scale), starts a fresh set of keys.
 */
const KEY_RECIPE = "2";

/**
 * The layout of a piece that can be joined as it is: the pieces' own format,
 * whole (not cut inside a frame, no fewer frames than its header or the cache
 * counted, as long as its words), else null.
 */
function pieceLayout(bytes: Uint8Array, extras: CachedPieceExtras = {}): Mp3Layout | null {
  if (bytes.length === 0) return null;
  const layout = readMp3Layout(bytes);
  if (!isPieceFormat(layout) || layout.frames === 0) return null;
  if (layoutFault(layout, wordsEndMs(extras.words)) !== null) return null;
  if (extras.frames !== undefined && layout.frames !== extras.frames) return null;
  return layout;
}

function isSampleCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isStretch(value: unknown): value is AudibleStretch {
  if (typeof value !== "object" || value === null) return false;
  const { first, last } = value as Record<string, unknown>;
  return isSampleCount(first) && isSampleCount(last) && last >= first;
}

function isQuietSpan(value: unknown): value is QuietSpan {
  if (typeof value !== "object" || value === null) return false;
  const { start, end } = value as Record<string, unknown>;
  return isSampleCount(start) && isSampleCount(end) && end > start;
}

/** The extras as read back from disk: whatever does not have its shape is left out. */
function extrasOf(parsed: unknown): CachedPieceExtras {
  if (typeof parsed !== "object" || parsed === null) return {};
  const { words, leadSamples, trailSamples, quietRuns, frames } = parsed as Record<string, unknown>;
  const extras: CachedPieceExtras = {};
  if (isSampleCount(frames)) extras.frames = frames;
  if (Array.isArray(words) && words.every(isWordBoundary)) extras.words = words;
  if (isSampleCount(leadSamples) && isSampleCount(trailSamples)) {
    extras.leadSamples = leadSamples;
    extras.trailSamples = trailSamples;
  }
  const { stretches } = parsed as Record<string, unknown>;
  if (Array.isArray(stretches) && stretches.every(isStretch)) extras.stretches = stretches;
  if (Array.isArray(quietRuns) && quietRuns.every(isSampleCount)) extras.quietRuns = quietRuns;
  const { pauses } = parsed as Record<string, unknown>;
  if (Array.isArray(pauses) && pauses.every(isQuietSpan)) extras.pauses = pauses;
  return extras;
}

export function pieceCacheKey(sound: PieceSound): string {
  const parts = [
    KEY_RECIPE,
    sound.engine,
    sound.backend,
    sound.voice,
    sound.rate,
    sound.volume,
    sound.pitch,
    sound.text,
  ];
  // Length-prefixed, so no two different sets of fields can run together into the same string.
  return createHash("sha256")
    .update(parts.map((part) => `${part.length}:${part}`).join("|"))
    .digest("hex");
}

function isCacheFile(name: string): boolean {
  return /^[0-9a-f]{64}\.(mp3|json)$/.test(name);
}

export class PieceCache {
  constructor(
    readonly dir: string,
    readonly limitBytes: number,
  ) {}

  private audioPath(key: string): string {
    return path.join(this.dir, key + AUDIO_SUFFIX);
  }

  private extrasPath(key: string): string {
    return path.join(this.dir, key + EXTRAS_SUFFIX);
  }

  /**
   * Copies the cached piece of `key` to `target` when there is a sound one, and
   * marks it as just used. A damaged piece is removed so it is rendered anew.
   */
  async take(key: string, target: string): Promise<TakenPiece | null> {
    const source = this.audioPath(key);
    let bytes: Buffer;
    try {
      bytes = await readFile(source);
    } catch {
      return null;
    }
    const extras = await this.readExtras(key);
    const layout = pieceLayout(bytes, extras);
    if (layout === null) {
      console.warn(`[TTS] 缓存的语音片段已损坏，将重新生成: ${key.slice(0, 12)}`);
      await this.forget(key);
      return null;
    }
    await writeFile(target, bytes);
    const now = new Date();
    await utimes(source, now, now).catch(() => {});
    return { layout, extras };
  }

  private async readExtras(key: string): Promise<CachedPieceExtras> {
    try {
      return extrasOf(JSON.parse(await readFile(this.extrasPath(key), "utf8")));
    } catch {
      return {};
    }
  }

  /** Keeps a rendered piece under `key`; a file that holds no audio is not kept. */
  async keep(key: string, source: string, extras: CachedPieceExtras = {}): Promise<void> {
    const staged = await this.stage(key, source, extras);
    if (staged) await this.place(staged);
  }

  /**
   * Writes a rendered piece into the cache under temporary names (so a reader
   * never sees half a file), to be made visible by `place` or removed by
   * `discard`. Answers null when the file holds no audio or cannot be written.
   * `onName` hears each temporary name before anything is written to it.
   */
  async stage(
    key: string,
    source: string,
    extras: CachedPieceExtras = {},
    onName: (file: string) => void = () => {},
  ): Promise<StagedPiece | null> {
    const staged: StagedPiece = {
      key,
      audio: tempFilePath(this.audioPath(key)),
      extras: tempFilePath(this.extrasPath(key)),
    };
    try {
      const bytes = await readFile(source);
      const layout = pieceLayout(bytes, extras);
      if (layout === null) return null;
      await mkdir(this.dir, { recursive: true });
      onName(staged.audio);
      onName(staged.extras);
      await writeFile(staged.extras, JSON.stringify({ ...extras, frames: layout.frames }));
      await writeFile(staged.audio, bytes);
      return staged;
    } catch (error) {
      await this.discard(staged);
      // A cache that cannot be written only costs time on the next generation.
      console.warn(`[TTS] 无法写入语音片段缓存: ${messageOf(error)}`);
      return null;
    }
  }

  /** Makes a staged piece visible: its extras first, so whoever finds the audio finds them too. */
  async place(staged: StagedPiece): Promise<void> {
    try {
      await rename(staged.extras, this.extrasPath(staged.key));
      await rename(staged.audio, this.audioPath(staged.key));
    } catch (error) {
      console.warn(`[TTS] 无法写入语音片段缓存: ${messageOf(error)}`);
    } finally {
      await this.discard(staged);
    }
  }

  async discard(staged: StagedPiece): Promise<void> {
    await rm(staged.audio, { force: true });
    await rm(staged.extras, { force: true });
  }

  private async forget(key: string): Promise<void> {
    await rm(this.audioPath(key), { force: true });
    await rm(this.extrasPath(key), { force: true });
  }

  private async entries(): Promise<{ key: string; bytes: number; usedAt: number }[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    await this.removeStaleTemps(names);
    const found = new Map<string, { key: string; bytes: number; usedAt: number }>();
    await Promise.all(
      names.filter(isCacheFile).map(async (name) => {
        const key = name.slice(0, 64);
        try {
          const stats = await stat(path.join(this.dir, name));
          const entry = found.get(key) ?? { key, bytes: 0, usedAt: 0 };
          entry.bytes += stats.size;
          if (name.endsWith(AUDIO_SUFFIX)) entry.usedAt = stats.mtimeMs;
          found.set(key, entry);
        } catch {
          // Removed by another generation meanwhile.
        }
      }),
    );
    return [...found.values()];
  }

  /**
   * Temporary files nobody will finish: those of a process that is gone (killed
   * mid-generation), and those too old for any generation still running. A
   * staged piece waits for its whole generation, so a live writer's files are
   * given far longer than one write takes.
   */
  private async removeStaleTemps(names: string[]): Promise<void> {
    const now = Date.now();
    await Promise.all(
      names.map(async (name) => {
        const owner = TEMP_FILE.exec(name)?.[1];
        if (owner === undefined) return;
        const file = path.join(this.dir, name);
        const pid = Number(owner);
        const gone = pid !== process.pid && !isProcessAlive(pid);
        const stats = await stat(file).catch(() => null);
        if (stats && (gone || now - stats.mtimeMs > STAGED_PIECE_MAX_AGE_MS)) await rm(file, { force: true });
      }),
    );
  }

  async usage(): Promise<PieceCacheUsage> {
    const entries = await this.entries();
    return { files: entries.length, bytes: entries.reduce((sum, entry) => sum + entry.bytes, 0) };
  }

  /** Removes the least recently used pieces until the cache is within its bound. */
  async evict(): Promise<void> {
    const entries = await this.entries();
    let total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    if (total <= this.limitBytes) return;
    entries.sort((a, b) => a.usedAt - b.usedAt);
    for (const entry of entries) {
      if (total <= this.limitBytes) break;
      await this.forget(entry.key);
      total -= entry.bytes;
    }
  }

  /** How long stretches were cut by the latest generations, newest first. */
  async recentSplits(): Promise<string[][]> {
    try {
      const parsed: unknown = JSON.parse(await readFile(path.join(this.dir, SPLITS_FILE), "utf8"));
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (split): split is string[] =>
          Array.isArray(split) && split.every((piece) => typeof piece === "string"),
      );
    } catch {
      return [];
    }
  }

  /** Remembers the pieces long stretches were cut into, so the next generation can cut the same way. */
  async rememberSplits(splits: readonly (readonly string[])[]): Promise<void> {
    if (splits.length === 0) return;
    try {
      await mkdir(this.dir, { recursive: true });
      const known = await this.recentSplits();
      const isNew = (split: string[]) =>
        !splits.some((added) => added.join("\u0000") === split.join("\u0000"));
      const kept = [...splits, ...known.filter(isNew)].slice(0, REMEMBERED_SPLITS);
      await writeFileAtomically(path.join(this.dir, SPLITS_FILE), JSON.stringify(kept));
    } catch (error) {
      console.warn(`[TTS] 无法记录长文本的分段: ${messageOf(error)}`);
    }
  }

  /** Empties the cache; answers what it held. */
  async clear(): Promise<PieceCacheUsage> {
    const entries = await this.entries();
    await Promise.all(entries.map((entry) => this.forget(entry.key)));
    await rm(path.join(this.dir, SPLITS_FILE), { force: true });
    return { files: entries.length, bytes: entries.reduce((sum, entry) => sum + entry.bytes, 0) };
  }
}

export function pieceCacheDir(): string {
  return getPieceCacheDir();
}

/** The cache the settings ask for, or null when they turn it off. */
export function openPieceCache(settings: Settings = readSettings()): PieceCache | null {
  if (!(settings.pieceCacheMb > 0)) return null;
  return new PieceCache(pieceCacheDir(), Math.round(settings.pieceCacheMb * 1024 * 1024));
}
