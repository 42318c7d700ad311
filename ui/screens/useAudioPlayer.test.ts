// @vitest-environment happy-dom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountForTest } from "../../test/ui/testRoot.js";
import {
  AudioPlayer,
  INITIAL_PLAYER_STATE,
  LOAD_ERROR_MESSAGE,
  useAudioPlayer,
  type AudioPlayerHandle,
} from "./useAudioPlayer.js";

/** A real element whose playback the test decides: play() answers as told, duration is settable. */
function controllableAudio() {
  const audio = document.createElement("audio");
  // NaN is what a real element reports before its metadata arrive.
  let duration = Number.NaN;
  // The own property hides the prototype's read-only duration, and the getter reads the variable
  // anew each time, so a later loadMetadata takes effect.
  Object.defineProperty(audio, "duration", { get: () => duration });
  // The stub makes every start succeed unless a test queues another answer. The pause below is
  // only watched and still runs.
  const play = vi.spyOn(audio, "play").mockResolvedValue(undefined);
  const pause = vi.spyOn(audio, "pause");
  return {
    audio,
    play,
    pause,
    loadMetadata(seconds: number) {
      // The duration is set before the event because the player reads it from the element while
      // handling the event.
      duration = seconds;
      audio.dispatchEvent(new Event("loadedmetadata"));
    },
    fire(type: string) {
      audio.dispatchEvent(new Event(type));
    },
  };
}

let element: ReturnType<typeof controllableAudio>;
let player: AudioPlayer;

