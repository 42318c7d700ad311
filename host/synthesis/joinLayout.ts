// Where each piece of a generation stands in the joined file, worked out in
// frames. The join copies MP3 frames, so a piece occupies exactly its frames
// (24 ms each at 24 kHz), and the quiet a listener hears at a pause is the
// sum of three stretches: the quiet end of the piece before (the engine's own
// trailing silence plus the encoder's padding), the silence frames put in, and
// the quiet start of the piece after (the encoder's delay plus the engine's
// leading silence). The silence put in is sized so that the sum is the pause's
// length; when the pieces alone are already quieter for longer than that, the
// piece before loses silent frames from its end.
//
// Two speech pieces that meet with no pause between them (a mark's edge, the
// cut between the pieces of a long text) would be heard with both of their
// quiet edges: the engine ends every text with a sentence's pause, and the
// next piece opens with its own lead. So the piece before is shortened until
// the quiet between them is the one that stands there in running speech: a
// word gap inside a sentence, a clause pause after a comma, a sentence pause
// after a full stop.
import type { MeasuredAudio } from "./pieceAudio.js";
import type { Mp3Layout } from "./mp3Frames.js";
import { PIECE_FRAME_SAMPLES, PIECE_SAMPLE_RATE, playedMilliseconds } from "./mp3Frames.js";
import type { TimedPiece, TimedWord, Timeline } from "./timeline.js";
import type { WordBoundary } from "../../common/speechEngine.js";
import { getRenderableText } from "../../common/markup.js";

/** Encoder delay plus decoder delay of a LAME-encoded file: what a player skips at its start. */
export const LAME_START_SKIP = 1105;
const SAMPLES_PER_MS = PIECE_SAMPLE_RATE / 1000;

export type JoinInput =
  | {
      kind: "speech";
      audio: MeasuredAudio;
      source: string;
      words?: readonly WordBoundary[];
      /** Multiple of normal speed the piece was spoken at; pauses shrink as speech speeds up. */
      speed?: number;
    }
  | { kind: "sound"; audio: MeasuredAudio }
  | { kind: "silence"; milliseconds: number };

/** A speech or sound piece as it goes into the join. */
export interface AudioPart {
  kind: "speech" | "sound";
  audio: MeasuredAudio;
  source?: string;
  /** Speech only: the engine's words, on the clock of the piece's own file. */
  words?: readonly WordBoundary[];
  /** Frames of the file that are joined; silent frames dropped from its end are not. */
  keptFrames: number;
  /** Speech only: the multiple of normal speed it was spoken at. */
  speed?: number;
}

/**
 * Silence put in between two pieces (plain silent frames), or at the very start
 * or end of the result, where it is laid out as the encoder lays out that much
 * silence (its delay, its padding), so that the result's start skip and end
 * trim stay the encoder's usual ones.
 */
export type SilencePart =
  | { kind: "silence"; position: "between"; frames: number }
  | { kind: "silence"; position: "start" | "end"; samples: number };

export type FittedPart = AudioPart | SilencePart;

/** Quiet samples at the end of the frames a part keeps. */
export function trailOf(part: AudioPart): number {
  return part.audio.trailSamples - (part.audio.layout.frames - part.keptFrames) * PIECE_FRAME_SAMPLES;
}

/** Drops up to enough whole silent frames from the end of `part` to shorten its quiet end by `samples`. */
function dropTrailingFrames(part: AudioPart, samples: number): void {
  // One quiet frame stays: the frame after the last audible one still carries its fading overlap.
  const droppable = Math.max(0, Math.floor((trailOf(part) - PIECE_FRAME_SAMPLES) / PIECE_FRAME_SAMPLES));
  const frames = Math.min(droppable, Math.ceil(Math.max(0, samples) / PIECE_FRAME_SAMPLES));
  part.keptFrames -= frames;
}

