// Speaking an edited piece again from the one it was before. An edit changes a
// sentence or two of a piece; its other sentences were spoken last time, in a
// piece the cache still holds, and their sound does not depend on the sentences
// around them. So only the changed sentences are rendered, and the earlier
// piece's frames are cut at its sentence ends — in the pauses, on frame
// boundaries — and copied around them. Each pause where two parts meet is given
// the length the voice gave it in the earlier piece, to within a frame, so the
// piece sounds as a fresh rendering of its whole text would; its measured
// record (edges, pauses, stretches) is put together from the parts', so
// nothing is decoded again.
import { isCancellation } from "../../common/cancellation.js";
import { messageOf } from "../../common/errorMessage.js";
import { getPlainTextLength, isEmptyOrPunctuationOnly, previewText } from "../../common/markup.js";
import { parseScript, tagSpans } from "../../common/markup/parser.js";
import { buildTtsTextCandidates } from "./candidates.js";
import { engineRunOf } from "./engineBridge.js";
import { joinFrames, type FrameSource } from "./frameJoin.js";
import type { SpeechItem, SpeechPiece } from "./generationPlan.js";
import type { RenderingTask } from "./pieceRendering.js";
import type { EarlierPiece } from "./pieceReuse.js";
import { PIECE_FRAME_SAMPLES, PIECE_SAMPLE_RATE, type Mp3Layout } from "./mp3Frames.js";
import { KEPT_QUIET_RUNS, LONG_QUIET_MS, PAUSE_MIN_SAMPLES } from "../../common/audibleSpeech.js";
import type { AudibleStretch, QuietSpan, SpeakingBackend } from "../../common/speechEngine.js";
import { measureAudio, type MeasuredAudio } from "./pieceAudio.js";

const SENTENCE_END = new Set(["。", "！", "？", "!", "?"]);
const CLOSING = new Set(['"', "'", "”", "’", "」", "』", "）", ")"]);

/**
 * The sentences of a piece's markup: cut after each run of sentence-ending
 * marks (with the closing quotes after it), never inside a tag or a mark.
 * Joined, they are the markup again.
 */
export function sentencesOf(markup: string): string[] {
  const blocked = new Uint8Array(markup.length);
  for (const node of parseScript(markup).nodes) {
    if (node.type !== "text") blocked.fill(1, node.start, node.end);
  }
  for (const span of tagSpans(markup)) blocked.fill(1, span.start, span.end);
  const sentences: string[] = [];
  let from = 0;
  let at = 0;
  while (at < markup.length) {
    if (blocked[at] === 0 && SENTENCE_END.has(markup[at])) {
      while (at < markup.length && blocked[at] === 0 && SENTENCE_END.has(markup[at])) at++;
      while (at < markup.length && blocked[at] === 0 && CLOSING.has(markup[at])) at++;
      sentences.push(markup.slice(from, at));
      from = at;
    } else at++;
  }
  if (from < markup.length) {
    // Whatever follows the last sentence end belongs to that sentence when it says nothing.
    const rest = markup.slice(from);
    if (sentences.length > 0 && rest.trim() === "") sentences[sentences.length - 1] += rest;
    else sentences.push(rest);
  }
  return sentences;
}

/** Earlier sentences [from, to) that a new piece speaks unchanged. */
export interface SentenceRun {
  from: number;
  to: number;
}

/** A new piece as the earlier one's sentences around a changed middle. */
export interface SentenceMatch {
  /** The earlier sentences the new piece opens with (none when `from` equals `to`). */
  head: SentenceRun;
  /** The markup between head and tail, to be rendered; blank when sentences were only taken out. */
  middle: string;
  /** The earlier sentences the new piece closes with. */
  tail: SentenceRun;
  /** Plain characters of the new piece found in the earlier one. */
  reused: number;
}

function runsEqual(
  a: readonly string[],
  from: number,
  b: readonly string[],
  at: number,
  count: number,
): boolean {
  for (let i = 0; i < count; i++) if (a[from + i] !== b[at + i]) return false;
  return true;
}

