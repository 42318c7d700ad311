// Speech timed to cues: every line of a subtitle file (or every cue of a
// script) starts speaking at its cue's time. Lines are planned and rendered
// like any generation (the same engine workers, piece cache and measuring),
// then placed on one absolute clock: before each line, silence frames fill the
// gap up to the exact frame at which its first audible sample lands on its
// cue. Each line's position is worked out from its own start time, never from
// the line before, so no error builds up over a long file. A line that does
// not fit in its window (up to 80 ms before the next cue) is spoken again,
// once, by the engine at the rate that makes it fit, up to a highest speed; a
// line that still does not fit runs on, and the lines after it start as soon
// as they can until a gap lets them return to their cues.
import type { GenerationConfig, ProgressCallback } from "../../common/records.js";
import { previewText } from "../../common/markup.js";
import type { Cue } from "../../common/subtitles.js";
import { messageOf } from "../../common/errorMessage.js";
import { joinFrames, type FrameSource } from "./frameJoin.js";
import {
  checkLongTexts,
  joinInputs,
  newResultPath,
  removeScratch,
  renderAll,
  type RenderingTask,
} from "./pieceRendering.js";
import {
  planGeneration,
  plainVoice,
  type GenerationPlan,
  type PlanItem,
  type SpeechItem,
} from "./generationPlan.js";
import { buildTtsTextCandidates } from "./candidates.js";
import {
  fitPauses,
  timelineOf,
  trailOf,
  type AudioPart,
  type FittedPart,
  type JoinedPart,
} from "./joinLayout.js";
import { DECODER_DELAY, PIECE_FRAME_SAMPLES, PIECE_SAMPLE_RATE } from "./mp3Frames.js";
import { openPieceReuse } from "./pieceReuse.js";
import { ensureNotCancelled, giveTaskNotice, type GenerationTask, type ScriptRender } from "./tasks.js";
import { timedLines } from "../../common/cueMarks.js";
import { srtTime } from "../../common/subtitlesFormats.js";
import { canShareRun, cutRun, groupIntoRuns, runScript } from "./cueBatches.js";
import { engineRunOf } from "./engineBridge.js";
import { levelSpeech } from "./speechLevel.js";
import { loadLexiconForSynthesis } from "../library/lexicon.js";
import type { LexiconMatcher } from "../../common/lexicon.js";
import { ENGINE_PROCESS_LIMIT } from "./engineWorkers.js";
import type { Timeline } from "./timeline.js";

/** A line's speech ends at least this long before the next cue; a line that runs on keeps this gap too. */
export const CUE_GAP_MS = 80;
/** The fastest a line is sped up to fit unless the caller says otherwise. */
export const DEFAULT_MAX_SPEED = 1.5;
/** The engine's fastest rate. */
export const ENGINE_MAX_SPEED = 2;
/**
 * A faster rate does not shorten a line in exact proportion (pauses at
 * punctuation shrink less than words): the rate asked for aims this much
 * shorter than the window, so that one render is enough.
 */
const FIT_MARGIN = 1.06;

const SAMPLES_PER_MS = PIECE_SAMPLE_RATE / 1000;
/**
 * Shared runs per engine process: more, shorter runs than engines, so that the
 * engines finish close together and the lines to speak again start sooner.
 */
const RUNS_PER_ENGINE = 2;

export interface CueTimingOptions {
  /** Fastest multiple of normal speed a line may be spoken at to fit (at least the document speed). */
  maxSpeed?: number;
  /** The window of the last line ends here (the end of a video), in milliseconds. */
  endLimitMs?: number | null;
  /** The result lasts at least this long, in milliseconds (the end of the last cue, a video's length). */
  minDurationMs?: number;
}

