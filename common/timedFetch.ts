// The studio's one web request with a time-out, used by the host (update check)
// and the page (sign-in, advertisement) alike. Every request of the maker's
// services has a time-out, and a caller's cancel signal also cancels it. It
// stands on `fetch` and AbortController alone, which both sides have. Node's
// global fetch goes direct: it reads no proxy settings from the environment.

export const DEFAULT_TIMEOUT_MS = 10_000;

/** The failure of a request that did not finish within its time-out. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`请求超时 (${timeoutMs} ms)`);
    this.name = "RequestTimeoutError";
  }
}

function cancelledReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** A finished request leaves its timer behind; in Node it must not keep the process alive. */
function releaseFromProcess(timer: unknown): void {
  if (typeof timer === "object" && timer !== null && "unref" in timer && typeof timer.unref === "function") {
    timer.unref();
  }
}

/**
 * `fetch` that fails with RequestTimeoutError when `timeoutMs` passes first.
 * The time-out also covers reading the body, so a service that sends its
 * headers and then stalls cannot hold the caller. A signal in `options` cancels
 * the request as well, at once when it is already cancelled.
 */
export async function timedFetch(
  url: string | URL,
  options: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<Response> {
  const outer = options.signal ?? null;
  if (outer?.aborted) throw cancelledReason(outer);

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new RequestTimeoutError(timeoutMs));
  }, timeoutMs);
  releaseFromProcess(timer);
  const forwardCancel = () => controller.abort(outer ? cancelledReason(outer) : undefined);
  outer?.addEventListener("abort", forwardCancel, { once: true });

  try {
    return await fetch(url, { ...options, signal: controller.signal });
  } catch (error) {
    clearTimeout(timer);
    outer?.removeEventListener("abort", forwardCancel);
    // Some fetch implementations reject with a plain AbortError whatever the reason was.
    if (timedOut) throw new RequestTimeoutError(timeoutMs);
    throw error;
  }
}