/**
 * How the sentences of a new piece are found in an earlier one: its longest
 * opening run of sentences found there in order, then its longest closing run
 * found after that (one reaching the earlier piece's end preferred, as it
 * keeps the voice's own ending). Null when no sentence is found.
 */
export function matchSentences(fresh: readonly string[], earlier: readonly string[]): SentenceMatch | null {
  const m = fresh.length;
  const n = earlier.length;
  let head: SentenceRun = { from: 0, to: 0 };
  for (let start = 0; start < n; start++) {
    let length = 0;
    while (length < m && start + length < n && fresh[length] === earlier[start + length]) length++;
    if (length > head.to - head.from) head = { from: start, to: start + length };
  }
  const opened = head.to - head.from;
  let tail: SentenceRun = { from: head.to, to: head.to };
  for (let length = m - opened; length > 0 && tail.to === tail.from; length--) {
    for (let start = n - length; start >= head.to; start--) {
      if (runsEqual(fresh, m - length, earlier, start, length)) {
        tail = { from: start, to: start + length };
        break;
      }
    }
  }
  const closed = tail.to - tail.from;
  if (opened + closed === 0) return null;
  const reused = [...fresh.slice(0, opened), ...fresh.slice(m - closed)].reduce(
    (sum, sentence) => sum + getPlainTextLength(sentence),
    0,
  );
  return { head, middle: fresh.slice(opened, m - closed).join(""), tail, reused };
}

/** How much longer than any other pause of a piece its sentence ends must be to be told apart. */
const SENTENCE_PAUSE_MARGIN = 1.25;

/** How much shorter than their median the sentence pauses of one piece may be. */
const SENTENCE_PAUSE_SPREAD = 0.75;

const pauseLength = (pause: QuietSpan): number => pause.end - pause.start;

/**
 * The pauses at a piece's sentence ends, in order, one for each end between
 * its `sentences`: its longest pauses, as many as it has such ends. Null when
 * they cannot be told from its other pauses (a clause's, a word's).
 */
export function sentencePauses(audio: MeasuredAudio, sentences: number): QuietSpan[] | null {
  const wanted = sentences - 1;
  const pauses = audio.pauses;
  if (!pauses || wanted < 0 || pauses.length < wanted) return null;
  const byLength = [...pauses].sort((a, b) => pauseLength(b) - pauseLength(a));
  const chosen = byLength.slice(0, wanted);
  const next = byLength[wanted];
  if (wanted === 0) return [];
  const shortest = pauseLength(chosen[wanted - 1]);
  if (next && shortest < pauseLength(next) * SENTENCE_PAUSE_MARGIN) return null;
  // A sentence end the voice did not pause at would leave a clause's pause among them, far shorter than the rest.
  const median = pauseLength(chosen[Math.floor((wanted - 1) / 2)]);
  if (shortest < median * SENTENCE_PAUSE_SPREAD) return null;
  const total = audio.layout.frames * PIECE_FRAME_SAMPLES;
  if (chosen.some((pause) => pause.end > total)) return null;
  return chosen.sort((a, b) => a.start - b.start);
}

/**
 * Frames written coding nothing at the start of a stretch cut from inside a
 * piece: its first frames borrow bits from frames not copied, and two frames
 * of this format hold more than a frame can borrow.
 */
const SILENCED_FRAMES = 3;
/** The sentence pause a piece that shows none is given, as the offline voices leave it. */
const DEFAULT_SENTENCE_PAUSE = Math.round(0.3 * PIECE_SAMPLE_RATE);

/** One part of a spliced piece: frames of a file, with its quiet edges and pauses on its own clock. */
export interface SplicePart {
  file: string;
  layout: Mp3Layout;
  from: number;
  /** Frames kept: the layout's, less any dropped from the end where it meets the next part. */
  frames: number;
  silencedLead: number;
  leadSamples: number;
  trailSamples: number;
  pauses: QuietSpan[];
  /** The length of the pause at its start and end in the earlier piece, where it was cut there. */
  pauseBefore: number | null;
  pauseAfter: number | null;
}

