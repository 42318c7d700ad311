// What one generation takes from the piece cache and gives back to it. Before a
// speech piece is rendered, the cache is asked for the same piece spoken the
// same way by the same engine; every piece the engine did render is staged
// beside the cache and only made visible once the whole generation has
// succeeded, so a cancelled or failed generation adds nothing.
import { createHash } from "node:crypto";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../../common/errorMessage.js";
import { getApplicationFolder, getResourcesDir } from "../app/locations.js";
import { readSettings, type TtsBackend } from "../app/settings.js";
import { engineRunOf, findEngine } from "./engineBridge.js";
import type { SpeechPiece } from "./generationPlan.js";
import { measureAudio, type MeasuredAudio } from "./pieceAudio.js";
import type { Mp3Layout } from "./mp3Frames.js";
import { PIECE_ENCODING } from "../../common/pieceEncoding.js";
import {
  openPieceCache,
  type CachedPieceExtras,
  pieceCacheKey,
  type PieceCache,
  type StagedPiece,
  type TakenPiece,
} from "./pieceCache.js";
import { registerTaskFile, type GenerationTask } from "./tasks.js";
import type { LexiconMatcher } from "../../common/lexicon.js";
import { buildTtsTextCandidates } from "./candidates.js";
import { matchSentences, sentencesOf, type SentenceMatch } from "./sentenceSplice.js";
import { isCancellation } from "../../common/cancellation.js";

/** A cached earlier piece that shares sentences with one about to be rendered. */
export interface EarlierPiece {
  audio: MeasuredAudio;
  sentences: string[];
  match: SentenceMatch;
  /** The voices that spoke it. */
  backend: string;
}

/** Earlier pieces tried, best match first, before the piece is rendered whole. */
const EARLIER_PIECES_TRIED = 3;

/** The pieces one generation found and staged, and how its long texts were cut. */
export class PieceReuse {
  private readonly staged: StagedPiece[] = [];
  /** The voices each piece was last looked for under. */
  private readonly lookedUnder = new Map<SpeechPiece, string>();
  /** The files that hold pieces taken from the cache. */
  private readonly taken = new Set<string>();
  private splits: string[][] = [];

  constructor(
    private readonly cache: PieceCache,
    /** Identifies the engine program that renders this generation's pieces. */
    private readonly engine: string,
    private readonly backendSetting: TtsBackend,
    /** How long texts of recent generations were cut, newest first. */
    readonly earlierSplits: string[][],
  ) {}

  /**
   * The voices that will speak the task's next piece: the configured ones, or
   * under "auto" the online voices until the task has had to fall back.
   */
  private expectedBackend(task: GenerationTask): string {
    if (this.backendSetting !== "auto") return this.backendSetting;
    return task.engine.spokeOffline ? "espeak" : "edge";
  }

  private keyOf(piece: SpeechPiece, backend: string): string {
    return pieceCacheKey({
      // The fallback texts belong to the key: which of them spoke depends on all of them.
      text: JSON.stringify(piece.candidates.map((candidate) => candidate.textToSend)),
      voice: piece.voice,
      rate: piece.rate,
      volume: piece.volume,
      pitch: piece.pitch,
      backend,
      engine: this.engine,
    });
  }

  /**
   * Puts the cached rendering of `piece` at `outputPath` (a file of the task)
   * when there is a sound one; answers it measured.
   */
  async take(piece: SpeechPiece, outputPath: string, task: GenerationTask): Promise<MeasuredAudio | null> {
    return this.guarded(piece, outputPath, task, async () => {
      const found = await this.copyCached(piece, outputPath, task);
      if (found === null) return null;
      const { layout, extras } = found;
      // A piece kept before its stretches were recorded is measured again, once.
      if (extras.leadSamples !== undefined && extras.trailSamples !== undefined && extras.stretches) {
        return {
          file: outputPath,
          layout,
          leadSamples: extras.leadSamples,
          trailSamples: extras.trailSamples,
          stretches: extras.stretches,
          ...(extras.quietRuns && { quietRuns: extras.quietRuns }),
          ...(extras.pauses && { pauses: extras.pauses }),
        };
      }
      return measureAudio(outputPath, layout, task);
    });
  }

  /**
   * Just before a piece the cache did not have is spoken: when the task has
   * fallen back to the offline voices since the piece was looked for, it is
   * looked for again under them. Answers the copied piece's layout, or null.
   */
  async retake(piece: SpeechPiece, outputPath: string, task: GenerationTask): Promise<Mp3Layout | null> {
    const before = this.lookedUnder.get(piece);
    if (before === undefined || before === this.expectedBackend(task)) return null;
    return this.guarded(
      piece,
      outputPath,
      task,
      async () => (await this.copyCached(piece, outputPath, task))?.layout ?? null,
    );
  }