/** A cue as it was spoken. */
export interface SpokenCue {
  /** Index of the cue in the list given. */
  index: number;
  text: string;
  /** The cue's own start. */
  cueStartMs: number;
  cueEndMs: number;
  /** Where its speech starts and ends in the result; null for a cue with nothing to say. */
  spokenStartMs: number | null;
  spokenEndMs: number | null;
  /** The multiple of normal speed it was spoken at. */
  speed: number;
  /** How far its speech went past the end of its window (0 when it fit). */
  overMs: number;
  /** How much later than its cue its speech starts, because the line before ran on (0 when on time). */
  lateMs: number;
}

export interface CueSpeechResult {
  path: string;
  timeline: Timeline;
  cues: SpokenCue[];
}

/** The rendered speech of one cue, as it goes into the join. */
interface CueAudio {
  parts: FittedPart[];
  /** Quiet samples before its first audible one. */
  lead: number;
  /** Samples from the first to the last audible one. */
  span: number;
  speed: number;
}

/** What one stretch of the plan speaks: one cue, or several that share an engine run. */
interface Work {
  cues: number[];
  text: string;
  config: GenerationConfig;
  shared: boolean;
}

/**
 * The cues to speak as works, in the order of their first cue: cues without
 * marks and with the same settings share runs (when `share`), every other cue
 * is a work of its own.
 */
function worksOf(
  cues: readonly Cue[],
  configs: readonly (GenerationConfig | null)[],
  share: boolean,
): Work[] {
  const works: Work[] = [];
  const groups = new Map<string, { config: GenerationConfig; cues: number[] }>();
  cues.forEach((cue, index) => {
    const config = configs[index];
    const text = cue.text.trim();
    if (config === null || text === "") return;
    if (!share || !canShareRun(text)) {
      works.push({ cues: [index], text, config, shared: false });
      return;
    }
    const key = JSON.stringify(config);
    const group = groups.get(key) ?? { config, cues: [] };
    group.cues.push(index);
    groups.set(key, group);
  });
  for (const { config, cues: members } of groups.values()) {
    const texts = members.map((index) => cues[index].text.trim());
    for (const run of groupIntoRuns(texts, RUNS_PER_ENGINE * ENGINE_PROCESS_LIMIT)) {
      const runCues = run.map((at) => members[at]);
      const shared = runCues.length > 1;
      const text = shared
        ? runScript(
            run.map((at) => texts[at]),
            config.speed || 1,
          )
        : texts[run[0]];
      works.push({ cues: runCues, text, config, shared });
    }
  }
  return works.sort((a, b) => a.cues[0] - b.cues[0]);
}

/**
 * A shared run is one engine run: its lines' text with the engine pauses
 * between them, which the engine must hear (a plan would cut the text there).
 */
function sharedRunPlan(work: Work, lexicon: LexiconMatcher | null): GenerationPlan {
  const candidates = buildTtsTextCandidates(work.text, lexicon);
  if (candidates.length === 0) throw new Error("文本预处理后为空或只包含标点符号，无法生成音频");
  const label = `字幕 ${work.cues[0] + 1}–${work.cues[work.cues.length - 1] + 1}`;
  const item: SpeechItem = {
    kind: "speech",
    candidates,
    ...plainVoice(work.config),
    label,
    source: work.text,
    invalidMessage: `${label} 生成的音频文件无效`,
    unit: null,
    longText: null,
  };
  return { items: [item], units: null, longTexts: [], splits: [] };
}

interface WorkPlan {
  plan: GenerationPlan;
  /** Plan items of each work, [from, to); null for a work with nothing to say. */
  ranges: ({ from: number; to: number } | null)[];
}