/** The frame a stretch starting after `pause` begins on; null when the pause is too short to cut in. */
function cutFrame(pause: QuietSpan): number | null {
  const frame = Math.floor(pause.end / PIECE_FRAME_SAMPLES) - (SILENCED_FRAMES + 1);
  // A quiet frame stays after the last audible one: it still carries its fading overlap.
  const earliest = Math.floor((pause.start - 1) / PIECE_FRAME_SAMPLES) + 2;
  return frame >= earliest ? frame : null;
}

/** The earlier piece's sentences `run` (of `bounds.length + 1`) as a part; null when it cannot be cut out. */
export function earlierPart(
  audio: MeasuredAudio,
  bounds: readonly QuietSpan[],
  run: SentenceRun,
): SplicePart | null {
  const count = bounds.length + 1;
  const opensFile = run.from === 0;
  const closesFile = run.to === count;
  const before = opensFile ? null : bounds[run.from - 1];
  const after = closesFile ? null : bounds[run.to - 1];
  const start = before === null ? 0 : cutFrame(before);
  const end = after === null ? audio.layout.frames : cutFrame(after);
  if (start === null || end === null || end <= start) return null;
  const origin = start * PIECE_FRAME_SAMPLES;
  const span = (end - start) * PIECE_FRAME_SAMPLES;
  const leadSamples = before === null ? audio.leadSamples : before.end - origin;
  const trailSamples = after === null ? audio.trailSamples : end * PIECE_FRAME_SAMPLES - after.start;
  const firstAudible = origin + leadSamples;
  const audibleEnd = origin + span - trailSamples;
  const pauses = (audio.pauses ?? [])
    .filter((pause) => pause.start >= firstAudible && pause.end <= audibleEnd)
    .map((pause) => ({ start: pause.start - origin, end: pause.end - origin }));
  return {
    file: audio.file,
    // The stretch's own frames; only a stretch that ends the file keeps its padding.
    layout: {
      ...audio.layout,
      frames: end - start,
      declaredFrames: null,
      endTrim: closesFile ? audio.layout.endTrim : 0,
    },
    from: start,
    frames: end - start,
    silencedLead: start > 0 ? SILENCED_FRAMES : 0,
    leadSamples,
    trailSamples,
    pauses,
    pauseBefore: before && pauseLength(before),
    pauseAfter: after && pauseLength(after),
  };
}

/** A freshly rendered piece as a part of a splice; null when it has nothing audible. */
export function freshPart(audio: MeasuredAudio): SplicePart | null {
  const total = audio.layout.frames * PIECE_FRAME_SAMPLES;
  if (audio.leadSamples >= total || !audio.pauses) return null;
  return {
    file: audio.file,
    layout: audio.layout,
    from: audio.firstFrame ?? 0,
    frames: audio.layout.frames,
    silencedLead: 0,
    leadSamples: audio.leadSamples,
    trailSamples: audio.trailSamples,
    pauses: audio.pauses,
    pauseBefore: null,
    pauseAfter: null,
  };
}

/** The sentence pause to stand between two parts: the earlier piece's own there, else the voice's usual one. */
function wantedPause(before: SplicePart, after: SplicePart, usual: number): number {
  return before.pauseAfter ?? after.pauseBefore ?? usual;
}

/**
 * The usual sentence pause of an earlier piece (the median of its sentence
 * pauses), for a meeting its cuts do not show.
 */
export function usualPause(bounds: readonly QuietSpan[]): number {
  if (bounds.length === 0) return DEFAULT_SENTENCE_PAUSE;
  const lengths = bounds.map(pauseLength).sort((a, b) => a - b);
  return lengths[Math.floor(lengths.length / 2)];
}

/** Shortens the end of `before` and answers the silent frames to put in, so the quiet between them lasts `wanted`. */
function meet(before: SplicePart, after: SplicePart, wanted: number): number {
  let quiet = before.trailSamples + after.leadSamples;
  if (quiet > wanted) {
    const droppable = Math.max(
      0,
      Math.floor((before.trailSamples - PIECE_FRAME_SAMPLES) / PIECE_FRAME_SAMPLES),
    );
    const drop = Math.min(droppable, Math.round((quiet - wanted) / PIECE_FRAME_SAMPLES));
    before.frames -= drop;
    before.trailSamples -= drop * PIECE_FRAME_SAMPLES;
    quiet -= drop * PIECE_FRAME_SAMPLES;
  }
  return Math.max(0, Math.round((wanted - quiet) / PIECE_FRAME_SAMPLES));
}