beforeEach(() => {
  element = controllableAudio();
  player = new AudioPlayer(element.audio);
  // The constructor registers no listeners, so without this call the events fired by the tests
  // would go unheard.
  player.attach();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("AudioPlayer", () => {
  it("starts idle at full volume", () => {
    expect(player.getState()).toEqual(INITIAL_PLAYER_STATE);
  });

  it("plays a media address through its loadable URL, at the player's volume", async () => {
    // Set before subscribing, so that the list holds only the updates made by play.
    player.setVolume(0.4);
    const states: boolean[] = [];
    player.subscribe(() => states.push(player.getState().isLoading));
    await player.play("media:///home/u/audio_cache/tts 1.mp3");
    // The first update comes before the element is asked to start, so loading is already shown
    // while the start is pending.
    expect(states[0]).toBe(true);
    // The attribute is read because the src property would return an absolute address. The space
    // becomes %20, while the state keeps the address as given.
    expect(element.audio.getAttribute("src")).toBe("/media/home/u/audio_cache/tts%201.mp3");
    expect(element.audio.volume).toBe(0.4);
    expect(player.getState()).toMatchObject({
      isPlaying: true,
      isPaused: false,
      isLoading: false,
      source: "media:///home/u/audio_cache/tts 1.mp3",
    });
  });

  it("follows the element: metadata, time, end and load errors", async () => {
    await player.play("media:///a.mp3");
    element.loadMetadata(12.5);
    element.audio.currentTime = 4;
    element.fire("timeupdate");
    expect(player.getState()).toMatchObject({ duration: 12.5, currentTime: 4 });
    element.fire("ended");
    // The state goes back to 0 on its own; the element's currentTime is still 4 here.
    expect(player.getState()).toMatchObject({ isPlaying: false, isPaused: false, currentTime: 0 });
    element.fire("error");
    expect(player.getState()).toMatchObject({
      error: LOAD_ERROR_MESSAGE,
      isLoading: false,
      isPlaying: false,
    });
  });

  it("records a refused start as its error and is not playing", async () => {
    // Applies to the next call only. The text ends up behind the prefix because it is the error's
    // message, not its name.
    element.play.mockRejectedValueOnce(new Error("NotAllowedError"));
    await player.play("media:///a.mp3");
    expect(player.getState()).toMatchObject({
      error: "播放失败: NotAllowedError",
      isPlaying: false,
      isLoading: false,
    });
  });

  it("pauses only when playing and resumes only when paused", async () => {
    player.pause();
    expect(element.pause).not.toHaveBeenCalled();
    await player.resume();
    // A new player is neither playing nor paused, so both calls return before touching the
    // element.
    expect(element.play).not.toHaveBeenCalled();

    await player.play("media:///a.mp3");
    player.pause();
    expect(player.getState()).toMatchObject({ isPlaying: false, isPaused: true });
    await player.resume();
    expect(player.getState()).toMatchObject({ isPlaying: true, isPaused: false });
    // One call from play and one from the resume that was allowed.
    expect(element.play).toHaveBeenCalledTimes(2);
  });

  it("records a failed resume", async () => {
    await player.play("media:///a.mp3");
    player.pause();
    element.play.mockRejectedValueOnce(new Error("gone"));
    await player.resume();
    // A failed resume changes only the error, so the player stays paused and can be resumed again.
    expect(player.getState().error).toBe("恢复播放失败: gone");
  });

  it("toggles between playing and paused", async () => {
    await player.play("media:///a.mp3");
    await player.togglePlayPause();
    expect(player.getState().isPaused).toBe(true);
    await player.togglePlayPause();
    expect(player.getState().isPlaying).toBe(true);
  });

  it("rewinds before playing again while playing", async () => {
    await player.play("media:///a.mp3");
    element.audio.currentTime = 7;
    await player.play("media:///b.mp3");
    // The single pause comes from the second play, which finds the player playing; the first found
    // it idle.
    expect(element.pause).toHaveBeenCalledTimes(1);
    expect(element.audio.getAttribute("src")).toBe("/media/b.mp3");
  });

  it("lets only the latest of two quick plays decide the state", async () => {
    let refuseFirst: (error: Error) => void = () => {};
    // The first start stays pending until the test rejects it, while the second gets the default
    // success.
    element.play.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuseFirst = reject)));
    const first = player.play("media:///a.mp3");
    await player.play("media:///b.mp3");
    // The refusal arrives when the request counter has moved from 1 to 2, so the first play drops
    // its outcome. Otherwise its error would overwrite the state of the file now playing.
    refuseFirst(new Error("interrupted by a new load request"));
    await first;
    expect(player.getState()).toMatchObject({ isPlaying: true, error: null, source: "media:///b.mp3" });
  });

  it("stops at the start", async () => {
    await player.play("media:///a.mp3");
    element.audio.currentTime = 3;
    player.stop();
    // Both the element and the state must be rewound, since the state is set directly and doesn't
    // wait for a timeupdate.
    expect(element.audio.currentTime).toBe(0);
    expect(player.getState()).toMatchObject({ isPlaying: false, isPaused: false, currentTime: 0 });
  });

  it.each([
    [4.2, 4.2],
    [-3, 0],
    [99, 10],
    [Number.NaN, 0],
  ])("seeks to %s as %s within a 10 s file", async (target, expected) => {
    await player.play("media:///a.mp3");
    // Seeking is limited to the known duration, which is 0 until now; without this every target
    // would become 0. With 10 s loaded, 99 becomes 10, and NaN falls to the lower bound.
    element.loadMetadata(10);
    player.seek(target);
    expect(element.audio.currentTime).toBe(expected);
    expect(player.getState().currentTime).toBe(expected);
  });

  it.each([
    [0.5, 0.5],
    [1.7, 1],
    [-0.2, 0],
  ])("sets the volume %s as %s", (volume, expected) => {
    // Limiting comes before the assignment because a media element throws on a volume outside 0 to
    // 1.
    player.setVolume(volume);
    expect(player.getState().volume).toBe(expected);
    expect(element.audio.volume).toBe(expected);
  });

  it("after detaching hears nothing more and has emptied its element", async () => {
    await player.play("media:///a.mp3");
    player.detach();
    expect(element.pause).toHaveBeenCalled();
    expect(element.audio.hasAttribute("src")).toBe(false);
    // The listeners are gone, so this event can't bring the 30 seconds into the state.
    element.loadMetadata(30);
    expect(player.getState().duration).toBe(0);
  });
});

describe("useAudioPlayer", () => {
  it("owns one element while mounted and empties it when the screen goes", async () => {
    let handle: AudioPlayerHandle | null = null;
    const created: ReturnType<typeof controllableAudio>[] = [];
    // Records each element it makes, so the test can count them and drive the one in use.
    const factory = () => {
      const made = controllableAudio();
      created.push(made);
      return made.audio;
    };
    function Probe() {
      // Every render stores the newest handle. It is a snapshot, so a check after a change needs
      // the render that followed.
      handle = useAudioPlayer(factory);
      return null;
    }
    const root = mountForTest(createElement(Probe));
    await act(async () => {
      await handle?.play("media:///a.mp3");
    });
    expect(handle).toMatchObject({ isPlaying: true });
    // The event updates the store, and act lets React render the result before the handle is read.
    act(() => created[0].loadMetadata(8));
    expect(handle).toMatchObject({ duration: 8 });
    root.unmount();
    // The component has rendered several times, yet the hook makes its player in a lazy state
    // initialiser, so the factory ran once.
    expect(created).toHaveLength(1);
    expect(created[0].pause).toHaveBeenCalled();
    expect(created[0].audio.hasAttribute("src")).toBe(false);
  });
});