function fitBetween(before: AudioPart, after: AudioPart, wanted: number): SilencePart | null {
  let missing = wanted - trailOf(before) - after.audio.leadSamples;
  if (missing < 0) {
    dropTrailingFrames(before, -missing);
    missing = wanted - trailOf(before) - after.audio.leadSamples;
  }
  const frames = Math.max(0, Math.round(missing / PIECE_FRAME_SAMPLES));
  return frames > 0 ? { kind: "silence", position: "between", frames } : null;
}

/**
 * The quiet heard between words, after a clause and after a sentence of
 * running speech at normal speed, in milliseconds (as the offline voices leave
 * them inside one text: 30-40 ms, about 160 ms, about 300 ms).
 */
const RUNNING_PAUSE_MS = { word: 40, clause: 160, sentence: 300 } as const;
const SENTENCE_END = /[。！？!?…．.]["'”’」』）)]*$/u;
const CLAUSE_END = /[，、；：,;:—～~]["'”’」』）)]*$/u;

/** What stands at the end of a piece's text: the end of a sentence, of a clause, or neither. */
export function boundaryAfter(source: string): keyof typeof RUNNING_PAUSE_MS {
  const text = getRenderableText(source);
  if (SENTENCE_END.test(text)) return "sentence";
  if (CLAUSE_END.test(text)) return "clause";
  return "word";
}

/** Sentence ends inside a text, its last character's not counted. */
function innerSentenceEnds(source: string): number {
  const text = getRenderableText(source).replace(SENTENCE_END, "");
  return text.match(/[。！？!?]+/gu)?.length ?? 0;
}

/**
 * The sentence pause the voice itself makes in the pieces around a meeting:
 * the median of their pauses at sentence ends (as many of their longest
 * pauses as they have inner sentence ends), or null when they have none.
 */
function spokenSentencePause(parts: readonly AudioPart[]): number | null {
  const pauses = parts.flatMap((part) =>
    (part.audio.quietRuns ?? []).slice(0, innerSentenceEnds(part.source ?? "")),
  );
  if (pauses.length === 0) return null;
  pauses.sort((a, b) => a - b);
  return pauses[Math.floor(pauses.length / 2)];
}

/** Shortens the quiet end of `before` so that the quiet where two speech pieces meet is running speech's. */
function fitMeeting(before: AudioPart, after: AudioPart): void {
  const kind = boundaryAfter(before.source ?? "");
  const speed = Math.min(2, Math.max(0.5, before.speed ?? 1));
  // A word gap is too short to follow the speed; the pauses do, and a sentence's
  // pause is the voice's own where the pieces show it.
  const spoken = kind === "sentence" ? spokenSentencePause([before, after]) : null;
  const wanted =
    spoken ?? (kind === "word" ? RUNNING_PAUSE_MS.word : RUNNING_PAUSE_MS[kind] / speed) * SAMPLES_PER_MS;
  const excess = trailOf(before) + after.audio.leadSamples - wanted;
  if (excess > 0) dropTrailingFrames(before, excess);
}

/**
 * The result opens with a silence laid out as an encoded one: a player skips its start, then
 * hears its samples, its padding and the delay and lead of the piece after, in
 * all its frames less the skip. The sample count lies mid-way in the range that
 * gives that many frames, so the encoder's rounding cannot add one.
 */
function fitStart(after: AudioPart, wanted: number): SilencePart | null {
  const frames = Math.round((wanted - after.audio.leadSamples + LAME_START_SKIP) / PIECE_FRAME_SAMPLES);
  const samples = frames * PIECE_FRAME_SAMPLES - LAME_START_SKIP - PIECE_FRAME_SAMPLES / 2;
  return samples > 0 ? { kind: "silence", position: "start", samples } : null;
}

/** The result closes with a silence laid out as an encoded one: its delay and its samples are heard, its padding is trimmed. */
function fitEnd(before: AudioPart, wanted: number): SilencePart | null {
  const minimum = SAMPLES_PER_MS;
  let samples = wanted - trailOf(before) - LAME_START_SKIP;
  if (samples < minimum) {
    dropTrailingFrames(before, minimum - samples);
    samples = wanted - trailOf(before) - LAME_START_SKIP;
  }
  return samples >= minimum ? { kind: "silence", position: "end", samples } : null;
}

/**
 * The parts of the join in order: the speech and sound pieces, with the
 * silence of each run of pauses (consecutive pauses add up) sized to be heard
 * for exactly as long as the pauses ask, to within half a frame.
 */
export function fitPauses(inputs: readonly JoinInput[]): FittedPart[] {
  const parts: FittedPart[] = [];
  let pending = 0;
  let hasPending = false;
  let before: AudioPart | null = null;
  const placeSilence = (after: AudioPart | null): void => {
    if (!hasPending) return;
    const wanted = pending * SAMPLES_PER_MS;
    let silence: SilencePart | null = null;
    if (before && after) silence = fitBetween(before, after, wanted);
    else if (after) silence = fitStart(after, wanted);
    else if (before) silence = fitEnd(before, wanted);
    if (silence) parts.push(silence);
    pending = 0;
    hasPending = false;
  };
  for (const input of inputs) {
    if (input.kind === "silence") {
      pending += Math.max(0, input.milliseconds);
      hasPending = true;
      continue;
    }
    const part: AudioPart = { kind: input.kind, audio: input.audio, keptFrames: input.audio.layout.frames };
    if (input.kind === "speech") {
      part.source = input.source;
      if (input.words) part.words = input.words;
      if (input.speed !== undefined) part.speed = input.speed;
    }
    if (!hasPending && before?.kind === "speech" && part.kind === "speech") fitMeeting(before, part);
    placeSilence(part);
    parts.push(part);
    before = part;
  }
  placeSilence(null);
  return parts;
}

/** A part with its file in place. */
export interface JoinedPart {
  part: FittedPart;
  /** Frames the part contributes to the join. */
  frames: number;
}

function milliseconds(samples: number): number {
  return Math.round((samples / SAMPLES_PER_MS) * 10) / 10;
}

/** Words on their piece's clock, moved to the joined file's: the piece's clock starts after its own start skip. */
function placedWords(
  words: readonly WordBoundary[],
  origin: number,
  at: (samples: number) => number,
): TimedWord[] {
  return words.map((word) => ({
    text: word.text,
    startMs: at(origin + word.offsetMs * SAMPLES_PER_MS),
    endMs: at(origin + (word.offsetMs + word.durationMs) * SAMPLES_PER_MS),
  }));
}

/**
 * The timeline of the joined file from the frames of its parts and the joined
 * file's own layout (its start skip and end trim are what a player removes).
 */
export function timelineOf(parts: readonly JoinedPart[], joined: Mp3Layout): Timeline {
  const durationMs = playedMilliseconds(joined);
  const skip = joined.startSkip;
  const at = (samples: number): number => Math.min(durationMs, Math.max(0, milliseconds(samples - skip)));
  const pieces: TimedPiece[] = [];
  let position = 0;
  for (const { part, frames } of parts) {
    const span = frames * PIECE_FRAME_SAMPLES;
    const piece: TimedPiece = { kind: part.kind, startMs: at(position), endMs: at(position + span) };
    if (part.kind === "speech") {
      piece.source = part.source ?? "";
      const quietEnd = Math.max(0, trailOf(part));
      const leadEnd = Math.min(span, part.audio.leadSamples);
      piece.speechStartMs = at(position + leadEnd);
      piece.speechEndMs = Math.max(piece.speechStartMs, at(position + span - quietEnd));
      if (part.words) piece.words = placedWords(part.words, position + part.audio.layout.startSkip, at);
    }
    pieces.push(piece);
    position += span;
  }
  return { durationMs: Math.round(durationMs * 10) / 10, pieces };
}