/** One plan for all works: each work's own plan, one after another, each work one unit of progress. */
function planWorks(works: readonly Work[], lexicon: LexiconMatcher | null): WorkPlan {
  const items: PlanItem[] = [];
  const longTexts: number[] = [];
  const splits: string[][] = [];
  const units: { preview: string }[] = [];
  const ranges: WorkPlan["ranges"] = [];
  for (const work of works) {
    let own: GenerationPlan;
    try {
      own = work.shared ? sharedRunPlan(work, lexicon) : planGeneration(work.text, work.config, [], lexicon);
    } catch (error) {
      console.warn(`[TTS] 字幕 ${work.cues[0] + 1} 没有可朗读的内容，已跳过: ${messageOf(error)}`);
      ranges.push(null);
      continue;
    }
    const unit = units.length;
    units.push({ preview: previewText(work.text) });
    const from = items.length;
    const groupOffset = longTexts.length;
    for (const item of own.items) {
      if (item.kind !== "speech") items.push(item);
      else {
        const longText = item.longText && { ...item.longText, group: item.longText.group + groupOffset };
        items.push({ ...item, unit, longText });
      }
    }
    longTexts.push(...own.longTexts);
    splits.push(...own.splits);
    ranges.push({ from, to: items.length });
  }
  return { plan: { items, units, longTexts, splits }, ranges };
}

interface RenderContext {
  task: GenerationTask;
  finalPath: string;
  /** Piece files are named after it. */
  base: string;
  /** Every render made, so that their piece files go once the result is joined. */
  renders: ScriptRender[];
  /** Lines that do not fit are spoken again after these: the engines stay for them. */
  morePiecesFollow: boolean;
  /** The user's pronunciations, read once so every line is read by the same lexicon. */
  lexicon: LexiconMatcher | null;
}

/** Renders some cues (those with a config); answers each cue's audio (null where it has none). */
async function renderCues(
  cues: readonly Cue[],
  configs: readonly (GenerationConfig | null)[],
  context: RenderContext,
  onProgress: ProgressCallback | undefined,
  share = true,
): Promise<(CueAudio | null)[]> {
  const audio: (CueAudio | null)[] = cues.map(() => null);
  const works = worksOf(cues, configs, share);
  const { plan, ranges } = planWorks(works, context.lexicon);
  if (plan.items.length === 0) return audio;
  const rendered: ScriptRender = {
    plan,
    finalPath: context.finalPath,
    base: context.base,
    scratch: new Set(),
    speech: new Map(),
    words: new Map(),
    sounds: new Map(),
    failures: new Map(),
    morePiecesFollow: context.morePiecesFollow,
  };
  context.renders.push(rendered);
  const rendering: RenderingTask = Object.assign(context.task, { script: rendered });
  try {
    await renderAll(rendering, onProgress);
  } finally {
    context.task.script = null;
  }
  checkLongTexts(rendered);
  const alone: (GenerationConfig | null)[] = cues.map(() => null);
  works.forEach((work, w) => {
    const range = ranges[w];
    if (range === null) return;
    if (!work.shared) {
      audio[work.cues[0]] = cueAudio(rendered, range, work.config);
      return;
    }
    const lines = cutSharedRun(
      rendered,
      range,
      work,
      work.cues.map((index) => cues[index].text),
    );
    if (lines === null) {
      for (const index of work.cues) alone[index] = work.config;
      return;
    }
    work.cues.forEach((index, i) => (audio[index] = lines[i]));
  });
  if (alone.some((config) => config !== null)) {
    console.warn("[TTS] 部分字幕无法从合并朗读中分开，改为逐条朗读");
    const again = await renderCues(
      cues,
      alone,
      { ...context, base: `${context.base}_one` },
      undefined,
      false,
    );
    again.forEach((one, index) => {
      if (alone[index] !== null) audio[index] = one;
    });
  }
  return audio;
}

/** The lines of a shared run, cut apart; null when the run cannot be cut into exactly its lines. */
function cutSharedRun(
  rendered: ScriptRender,
  range: { from: number; to: number },
  work: Work,
  texts: readonly string[],
): CueAudio[] | null {
  if (range.to - range.from !== 1) return null;
  const measured = rendered.speech.get(range.from);
  if (!measured) return null;
  const lines = cutRun(measured, work.cues.length);
  if (lines === null) return null;
  return lines.map((line, i) => {
    const part: AudioPart = { kind: "speech", audio: line, keptFrames: line.layout.frames, source: texts[i] };
    const span = line.layout.frames * PIECE_FRAME_SAMPLES - line.leadSamples - line.trailSamples;
    return { parts: [part], lead: line.leadSamples, span: Math.max(0, span), speed: work.config.speed || 1 };
  });
}

