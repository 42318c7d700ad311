// The host's web request with a time-out. Node's global fetch goes direct: it
// reads no proxy settings from the environment (Node 20 has no such option at
// all; later versions only with NODE_USE_ENV_PROXY), so the maker's services
// are never reached through a proxy.

export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;

/** The failure of a request that did not finish within its time-out. */
export class FetchTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时 (${timeoutMs} ms)`);
    this.name = "FetchTimeoutError";
  }
}

/**
 * `fetch` that is cancelled when `timeoutMs` passes first. The time-out also
 * covers reading the body, so a service that sends its headers and then stalls
 * cannot hold the caller. A signal in `options` still cancels the request too.
 */
export async function fetchWithTimeout(
  url: string | URL,
  options: RequestInit = {},
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new FetchTimeoutError(timeoutMs)), timeoutMs);
  // A finished request leaves the timer behind; it must not keep the process alive.
  timer.unref();
  const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
  try {
    return await fetch(url, { ...options, signal });
  } catch (error) {
    clearTimeout(timer);
    throw error;
  }
}