  /** A piece that cannot be taken is rendered instead, and the engine must not find its remains. */
  private async guarded<T>(
    piece: SpeechPiece,
    outputPath: string,
    task: GenerationTask,
    step: () => Promise<T | null>,
  ): Promise<T | null> {
    try {
      return await step();
    } catch (error) {
      if (task.cancelled || isCancellation(error)) throw error;
      await rm(outputPath, { force: true });
      this.taken.delete(outputPath);
      console.warn(`[TTS] ${piece.label} 的缓存片段无法使用，将重新生成: ${messageOf(error)}`);
      return null;
    }
  }

  /** Copies the piece cached under the voices now expected to speak it. */
  private async copyCached(
    piece: SpeechPiece,
    outputPath: string,
    task: GenerationTask,
  ): Promise<TakenPiece | null> {
    const backend = this.expectedBackend(task);
    this.lookedUnder.set(piece, backend);
    const found = await this.cache.take(this.keyOf(piece, backend), outputPath);
    if (found === null) return null;
    this.taken.add(outputPath);
    // Whatever reads the engine's report of a piece (its words) finds one for a cached piece too.
    task.engine.runs.set(outputPath, {
      path: outputPath,
      backend: backend === "edge" || backend === "espeak" ? backend : null,
      fellBack: false,
      words: found.extras.words ?? null,
      // The cache keeps the measured edges itself.
      audible: null,
    });
    return found;
  }

  /**
   * The cached piece of an earlier generation, spoken the same way, that shares
   * the most sentences with `piece`, copied to `target` with its record (where
   * its pauses lie, when the cache knows); null when none does.
   */
  async earlierPiece(
    piece: SpeechPiece & { source: string },
    lexicon: LexiconMatcher | null,
    target: string,
    task: GenerationTask,
  ): Promise<EarlierPiece | null> {
    const sentences = sentencesOf(piece.source);
    const seen = new Set<string>([piece.source]);
    const ranked: { source: string; sentences: string[]; match: SentenceMatch }[] = [];
    for (const split of this.earlierSplits) {
      for (const source of split) {
        if (seen.has(source)) continue;
        seen.add(source);
        const earlier = sentencesOf(source);
        const match = matchSentences(sentences, earlier);
        if (match) ranked.push({ source, sentences: earlier, match });
      }
    }
    ranked.sort((a, b) => b.match.reused - a.match.reused);
    const backend = this.expectedBackend(task);
    for (const candidate of ranked.slice(0, EARLIER_PIECES_TRIED)) {
      const candidates = buildTtsTextCandidates(candidate.source, lexicon);
      if (candidates.length === 0) continue;
      const found = await this.cache.take(this.keyOf({ ...piece, candidates }, backend), target);
      if (found === null) continue;
      const { layout, extras } = found;
      const { pauses, leadSamples, trailSamples } = extras;
      // Words spoken by the online voices would have to be cut and moved with the audio.
      if (leadSamples === undefined || trailSamples === undefined || extras.words?.length) continue;
      return {
        audio: { file: target, layout, leadSamples, trailSamples, ...(pauses && { pauses }) },
        sentences: candidate.sentences,
        match: candidate.match,
        backend,
      };
    }
    return null;
  }

  /** Stages a piece the engine rendered at `audio.file`, under the voices that actually spoke it. */
  async stage(piece: SpeechPiece, audio: MeasuredAudio, task: GenerationTask): Promise<void> {
    if (task.cancelled || this.taken.has(audio.file)) return;
    const report = engineRunOf(task, audio.file);
    const backend = report?.backend ?? this.expectedBackend(task);
    const words = report?.words && report.words.length > 0 ? report.words : null;
    await this.stageUnder(this.keyOf(piece, backend), audio, words, task);
  }

  /**
   * The cached encoding of a sound effect file as it is now (by its path, size
   * and time of its last change), copied to `target` and measured; null when
   * the cache has none.
   */
  async takeSound(file: string, target: string, task: GenerationTask): Promise<MeasuredAudio | null> {
    try {
      const found = await this.cache.take(await soundKey(file), target);
      if (found === null) return null;
      const { leadSamples, trailSamples, stretches, quietRuns, pauses } = found.extras;
      if (leadSamples === undefined || trailSamples === undefined) return null;
      this.taken.add(target);
      return {
        file: target,
        layout: found.layout,
        leadSamples,
        trailSamples,
        ...(stretches && { stretches }),
        ...(quietRuns && { quietRuns }),
        ...(pauses && { pauses }),
      };
    } catch (error) {
      if (task.cancelled || isCancellation(error)) throw error;
      await rm(target, { force: true });
      return null;
    }
  }

