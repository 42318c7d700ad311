// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GenerationConfig } from "../../../common/records.js";
import {
  previewButtonLabel,
  VoicePreview,
  type PreviewAudio,
  type PreviewServices,
  type PreviewState,
} from "./voicePreview.js";

/**
 * Lets a test settle a generation or a playback by hand, and so place a second click or a close
 * between the start and the answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * An audio element that does nothing on its own: play hands out a pending promise, and the test
 * fires the events through startPlaying, end and failToLoad.
 */
class FakeAudio implements PreviewAudio {
  volume = 1;
  error: { code: number; message: string } | null = null;
  onended: PreviewAudio["onended"] = null;
  onerror: PreviewAudio["onerror"] = null;
  onplaying: PreviewAudio["onplaying"] = null;
  /**
   * Becomes null when the attribute is removed, which is how the tests see that an element was
   * emptied. The url field keeps the address it was created with.
   */
  src: string | null;
  paused = true;
  /**
   * One promise for the element's whole life, so the test decides whether play succeeds or is
   * rejected.
   */
  readonly playback = deferred<void>();

  constructor(readonly url: string) {
    this.src = url;
  }

  /**
   * paused turns false at once, before any sound, so a test can see that play was called while its
   * promise is still pending.
   */
  play(): Promise<void> {
    this.paused = false;
    return this.playback.promise;
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = null;
  }
  load(): void {}

  /** The element starts to sound. */
  startPlaying(): void {
    // The handler may have been taken off by a stop, in which case the event is dropped. It runs
    // before the play promise resolves.
    this.onplaying?.call(window, new Event("playing"));
    this.playback.resolve();
  }
  end(): void {
    this.paused = true;
    this.onended?.call(window, new Event("ended"));
  }
  failToLoad(code: number, message: string): void {
    // Set before the handler runs, because the event itself carries neither code nor message. The
    // play promise is left alone; a test that wants it rejected as well does so itself.
    this.error = { code, message };
    this.onerror?.(new Event("error"));
  }
}

/**
 * One recorded generate call with its open answer, so several generations can be finished in any
 * order.
 */
interface Generation {
  text: string;
  config: GenerationConfig;
  taskId: string;
  answer: Deferred<string>;
}

const VOICE = { id: "zhiwei", name: "云希 (男)" };
/**
 * No value equals 1, the fake element's starting volume, so a setting that was not passed on shows
 * up.
 */
const SETTINGS = { speed: 1.5, pitch: 0.95, volume: 0.6 };
/**
 * A fixed clock, so the task ids, which contain the time, can be written out in the expectations.
 */
const NOW = 1_766_000_000_000;

let generations: Generation[];
let audios: FakeAudio[];
let messages: string[];
let states: PreviewState[];
let services: PreviewServices & { cancel: ReturnType<typeof vi.fn<(taskId: string) => Promise<boolean>>> };
let preview: VoicePreview;