/** A spliced piece: what to join, and its record once joined into a file. */
export interface Splice {
  sources: FrameSource[];
  record: (file: string, layout: Mp3Layout) => MeasuredAudio;
}

/** The audible stretches of a piece from its edges and pauses, parted where quiet lasts LONG_QUIET_MS. */
function stretchesOf(first: number, last: number, pauses: readonly QuietSpan[]): AudibleStretch[] {
  const longQuiet = LONG_QUIET_MS * (PIECE_SAMPLE_RATE / 1000);
  const stretches: AudibleStretch[] = [];
  let from = first;
  for (const pause of pauses) {
    if (pauseLength(pause) < longQuiet) continue;
    stretches.push({ first: from, last: pause.start - 1 });
    from = pause.end;
  }
  stretches.push({ first: from, last });
  return stretches;
}

/** Puts the parts one after another, each meeting sized to the pause it stands for. */
export function spliceParts(parts: SplicePart[], usual: number): Splice {
  const gaps = parts.map((part, i) =>
    i === 0 ? 0 : meet(parts[i - 1], part, wantedPause(parts[i - 1], part, usual)),
  );
  const sources: FrameSource[] = [];
  const pauses: QuietSpan[] = [];
  let position = 0;
  let audibleEnd = 0;
  parts.forEach((part, i) => {
    if (gaps[i] > 0) {
      sources.push({ kind: "silence", frames: gaps[i] });
      position += gaps[i] * PIECE_FRAME_SAMPLES;
    }
    if (i > 0) pauses.push({ start: audibleEnd, end: position + part.leadSamples });
    sources.push({
      kind: "file",
      file: part.file,
      layout: part.layout,
      frames: part.frames,
      from: part.from,
      silencedLead: part.silencedLead,
    });
    for (const pause of part.pauses)
      pauses.push({ start: pause.start + position, end: pause.end + position });
    position += part.frames * PIECE_FRAME_SAMPLES;
    audibleEnd = position - part.trailSamples;
  });
  const leadSamples = parts[0].leadSamples;
  const trailSamples = parts[parts.length - 1].trailSamples;
  const kept = pauses.filter((pause) => pauseLength(pause) >= PAUSE_MIN_SAMPLES);
  return {
    sources,
    record: (file, layout) => ({
      file,
      layout,
      leadSamples,
      trailSamples,
      stretches: stretchesOf(leadSamples, position - trailSamples - 1, kept),
      quietRuns: kept
        .map(pauseLength)
        .sort((a, b) => b - a)
        .slice(0, KEPT_QUIET_RUNS),
      pauses: kept,
    }),
  };
}

/** Whether a match leaves anything to render. */
export function middleIsSpoken(match: SentenceMatch): boolean {
  return !isEmptyOrPunctuationOnly(match.middle);
}

/** The voices of a cache key as an engine's report names them. */
function reportedBackend(backend: string): SpeakingBackend | null {
  return backend === "edge" || backend === "espeak" ? backend : null;
}

/** What splicing needs of the rendering around it. */
export interface SpliceWork {
  /** Renders a piece into a file of the pieces' format; null when the engine left no usable audio. */
  render: (
    piece: SpeechPiece,
    file: string,
  ) => Promise<{ layout: Mp3Layout; measured: MeasuredAudio | null } | null>;
  /** A file of the generation that lives until the join. */
  scratch: (name: string) => string;
}

/**
 * How often the changed sentences are themselves looked for in another
 * earlier piece: where an edit moved a cut, a piece holds the end of one
 * earlier piece and the start of the next.
 */
const NESTED_SPLICES = 2;

/**
 * Renders `item` into `file` from an earlier piece and its changed sentences
 * alone, when the piece cache holds one that shares sentences with it; answers
 * the spliced piece measured, or null when it is to be rendered whole.
 */