  /** Stages a sound effect file's encoding at `audio.file`, so the next generation need not encode it again. */
  async stageSound(file: string, audio: MeasuredAudio, task: GenerationTask): Promise<void> {
    if (task.cancelled || this.taken.has(audio.file)) return;
    await this.stageUnder(await soundKey(file), audio, null, task);
  }

  private async stageUnder(
    key: string,
    audio: MeasuredAudio,
    words: CachedPieceExtras["words"] | null,
    task: GenerationTask,
  ): Promise<void> {
    const staged = await this.cache.stage(
      key,
      audio.file,
      {
        ...(words && { words }),
        leadSamples: audio.leadSamples,
        trailSamples: audio.trailSamples,
        ...(audio.stretches && { stretches: audio.stretches }),
        ...(audio.quietRuns && { quietRuns: audio.quietRuns }),
        ...(audio.pauses && { pauses: audio.pauses }),
      },
      (name) => registerTaskFile(task, name),
    );
    if (staged === null) return;
    // A cancellation that came while the copy was written has already cleaned up the task's files.
    if (task.cancelled) await this.cache.discard(staged);
    else this.staged.push(staged);
  }

  noteSplits(splits: readonly string[][]): void {
    this.splits = splits.filter((split) => split.length > 0);
  }

  /** After the generation succeeded: makes its staged pieces visible, remembers its cuts, keeps the bound. */
  async keep(task: GenerationTask): Promise<void> {
    const staged = this.staged.splice(0);
    for (const piece of staged) {
      await this.cache.place(piece);
      task.tempFiles.delete(piece.audio);
      task.tempFiles.delete(piece.extras);
    }
    await this.cache.rememberSplits(this.splits);
    await this.cache.evict();
  }
}

/** The key of a sound effect's encoding: the file as it is now, encoded by this version's recipe. */
async function soundKey(file: string): Promise<string> {
  return pieceCacheKey({
    text: `${path.resolve(file)}\n${await fileFingerprint(file)}`,
    voice: "",
    rate: "",
    volume: "",
    pitch: "",
    backend: "sound effect",
    engine: PIECE_ENCODING.join(" "),
  });
}

async function fileFingerprint(file: string): Promise<string> {
  const { size, mtimeMs } = await stat(file);
  return `${size}:${Math.round(mtimeMs)}`;
}

/** The content of the compiled engine, which the studio's own launcher starts. */
async function compiledEngineFingerprint(folder: string): Promise<string | null> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith(".js")).sort();
  } catch {
    return null;
  }
  const hash = createHash("sha256");
  for (const name of names)
    hash
      .update(name)
      .update("\u0000")
      .update(await readFile(path.join(folder, name)));
  return hash.digest("hex");
}

/**
 * Who renders the pieces: the engine program (by path, size and time of its
 * last change) and, for the studio's own launcher, the engine code it starts.
 * A rebuilt or replaced engine therefore never reuses its predecessor's pieces.
 */
async function engineIdentity(): Promise<string> {
  const { command } = findEngine();
  const parts = [command, await fileFingerprint(command)];
  if (path.dirname(command) === getResourcesDir()) {
    const compiled = await compiledEngineFingerprint(path.join(getApplicationFolder(), "build", "engine"));
    if (compiled !== null) parts.push(compiled);
  }
  return parts.join("\n");
}

/** The task's reuse of the piece cache, opened on first use; null when the cache is turned off. */
export async function openPieceReuse(task: GenerationTask): Promise<PieceReuse | null> {
  if (task.pieceReuse) return task.pieceReuse;
  const settings = readSettings();
  const cache = openPieceCache(settings);
  if (cache === null) return null;
  let engine: string;
  try {
    engine = await engineIdentity();
  } catch (error) {
    // No engine to name: the generation fails on its own, with the engine's message.
    console.warn(`[TTS] 语音片段缓存不可用: ${messageOf(error)}`);
    return null;
  }
  const reuse = new PieceReuse(cache, engine, settings.ttsBackend, await cache.recentSplits());
  task.pieceReuse = reuse;
  return reuse;
}

/** The cached piece for one about to be spoken, when its task fell back to the offline voices since it was looked for. */
export async function retakeAfterFallback(
  piece: SpeechPiece,
  outputPath: string,
  task: GenerationTask,
): Promise<Mp3Layout | null> {
  return (await task.pieceReuse?.retake(piece, outputPath, task)) ?? null;
}

/** Keeps what a successful generation staged; never fails (a cache is only ever a saving of time). */
export async function keepReusablePieces(task: GenerationTask): Promise<void> {
  const reuse = task.pieceReuse;
  if (!reuse) return;
  task.pieceReuse = null;
  try {
    await reuse.keep(task);
  } catch (error) {
    console.warn(`[TTS] 无法写入语音片段缓存: ${messageOf(error)}`);
  }
}