/** Lets the answered promises run their continuations. */
async function settle(): Promise<void> {
  // Plain promise turns are enough here, as no React is involved and so no act is needed.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Reads the preview's current state rather than the recorded ones, so it also works before the
 * first change has been reported.
 */
function label(): string {
  return previewButtonLabel(preview.current);
}

beforeEach(() => {
  generations = [];
  audios = [];
  messages = [];
  states = [];
  services = {
    // Records the request and leaves it pending; nothing comes back until the test settles the
    // answer.
    generate: (text, config, taskId) => {
      const answer = deferred<string>();
      generations.push({ text, config, taskId, answer });
      return answer.promise;
    },
    cancel: vi.fn(async (_taskId: string) => true),
    toMediaUrl: (path) => `media:///${path.replace(/^\//, "")}`,
    createAudio: (url) => {
      const audio = new FakeAudio(url);
      audios.push(audio);
      return audio;
    },
    showMessage: (message) => messages.push(message),
    now: () => NOW,
    onChange: (state) => states.push(state),
  };
  // A new instance for each test, so numbering starts again and the first task id contains 1.
  preview = new VoicePreview(services);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("VoicePreview", () => {
  it("generates the greeting as its own host task, then plays it at the working volume", async () => {
    expect(label()).toBe("预览");
    preview.toggle(VOICE, SETTINGS);
    expect(generations).toHaveLength(1);
    expect(generations[0]).toMatchObject({
      text: "你好，我是云希 (男)",
      config: { voice_id: "zhiwei", speed: 1.5, pitch: 0.95, volume: 0.6 },
      taskId: `voice-preview-1-${NOW}`,
    });
    // toMatchObject accepts extra fields, so the absence of background music needs its own check.
    expect(generations[0].config).not.toHaveProperty("bgmPath");
    expect(label()).toBe("取消试听");

    generations[0].answer.resolve("/data/audio_cache/tts_12_1.mp3");
    await settle();
    expect(audios).toHaveLength(1);
    // paused being false shows that play was called; the fake starts out paused.
    expect(audios[0]).toMatchObject({
      url: "media:///data/audio_cache/tts_12_1.mp3",
      volume: 0.6,
      paused: false,
    });
    expect(console.log).toHaveBeenCalledWith(
      "[VoiceSelector] 预览音频路径:",
      "media:///data/audio_cache/tts_12_1.mp3",
    );
    // The label already changes when the result is handed to the element, before the playing event
    // arrives.
    expect(label()).toBe("停止预览");

    audios[0].startPlaying();
    audios[0].end();
    expect(label()).toBe("预览");
    expect(audios[0].src).toBeNull();
    // The host's task had finished long before the sound ended, so there was nothing left to
    // cancel.
    expect(services.cancel).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it("does nothing without a selected voice", () => {
    preview.toggle(null, SETTINGS);
    expect(generations).toEqual([]);
    // Not even a state change is reported, so the button is not redrawn.
    expect(states).toEqual([]);
  });

  describe("a second click", () => {
    it("while the host generates: cancels the task and drops its late result", async () => {
      preview.toggle(VOICE, SETTINGS);
      preview.toggle(VOICE, SETTINGS);
      expect(services.cancel).toHaveBeenCalledWith(`voice-preview-1-${NOW}`);
      expect(label()).toBe("预览");

      // Cancelling does not stop this promise from resolving, as the host may have finished
      // already. The late path must not create an audio element.
      generations[0].answer.resolve("/data/audio_cache/late.mp3");
      await settle();
      expect(audios).toEqual([]);
      expect(label()).toBe("预览");
    });

    it("while the host generates: the cancelled generation's failure is silent", async () => {
      preview.toggle(VOICE, SETTINGS);
      preview.toggle(VOICE, SETTINGS);
      // The cancelled task comes back as an ordinary rejection with the marker inside a wrapped
      // message. Neither a message box nor a log entry may follow, since the user asked for the
      // stop.
      generations[0].answer.reject(new Error("生成音频失败: 生成音频失败: GenerationCancelled"));
      await settle();
      expect(messages).toEqual([]);
      expect(console.error).not.toHaveBeenCalled();
    });

    it("while playing: stops and empties the element without asking the host", async () => {
      preview.toggle(VOICE, SETTINGS);
      generations[0].answer.resolve("/a.mp3");
      await settle();
      audios[0].startPlaying();
      preview.toggle(VOICE, SETTINGS);
      expect(services.cancel).not.toHaveBeenCalled();
      // The handlers must be gone too, so that an event caused by emptying the element cannot end
      // or fail a preview that is already over.
      expect(audios[0]).toMatchObject({ paused: true, src: null, onended: null, onerror: null });
      expect(label()).toBe("预览");
    });
  });

  it("after a stop, a new preview takes a new number and only its own result plays", async () => {
    preview.toggle(VOICE, SETTINGS);
    preview.toggle(VOICE, SETTINGS);
    preview.toggle({ id: "xiaoyu", name: "晓晓 (女)" }, SETTINGS);
    // The second id carries 3, not 2: the stop in between used up a number as well, which makes
    // the first generation's result outdated at once.
    expect(generations.map((generation) => generation.taskId)).toEqual([
      `voice-preview-1-${NOW}`,
      `voice-preview-3-${NOW}`,
    ]);
    // The new result is delivered first and the old one after it, so the old one would replace the
    // sound if it were not recognised as outdated.
    generations[1].answer.resolve("/new.mp3");
    generations[0].answer.resolve("/old.mp3");
    await settle();
    expect(audios.map((audio) => audio.url)).toEqual(["media:///new.mp3"]);
    expect(label()).toBe("停止预览");
  });

  describe("closing the dialog", () => {
    it("cancels a preview still being generated and ignores what comes after", async () => {
      preview.toggle(VOICE, SETTINGS);
      preview.close();
      expect(services.cancel).toHaveBeenCalledWith(`voice-preview-1-${NOW}`);
      generations[0].answer.reject(new Error("生成音频失败: 模拟失败"));
      await settle();
      expect(messages).toEqual([]);
      expect(preview.current).toEqual({ previewing: false, generating: false });
    });

    it("only logs a failed cancel", async () => {
      // Rejects a single call. close has already returned when the rejection arrives, so it can
      // only be seen after settle.
      services.cancel.mockRejectedValueOnce(new Error("与主机的连接已断开"));
      preview.toggle(VOICE, SETTINGS);
      preview.close();
      await settle();
      expect(console.error).toHaveBeenCalledWith("[VoiceSelector] 取消预览失败:", expect.any(Error));
      expect(messages).toEqual([]);
    });

    it("stops a preview that plays, without asking the host", async () => {
      preview.toggle(VOICE, SETTINGS);
      generations[0].answer.resolve("/a.mp3");
      await settle();
      preview.close();
      expect(services.cancel).not.toHaveBeenCalled();
      expect(audios[0]).toMatchObject({ paused: true, src: null });
    });
  });

  describe("failures of the current preview", () => {
    it("a failed generation shows its message and ends the preview", async () => {
      preview.toggle(VOICE, SETTINGS);
      generations[0].answer.reject(new Error("生成音频失败: 生成音频失败: TTS生成失败: 模拟失败"));
      await settle();
      expect(console.error).toHaveBeenCalledWith("预览失败:", expect.any(Error));
      // The error's message is shown as it came, with its repeated prefix, after the preview's own
      // prefix.
      expect(messages).toEqual(["预览失败: 生成音频失败: 生成音频失败: TTS生成失败: 模拟失败"]);
      expect(label()).toBe("预览");
    });

    it("a cancellation from elsewhere ends the preview silently", async () => {
      preview.toggle(VOICE, SETTINGS);
      // No second click and no close happened here, so the silence must come from the marker in
      // the message and not from the preview having been given up.
      generations[0].answer.reject(new Error("生成音频失败: GenerationCancelled"));
      await settle();
      expect(messages).toEqual([]);
      expect(label()).toBe("预览");
    });

    it.each([
      ["its message", "MEDIA_ELEMENT_ERROR: Format error", "预览播放失败: MEDIA_ELEMENT_ERROR: Format error"],
      ["none", "", "预览播放失败: 请检查音频文件"],
    ])("a load error before playback, with %s, shows one message box", async (_case, text, message) => {
      preview.toggle(VOICE, SETTINGS);
      generations[0].answer.resolve("/broken.mp3");
      await settle();
      audios[0].failToLoad(4, text);
      // A broken source is reported twice, by the error event and by the rejected play promise.
      // The first report ends the preview, so the second must not open another box.
      audios[0].playback.reject(new Error("The element has no supported sources."));
      await settle();
      expect(messages).toEqual([message]);
      expect(audios[0].src).toBeNull();
      expect(label()).toBe("预览");
    });

    it.each([
      ["with error code 0", 0, false],
      ["after playback has started", 2, true],
    ])("a load error %s is ignored", async (_case, code, started) => {
      preview.toggle(VOICE, SETTINGS);
      generations[0].answer.resolve("/a.mp3");
      await settle();
      // The second row reaches playback first. The first row stays before playback, so there it is
      // the code 0 alone that makes the error count for nothing.
      if (started) audios[0].startPlaying();
      audios[0].failToLoad(code, "network");
      await settle();
      expect(messages).toEqual([]);
      expect(label()).toBe("停止预览");
    });

    it("playback that cannot start shows the reason", async () => {
      preview.toggle(VOICE, SETTINGS);
      generations[0].answer.resolve("/a.mp3");
      await settle();
      // Only the play promise fails here, without an error event, as when a browser refuses to
      // play before the user has interacted with the page. The element must still be emptied.
      audios[0].playback.reject(new Error("play() failed because the user didn't interact"));
      await settle();
      expect(messages).toEqual(["预览播放失败: play() failed because the user didn't interact"]);
      expect(audios[0].src).toBeNull();
      expect(label()).toBe("预览");
    });
  });
});
