// Generation orchestration: one dubbing script and one generation configuration
// become one MP3 file in the audio cache. The script is first turned into a
// flat plan (speech pieces, silences, sound effects); every speech piece is then
// rendered side by side under one limit of engine processes, and everything is
// joined once, by copying frames, with each pause sized to last what it says.
// The timing of the joined pieces is kept beside the result. `generateAudio`
// adds background music.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import type { GenerationConfig, ProgressCallback } from "../../common/records.js";
import { getResourcePath } from "../app/locations.js";
import { concatenateAudioFiles, mixBackgroundMusic } from "./audioAssembly.js";
import { joinFrames, type FrameSource, type JoinEdges } from "./frameJoin.js";
import { MAX_TEXT_LENGTH, getPlainTextLength } from "../../common/markup.js";
import { hasCueMarks } from "../../common/cueMarks.js";
import { planGeneration } from "./generationPlan.js";
import { LAME_START_SKIP, fitPauses, timelineOf, type FittedPart, type JoinedPart } from "./joinLayout.js";
import { PIECE_FRAME_SAMPLES, type Mp3Layout } from "./mp3Frames.js";
import { keepReusablePieces, openPieceReuse } from "./pieceReuse.js";
import {
  checkLongTexts,
  joinInputs,
  newResultPath,
  removeScratch,
  renderAll,
  type RenderingTask,
} from "./pieceRendering.js";
import {
  createTask,
  ensureNotCancelled,
  finishFailedTask,
  finishTask,
  registerTaskFile,
  type GenerationTask,
  type ScriptRender,
} from "./tasks.js";
import { isCancellation } from "../../common/cancellation.js";
import { levelSpeech } from "./speechLevel.js";
import { engineRunOf } from "./engineBridge.js";
import { saveTimeline, type Timeline } from "./timeline.js";
import { loadLexiconForSynthesis } from "../library/lexicon.js";
import { withSpeechSilences } from "./subtitlesSilences.js";
import { messageOf } from "../../common/errorMessage.js";

export { GENERATION_CONCURRENCY, runWithLimit } from "./pieceRendering.js";

const DEFAULT_BGM_VOLUME = 0.3;
/**
 * Frames and padding of a silence of `samples` samples as the encoder would
 * write it: its delay comes first, and its last frame is filled up with padding.
 */
function silenceFrames(samples: number): { frames: number; padding: number } {
  const frames = Math.ceil((Math.max(1, Math.round(samples)) + LAME_START_SKIP) / PIECE_FRAME_SAMPLES);
  return {
    frames,
    padding: frames * PIECE_FRAME_SAMPLES - LAME_START_SKIP - Math.max(1, Math.round(samples)),
  };
}

/** The fitted parts as sources of frames, and what the joined file's header says a player trims. */
interface PlacedParts {
  sources: FrameSource[];
  joined: JoinedPart[];
  edges: JoinEdges;
}

/**
 * Puts each fitted part in place as a source of frames: pieces as they are,
 * silences as silent frames. A silence that opens or closes the result is laid
 * out as the encoder would lay out that much silence (its frames, the start
 * skip or end trim of its header), so the result plays exactly as long as if
 * it had been encoded, without starting an encoder.
 */
function frameSources(parts: readonly FittedPart[]): PlacedParts {
  const edges: JoinEdges = {};
  const placed = parts.map((part): { source: FrameSource; joined: JoinedPart } => {
    if (part.kind !== "silence") {
      const { file, layout } = part.audio;
      const frames = part.keptFrames;
      return { source: { kind: "file", file, layout, frames }, joined: { part, frames } };
    }
    if (part.position === "between") {
      return { source: { kind: "silence", frames: part.frames }, joined: { part, frames: part.frames } };
    }
    const { frames, padding } = silenceFrames(part.samples);
    if (part.position === "start") edges.startSkip = LAME_START_SKIP;
    else edges.endTrim = padding;
    return { source: { kind: "silence", frames }, joined: { part, frames } };
  });
  return { sources: placed.map((one) => one.source), joined: placed.map((one) => one.joined), edges };
}

/** Joins the parts into the final path; answers the joined file's layout. */
async function joinParts(task: RenderingTask, placed: PlacedParts): Promise<Mp3Layout> {
  const { finalPath } = task.script;
  const { sources, edges } = placed;
  const [only] = sources;
  if (sources.length === 1 && only.kind === "file" && only.frames === only.layout.frames) {
    // A single whole piece is the result as the engine wrote it.
    await concatenateAudioFiles([only.file], finalPath, task);
    return only.layout;
  }
  return joinFrames(sources, finalPath, task, edges);
}

export interface SpeechResult {
  path: string;
  timeline: Timeline;
}

