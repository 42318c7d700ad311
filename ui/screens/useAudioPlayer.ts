// The status bar's player: one audio element for as long as the bar is shown,
// its state mirrored for drawing, and the few operations the bar needs. The
// element gets the loadable form of a studio address (media:///…) only at the
// moment it is told to play it.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { toLoadableUrl } from "../platform/addresses.js";
import { messageOf } from "../../common/errorMessage.js";

export interface AudioPlayerState {
  isPlaying: boolean;
  isPaused: boolean;
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 until the loaded file's metadata arrive. */
  duration: number;
  /** 0 to 1. */
  volume: number;
  isLoading: boolean;
  error: string | null;
  /** The address last given to `play`, so a caller can tell which file the state belongs to. */
  source: string | null;
}

export interface AudioPlayerControls {
  /** Loads and plays a file, from `fromSeconds` on (the start by default). */
  play(url: string, fromSeconds?: number): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  stop(): void;
  seek(seconds: number): void;
  setVolume(volume: number): void;
  togglePlayPause(): Promise<void>;
}

export const INITIAL_PLAYER_STATE: AudioPlayerState = Object.freeze({
  isPlaying: false,
  isPaused: false,
  currentTime: 0,
  duration: 0,
  volume: 1,
  isLoading: false,
  error: null,
  source: null,
});

export const LOAD_ERROR_MESSAGE = "音频加载失败";

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(Math.max(value, low), high);
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** One audio element and the state drawn from it; `attach` while shown, `detach` when gone. */
export class AudioPlayer implements AudioPlayerControls {
  private state: AudioPlayerState = INITIAL_PLAYER_STATE;
  private readonly listeners = new Set<() => void>();
  /** Counts play requests, so only the latest one's outcome reaches the state. */
  private playRequest = 0;
  private readonly audio: HTMLAudioElement;

  constructor(audio: HTMLAudioElement) {
    this.audio = audio;
  }

  readonly getState = (): AudioPlayerState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(fields: Partial<AudioPlayerState>): void {
    this.state = { ...this.state, ...fields };
    for (const listener of this.listeners) listener();
  }

  private readonly onLoadedMetadata = () =>
    this.update({ duration: finiteOrZero(this.audio.duration), isLoading: false });
  private readonly onTimeUpdate = () => this.update({ currentTime: finiteOrZero(this.audio.currentTime) });
  private readonly onEnded = () => this.update({ isPlaying: false, isPaused: false, currentTime: 0 });
  private readonly onError = () =>
    this.update({ error: LOAD_ERROR_MESSAGE, isLoading: false, isPlaying: false });
  private readonly onCanPlay = () => this.update({ isLoading: false });

  private readonly events: ReadonlyArray<[string, () => void]> = [
    ["loadedmetadata", this.onLoadedMetadata],
    ["timeupdate", this.onTimeUpdate],
    ["ended", this.onEnded],
    ["error", this.onError],
    ["canplay", this.onCanPlay],
  ];

  attach(): void {
    for (const [type, handler] of this.events) this.audio.addEventListener(type, handler);
  }

  /** Stops listening, then pauses and empties the element; a play still starting is dropped. */
  detach(): void {
    for (const [type, handler] of this.events) this.audio.removeEventListener(type, handler);
    this.playRequest += 1;
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
  }

  readonly play = async (url: string, fromSeconds = 0): Promise<void> => {
    const request = ++this.playRequest;
    if (this.state.isPlaying) {
      this.audio.pause();
      this.audio.currentTime = 0;
    }
    const from = Number.isFinite(fromSeconds) && fromSeconds > 0 ? fromSeconds : 0;
    this.update({ isLoading: true, error: null, source: url, currentTime: from });
    this.audio.volume = this.state.volume;
    this.audio.src = toLoadableUrl(url);
    // Before its metadata the element keeps this as the place to start from.
    if (from > 0) this.audio.currentTime = from;
    try {
      await this.audio.play();
      if (request === this.playRequest) this.update({ isPlaying: true, isPaused: false, isLoading: false });
    } catch (error) {
      if (request === this.playRequest) {
        this.update({ error: `播放失败: ${messageOf(error)}`, isLoading: false, isPlaying: false });
      }
    }
  };

  readonly pause = (): void => {
    if (!this.state.isPlaying) return;
    this.audio.pause();
    this.update({ isPlaying: false, isPaused: true });
  };

  readonly resume = async (): Promise<void> => {
    if (!this.state.isPaused) return;
    const request = this.playRequest;
    try {
      await this.audio.play();
      if (request === this.playRequest) this.update({ isPlaying: true, isPaused: false });
    } catch (error) {
      if (request === this.playRequest) this.update({ error: `恢复播放失败: ${messageOf(error)}` });
    }
  };

  readonly stop = (): void => {
    this.playRequest += 1;
    this.audio.pause();
    this.audio.currentTime = 0;
    this.update({ isPlaying: false, isPaused: false, currentTime: 0, isLoading: false });
  };

  readonly seek = (seconds: number): void => {
    const target = clamp(seconds, 0, this.state.duration);
    this.audio.currentTime = target;
    this.update({ currentTime: target });
  };

  readonly setVolume = (volume: number): void => {
    const level = clamp(volume, 0, 1);
    this.audio.volume = level;
    this.update({ volume: level });
  };

  readonly togglePlayPause = async (): Promise<void> => {
    if (this.state.isPlaying) this.pause();
    else if (this.state.isPaused) await this.resume();
  };
}

export type AudioElementFactory = () => HTMLAudioElement;

const createAudioElement: AudioElementFactory = () => document.createElement("audio");

export type AudioPlayerHandle = AudioPlayerState & AudioPlayerControls;

/** The player of one screen: its element lives while the screen is shown and is emptied when it goes. */
export function useAudioPlayer(createAudio: AudioElementFactory = createAudioElement): AudioPlayerHandle {
  const [player] = useState(() => new AudioPlayer(createAudio()));
  useEffect(() => {
    player.attach();
    return () => player.detach();
  }, [player]);
  const state = useSyncExternalStore(player.subscribe, player.getState);
  return useMemo(
    () => ({
      ...state,
      play: player.play,
      pause: player.pause,
      resume: player.resume,
      stop: player.stop,
      seek: player.seek,
      setVolume: player.setVolume,
      togglePlayPause: player.togglePlayPause,
    }),
    [state, player],
  );
}