export async function spliceFromEarlier(
  task: RenderingTask,
  item: SpeechItem,
  index: number,
  file: string,
  work: SpliceWork,
  depth = 0,
): Promise<MeasuredAudio | null> {
  const reuse = task.pieceReuse;
  const { lexicon } = task.script;
  // Without the generation's lexicon the changed sentences could not be read as the rest were.
  if (reuse === null || lexicon === undefined || sentencesOf(item.source).length < 2) return null;
  try {
    const name = `${task.script.base}_seg${index}${depth > 0 ? `_${depth}` : ""}`;
    const earlierFile = work.scratch(`${name}_earlier.mp3`);
    const earlier = await reuse.earlierPiece(item, lexicon, earlierFile, task);
    if (earlier === null) return null;
    // A piece kept without where its pauses lie is decoded once to find them.
    if (!earlier.audio.pauses) earlier.audio = await measureAudio(earlierFile, earlier.audio.layout, task);
    const bounds = sentencePauses(earlier.audio, earlier.sentences.length);
    if (bounds === null) return null;
    const { head, tail } = earlier.match;
    const parts: (SplicePart | null)[] = [];
    if (head.to > head.from) parts.push(earlierPart(earlier.audio, bounds, head));
    if (middleIsSpoken(earlier.match)) {
      parts.push(await renderMiddle(task, item, { index, name, depth }, earlier, work));
    }
    if (tail.to > tail.from) parts.push(earlierPart(earlier.audio, bounds, tail));
    if (parts.some((part) => part === null)) return null;
    const splice = spliceParts(parts as SplicePart[], usualPause(bounds));
    const layout = await joinFrames(splice.sources, file, task);
    // The spliced piece was spoken by the voices of the earlier one, as its changed sentences were.
    task.engine.runs.set(file, {
      path: file,
      backend: reportedBackend(earlier.backend),
      fellBack: false,
      words: null,
      audible: null,
    });
    const spoken = middleIsSpoken(earlier.match);
    console.log(
      spoken
        ? `[TTS] ${item.label} 只重新生成改动的句子: ${previewText(earlier.match.middle)}（沿用 ${earlier.match.reused} 字）`
        : `[TTS] ${item.label} 全部沿用上次的句子（${earlier.match.reused} 字），无需重新生成`,
    );
    return splice.record(file, layout);
  } catch (error) {
    if (task.cancelled || isCancellation(error)) throw error;
    console.warn(`[TTS] ${item.label} 无法沿用上次的句子，将整段重新生成: ${messageOf(error)}`);
    return null;
  }
}

/**
 * The changed sentences, found in another earlier piece or rendered, and
 * measured; null unless the voices that spoke the earlier piece speak them.
 */
async function renderMiddle(
  task: RenderingTask,
  item: SpeechItem,
  at: { index: number; name: string; depth: number },
  earlier: EarlierPiece,
  work: SpliceWork,
): Promise<SplicePart | null> {
  const { middle } = earlier.match;
  const candidates = buildTtsTextCandidates(middle, task.script.lexicon ?? null);
  if (candidates.length === 0) return null;
  const file = work.scratch(`${at.name}_changed.mp3`);
  const piece: SpeechItem = { ...item, candidates, source: middle };
  if (at.depth < NESTED_SPLICES) {
    const nested = await spliceFromEarlier(task, piece, at.index, file, work, at.depth + 1);
    if (nested !== null && engineRunOf(task, file)?.backend === reportedBackend(earlier.backend)) {
      return freshPart(nested);
    }
  }
  const rendered = await work.render(piece, file);
  if (rendered === null) return null;
  const report = engineRunOf(task, file);
  if ((report?.backend ?? earlier.backend) !== earlier.backend || (report?.words?.length ?? 0) > 0) {
    return null;
  }
  // The engine's measure serves when it says where the pauses lie; otherwise the file is decoded.
  if (rendered.measured?.pauses) return freshPart(rendered.measured);
  return freshPart(await measureAudio(file, rendered.layout, task));
}
