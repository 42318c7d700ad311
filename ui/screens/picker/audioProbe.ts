// Measures audio files by loading only their metadata into a detached audio
// element. Nothing times out: a file that never answers keeps its caller
// waiting, which is why callers that may go away pass an abort signal.
import { toLoadableUrl, toMediaUrl } from "../../platform/addresses.js";

/** Lets the element drop its file, so a finished probe holds no connection open. */
function release(audio: HTMLAudioElement): void {
  audio.removeAttribute("src");
  audio.load();
}

/**
 * The length in seconds of the audio at a studio address (app:///… or
 * media:///…); 0 when it cannot be loaded, has no finite length, or the
 * signal aborts first.
 */
export function probeAudioDuration(address: string, signal?: AbortSignal): Promise<number> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(0);
      return;
    }
    const audio = new Audio();
    const finish = (seconds: number) => {
      audio.removeEventListener("loadedmetadata", onMetadata);
      audio.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onError);
      release(audio);
      resolve(seconds);
    };
    const onMetadata = () =>
      finish(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0);
    const onError = () => finish(0);
    audio.addEventListener("loadedmetadata", onMetadata);
    audio.addEventListener("error", onError);
    signal?.addEventListener("abort", onError);
    audio.preload = "metadata";
    audio.src = toLoadableUrl(address);
  });
}

/** The length in seconds of a host file, through its media address. */
export function probeFileDuration(path: string, signal?: AbortSignal): Promise<number> {
  return probeAudioDuration(toMediaUrl(path), signal);
}