function cueAudio(
  rendered: ScriptRender,
  range: { from: number; to: number },
  config: GenerationConfig | null,
): CueAudio | null {
  const inputs = joinInputs(rendered, range.from, range.to);
  // Pauses at the edges of a line have no meaning when the cue says where it starts.
  while (inputs.length > 0 && inputs[0].kind === "silence") inputs.shift();
  while (inputs.length > 0 && inputs[inputs.length - 1].kind === "silence") inputs.pop();
  if (inputs.length === 0) return null;
  const parts = fitPauses(inputs);
  const audio = parts.filter((part): part is AudioPart => part.kind !== "silence");
  const frames = parts.reduce((sum, part) => sum + partFrames(part), 0);
  const lead = audio[0].audio.leadSamples;
  const trail = Math.max(0, trailOf(audio[audio.length - 1]));
  return {
    parts,
    lead,
    span: Math.max(0, frames * PIECE_FRAME_SAMPLES - lead - trail),
    speed: config?.speed || 1,
  };
}

function partFrames(part: FittedPart): number {
  if (part.kind !== "silence") return part.keptFrames;
  return part.position === "between" ? part.frames : 0;
}

/** The window of cue `index` in samples: from its start to the gap before the next cue (or the limit). */
function windowSamples(cues: readonly Cue[], index: number, endLimitMs: number | null): number {
  const next = cues.slice(index + 1).find((cue) => cue.text.trim() !== "");
  const endMs = next ? next.startMs : endLimitMs;
  if (endMs === null) return Infinity;
  return (endMs - CUE_GAP_MS - cues[index].startMs) * SAMPLES_PER_MS;
}

/** The speed at which a line of `span` samples at `speed` would fit `window`, or null when it fits or cannot go faster. */
function fittingSpeed(span: number, speed: number, window: number, maxSpeed: number): number | null {
  if (span <= window || speed >= maxSpeed) return null;
  const wanted = window > 0 ? (speed * span * FIT_MARGIN) / window : maxSpeed;
  // In steps of 0.1, so that lines sped up alike can share an engine run.
  return Math.min(maxSpeed, Math.ceil(wanted * 10) / 10);
}

interface Placement {
  sources: FrameSource[];
  joined: JoinedPart[];
  spoken: SpokenCue[];
}

/**
 * Places every cue's audio on the absolute clock. `skip` is what a player
 * skips at the start of the result, so a sample at frame position q is heard
 * at q - skip.
 */