async function renderScript(
  text: string,
  config: GenerationConfig,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<SpeechResult> {
  ensureNotCancelled(task);
  const script = typeof text === "string" ? text.trim() : "";
  if (script === "") throw new Error("文本内容为空");
  const reuse = await openPieceReuse(task);
  // Read once, so every piece of one generation is read by the same lexicon.
  const lexicon = await loadLexiconForSynthesis();
  const plan = planGeneration(script, config, reuse?.earlierSplits, lexicon);
  reuse?.noteSplits(plan.splits);
  const finalPath = newResultPath(script);
  const render: ScriptRender = {
    plan,
    finalPath,
    base: finalPath.replace(/\.mp3$/, ""),
    scratch: new Set(),
    speech: new Map(),
    words: new Map(),
    sounds: new Map(),
    failures: new Map(),
    lexicon,
  };
  const rendering: RenderingTask = Object.assign(task, { script: render });
  try {
    await renderAll(rendering, onProgress);
    checkLongTexts(render);
    const parts = fitPauses(joinInputs(render));
    const placed = frameSources(parts);
    const layout = await joinParts(rendering, placed);
    const online = plan.items.some(
      (item, index) =>
        item.kind === "speech" && engineRunOf(task, `${render.base}_seg${index}.mp3`)?.backend === "edge",
    );
    removeScratch(render);
    // The offline voices already speak at the results' loudness; the online ones are brought to it.
    if (online) await levelSpeech(finalPath, config.volume ?? 1, task);
    return { path: finalPath, timeline: timelineOf(placed.joined, layout) };
  } finally {
    task.script = null;
  }
}

/** The speech of a script (no music) as one MP3 file in the audio cache; completes with its path. */
export async function generateSpeech(
  text: string,
  config: GenerationConfig,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<string> {
  return (await synthesizeSpeech(text, config, onProgress, task)).path;
}

/** The speech of a script and the timing of its pieces. */
export async function synthesizeSpeech(
  text: string,
  config: GenerationConfig,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<SpeechResult> {
  try {
    return await renderScript(text, config ?? {}, onProgress, task);
  } catch (error) {
    console.error("[TTS] 生成语音失败:", messageOf(error));
    throw error;
  }
}

/** Resolves a music path that moved with the program ("…/sounds/bgm/x.mp3"). */
function resolveMusicPath(bgmPath: string): string | null {
  if (existsSync(bgmPath)) return bgmPath;
  const normalised = bgmPath.replace(/\\/g, "/");
  const at = normalised.indexOf("sounds/");
  if (at >= 0) {
    const resolved = getResourcePath(normalised.slice(at));
    if (existsSync(resolved)) return resolved;
  }
  return null;
}

async function withBackgroundMusic(
  speech: string,
  config: GenerationConfig,
  task: GenerationTask,
): Promise<string> {
  const bgmPath = typeof config.bgmPath === "string" ? config.bgmPath : "";
  if (bgmPath === "") return speech;
  const music = resolveMusicPath(bgmPath);
  if (music === null) {
    console.warn(`[TTS] ⚠️ 背景音乐文件不存在: ${bgmPath}，跳过混音`);
    return speech;
  }
  const bgmVolume = typeof config.bgmVolume === "number" ? config.bgmVolume : DEFAULT_BGM_VOLUME;
  try {
    return await mixBackgroundMusic(speech, music, { bgmVolume, voiceVolume: 1.0 }, task);
  } catch (error) {
    if (task.cancelled || isCancellation(error)) throw error;
    // Music is the one step whose failure the user never sees: the speech stands alone.
    console.error("[TTS] 混合背景音乐失败，返回无背景音乐的语音:", messageOf(error));
    return speech;
  }
}

/** The synthesis entry point: the final MP3 (speech, or speech with music) of a script. */
export async function generateAudio(
  text: string,
  config: GenerationConfig,
  onProgress?: ProgressCallback,
  taskId?: string | null,
): Promise<string> {
  const task = createTask(taskId);
  try {
    ensureNotCancelled(task);
    const length = getPlainTextLength(text);
    if (length > MAX_TEXT_LENGTH) {
      throw new Error(`文本超过最大长度限制（${length}/${MAX_TEXT_LENGTH}字）`);
    }
    // A script with cues is spoken line by line at its cues.
    const speech = hasCueMarks(text)
      ? await (await import("./cueSynthesis.js")).synthesizeTimedScript(text, config ?? {}, onProgress, task)
      : await synthesizeSpeech(text, config ?? {}, onProgress, task);
    // Music changes no timing: the mixed result has the speech's timeline, with
    // the speech's silences measured from the speech, as music fills them; the
    // measure and the mix both only read the speech, so they run side by side.
    const [timeline, result] = await Promise.all([
      config?.bgmPath ? withSpeechSilences(speech.path, speech.timeline, task) : speech.timeline,
      withBackgroundMusic(speech.path, config ?? {}, task),
    ]);
    if (path.resolve(result) !== path.resolve(speech.path)) rmSync(speech.path, { force: true });
    ensureNotCancelled(task);
    registerTaskFile(task, await saveTimeline(result, timeline));
    ensureNotCancelled(task);
    finishTask(task, false);
    await keepReusablePieces(task);
    return result;
  } catch (error) {
    await finishFailedTask(task);
    throw error;
  }
}
