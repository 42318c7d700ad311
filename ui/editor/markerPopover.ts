// Where the editor's markers open their choice popovers. The editor describes
// what was clicked and how a choice changes the mark; whoever draws the
// popovers registers one opener here and calls the request's `onSelect` (or
// `onVoiceChange`) with the user's choice and `onClose` when the popover goes
// away. Without an opener a click on a marker's arrow opens nothing.
import { uniqueReadings } from "./pinyinLookup.js";

/** The anchor point of a popover, in window pixels: its top centre. */
export interface PopoverPosition {
  x: number;
  y: number;
}

interface PopoverRequestBase {
  /** The marker the popover acts on; a choice changes nothing once it has left the editor. */
  marker: HTMLElement;
  position: PopoverPosition;
  /** The popover closed without a choice (Escape, a press outside): the editor forgets the marker. */
  onClose(): void;
}

export interface PausePopoverRequest extends PopoverRequestBase {
  kind: "pause";
  /** The pause's current length. */
  ms: number;
  onSelect(ms: number): void;
}

export interface SpeedPopoverRequest extends PopoverRequestBase {
  kind: "speed";
  rate: number;
  onSelect(rate: number): void;
}

export interface NumberPopoverRequest extends PopoverRequestBase {
  kind: "number";
  mode: string;
  onSelect(mode: string): void;
}

export interface PolyphonePopoverRequest extends PopoverRequestBase {
  kind: "polyphone";
  /** The marked character (the mark's content). */
  originalChar: string;
  /** The mark's current reading, in tone-number form. */
  pronunciation: string;
  /** The character's readings to offer: the pinyin lookup's, duplicates dropped in first-seen order. */
  options: readonly string[];
  onSelect(reading: string): void;
}

export interface SoundPopoverRequest extends PopoverRequestBase {
  kind: "sound";
  effectId: string;
  onSelect(effectId: string): void;
}

export interface VoicePopoverRequest extends PopoverRequestBase {
  kind: "voice";
  voiceId: string;
  voiceName: string;
  voiceAvatar: string;
  onVoiceChange(id: string, name: string, avatar: string, gender: string): void;
}

export interface CuePopoverRequest extends PopoverRequestBase {
  kind: "cue";
  /** The cue's time as written, "HH:MM:SS.mmm". */
  start: string;
  onSelect(start: string): void;
}

/**
 * Every popover a marker can open, by its name. A kind with a popover of its
 * own declares the request in its module and adds it here by augmenting this
 * interface (`declare module "../markerPopover.js" { interface
 * MarkerPopoverRequests { cue: CuePopoverRequest } }`); the screens' table of
 * popovers is a mapped type over it, so the type check asks for its one line.
 */
export interface MarkerPopoverRequests {
  cue: CuePopoverRequest;
  pause: PausePopoverRequest;
  speed: SpeedPopoverRequest;
  number: NumberPopoverRequest;
  polyphone: PolyphonePopoverRequest;
  sound: SoundPopoverRequest;
  voice: VoicePopoverRequest;
}

export type MarkerPopoverKind = keyof MarkerPopoverRequests;

export type MarkerPopoverRequest = MarkerPopoverRequests[MarkerPopoverKind];

/** What every marker popover request holds besides its own fields; for requests declared in a kind's module. */
export type MarkerPopoverRequestBase = PopoverRequestBase;

export type MarkerPopoverOpener = (request: MarkerPopoverRequest) => void;

/**
 * Every reading of one Han character in tone-number form ("hang2", "xing2"):
 * at once, or later when the lookup first has to load its dictionary.
 */
export type PinyinLookup = (character: string) => readonly string[] | Promise<readonly string[]>;

let opener: MarkerPopoverOpener | null = null;
let pinyinLookup: PinyinLookup | null = null;

/**
 * Registers the popover host's opener and, for the polyphone popover, its
 * pinyin lookup (without one the readings list is empty). The answer
 * unregisters them again, unless another host has taken their place meanwhile.
 */
export function setMarkerPopoverOpener(open: MarkerPopoverOpener, lookupPinyin?: PinyinLookup): () => void {
  opener = open;
  pinyinLookup = lookupPinyin ?? null;
  return () => {
    if (opener !== open) return;
    opener = null;
    pinyinLookup = null;
  };
}

export function openMarkerPopover(request: MarkerPopoverRequest): void {
  opener?.(request);
}

/** The readings of a character, each once, in the order the lookup gives them (later when it is loading). */
export function readingsOf(character: string): string[] | Promise<string[]> {
  const readings = pinyinLookup?.(character) ?? [];
  return readings instanceof Promise ? readings.then(uniqueReadings) : uniqueReadings(readings);
}