function placeCues(
  cues: readonly Cue[],
  audio: readonly (CueAudio | null)[],
  options: { endLimitMs: number | null; minDurationMs: number },
): Placement {
  const placement: Placement = { sources: [], joined: [], spoken: [] };
  const gap = CUE_GAP_MS * SAMPLES_PER_MS;
  let cursor = 0;
  let skip = DECODER_DELAY;
  let previous: { part: AudioPart; joined: JoinedPart } | null = null;
  const pushSilence = (frames: number) => {
    if (frames <= 0) return;
    placement.sources.push({ kind: "silence", frames });
    placement.joined.push({ part: { kind: "silence", position: "between", frames }, frames });
    cursor += frames * PIECE_FRAME_SAMPLES;
  };
  const pushPart = (part: FittedPart) => {
    if (part.kind === "silence") {
      if (part.position === "between") pushSilence(part.frames);
      return;
    }
    const joined: JoinedPart = { part, frames: part.keptFrames };
    const { file, layout } = part.audio;
    const from = part.audio.firstFrame ?? 0;
    placement.sources.push({ kind: "file", file, layout, frames: part.keptFrames, from });
    placement.joined.push(joined);
    cursor += part.keptFrames * PIECE_FRAME_SAMPLES;
    previous = { part, joined };
  };
  let speechEnd = -Infinity;
  cues.forEach((cue, index) => {
    const own = audio[index];
    const record: SpokenCue = {
      index,
      text: cue.text,
      cueStartMs: cue.startMs,
      cueEndMs: cue.endMs,
      spokenStartMs: null,
      spokenEndMs: null,
      speed: own?.speed ?? 1,
      overMs: 0,
      lateMs: 0,
    };
    placement.spoken.push(record);
    if (own === null) return;
    if (placement.sources.length === 0) {
      // The result opens with silence frames unless the first line starts at once.
      const frames = Math.round(
        (cue.startMs * SAMPLES_PER_MS + DECODER_DELAY - own.lead) / PIECE_FRAME_SAMPLES,
      );
      const first = own.parts.find((part): part is AudioPart => part.kind !== "silence");
      if (frames >= 1) pushSilence(frames);
      else if (first) skip = first.audio.layout.startSkip;
    }
    const wanted = cue.startMs * SAMPLES_PER_MS + skip;
    const onset = Math.max(wanted, speechEnd + gap);
    let silence = onset - own.lead - cursor;
    if (silence < 0 && previous !== null) {
      // The quiet end of the line before gives way, one whole frame at a time.
      const before = previous as { part: AudioPart; joined: JoinedPart };
      const droppable = Math.max(
        0,
        Math.floor((trailOf(before.part) - PIECE_FRAME_SAMPLES) / PIECE_FRAME_SAMPLES),
      );
      const frames = Math.min(droppable, Math.ceil(-silence / PIECE_FRAME_SAMPLES));
      before.part.keptFrames -= frames;
      before.joined.frames -= frames;
      const source = placement.sources[placement.joined.indexOf(before.joined)];
      if (source.kind === "file") source.frames -= frames;
      cursor -= frames * PIECE_FRAME_SAMPLES;
      silence += frames * PIECE_FRAME_SAMPLES;
    }
    // On time: the nearest frame; after a line that ran on: never closer than the gap.
    const frames =
      onset > wanted ? Math.ceil(silence / PIECE_FRAME_SAMPLES) : Math.round(silence / PIECE_FRAME_SAMPLES);
    pushSilence(frames);
    const startAt = cursor + own.lead;
    own.parts.forEach(pushPart);
    speechEnd = startAt + own.span;
    record.spokenStartMs = round1((startAt - skip) / SAMPLES_PER_MS);
    record.spokenEndMs = round1((speechEnd - skip) / SAMPLES_PER_MS);
    // Only a line held back by the one before is late; the nearest frame is on time.
    if (onset > wanted) record.lateMs = Math.max(0, Math.round(record.spokenStartMs - cue.startMs));
  });
  // Which lines ran past their windows, now that every line stands where it is heard.
  placement.spoken.forEach((record) => {
    if (record.spokenEndMs === null) return;
    const window = windowSamples(cues, record.index, options.endLimitMs);
    const windowEndMs = record.cueStartMs + window / SAMPLES_PER_MS;
    record.overMs = Math.max(0, Math.round(record.spokenEndMs - windowEndMs));
  });
  const lastEnd = Math.max(options.minDurationMs, ...cues.map((cue) => cue.endMs));
  const missing = Math.ceil((lastEnd * SAMPLES_PER_MS + skip - cursor) / PIECE_FRAME_SAMPLES);
  pushSilence(missing);
  return placement;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * The speech of timed lines as one MP3 file in the audio cache, each line
 * starting at its cue. The cues must stand in time order. Reports progress
 * per line, then per line spoken again to fit.
 */
export async function synthesizeCues(
  cues: readonly Cue[],
  config: GenerationConfig,
  options: CueTimingOptions,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<CueSpeechResult> {
  ensureNotCancelled(task);
  const speed = config.speed || 1;
  const maxSpeed = Math.min(ENGINE_MAX_SPEED, Math.max(speed, options.maxSpeed ?? DEFAULT_MAX_SPEED));
  const endLimitMs = options.endLimitMs ?? null;
  const finalPath = newResultPath(`cues${cues.length}`);
  const base = finalPath.replace(/\.mp3$/, "");
  // The piece cache is opened for the task, where rendering looks for it.
  await openPieceReuse(task);
  const renders: ScriptRender[] = [];
  const lexicon = await loadLexiconForSynthesis();
  const context: RenderContext = { task, finalPath, base, renders, morePiecesFollow: true, lexicon };
  try {
    const audio = await renderCues(
      cues,
      cues.map(() => config),
      context,
      onProgress,
    );
    const refit = audio.map((own, index) => {
      if (own === null) return null;
      const faster = fittingSpeed(own.span, own.speed, windowSamples(cues, index, endLimitMs), maxSpeed);
      return faster === null ? null : { ...config, speed: faster };
    });
    const count = refit.filter((one) => one !== null).length;
    if (count > 0) {
      const total = audio.filter((one) => one !== null).length;
      const faster = await renderCues(
        cues,
        refit,
        { ...context, base: `${base}_fit`, morePiecesFollow: false },
        onProgress && ((current, of, text) => onProgress(total + current, total + of, text)),
      );
      faster.forEach((own, index) => {
        const before = audio[index];
        if (own !== null && before !== null && own.span < before.span) audio[index] = own;
      });
    }
    ensureNotCancelled(task);
    const minDurationMs = options.minDurationMs ?? 0;
    const placement = placeCues(cues, audio, { endLimitMs, minDurationMs });
    if (placement.sources.every((source) => source.kind === "silence")) {
      throw new Error("字幕中没有可朗读的内容");
    }
    const layout = await joinFrames(placement.sources, finalPath, task);
    // The offline voices already speak at the results' loudness; the online ones are brought to it.
    if (renders.some((rendered) => spokeOnline(rendered, task))) {
      await levelSpeech(finalPath, config.volume ?? 1, task);
    }
    return { path: finalPath, timeline: timelineOf(placement.joined, layout), cues: placement.spoken };
  } finally {
    for (const rendered of renders) removeScratch(rendered);
  }
}

/** Whether the online voices spoke any piece of a render. */
function spokeOnline(rendered: ScriptRender, task: GenerationTask): boolean {
  return rendered.plan.items.some(
    (item, index) =>
      item.kind === "speech" && engineRunOf(task, `${rendered.base}_seg${index}.mp3`)?.backend === "edge",
  );
}

/** Cues named at most in one notice; the rest are counted. */
const NOTICE_CUES = 5;

/** The notice of the lines that did not fit, or null when all did. */
export function overrunNotice(cues: readonly SpokenCue[]): string | null {
  const over = cues.filter((cue) => cue.overMs > 0);
  if (over.length === 0) return null;
  const named = over
    .slice(0, NOTICE_CUES)
    .map((cue) => `第 ${cue.index + 1} 条（${srtTime(cue.cueStartMs)}）超出 ${cue.overMs} 毫秒`);
  const more = over.length > NOTICE_CUES ? `等 ${over.length} 条` : "";
  return `部分字幕读不完，已顺延：${named.join("，")}${more}`;
}

/**
 * The speech of a script with cue marks: each cue's text starting at its
 * cue, text before the first cue at the start. The lines that did not fit
 * are told in a notice of the task.
 */
export async function synthesizeTimedScript(
  script: string,
  config: GenerationConfig,
  onProgress: ProgressCallback | undefined,
  task: GenerationTask,
): Promise<CueSpeechResult> {
  const result = await synthesizeCues(timedLines(script), config, {}, onProgress, task);
  const notice = overrunNotice(result.cues);
  if (notice !== null) giveTaskNotice(task, "cue-overrun", notice);
  return result;
}
