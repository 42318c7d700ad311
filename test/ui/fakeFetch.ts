// A stand-in for the page's `fetch` in unit tests: every request is recorded
// with the time it was sent, answered by the test's handler, and cancelled the
// way the browser cancels one when its signal is aborted.
import { vi } from "vitest";

export interface FakeRequest {
  url: string;
  method: string;
  headers: Headers;
  body: string | null;
  signal: AbortSignal | null;
  /** Date.now() when it was sent (the fake clock under fake timers). */
  sentAt: number;
}

/** What the handler answers: a response, a failure of the connection, or no answer at all. */
export type FakeAnswer = Response | Error | "hang";

export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeFetch {
  requests: FakeRequest[];
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** The failure a browser reports when the connection cannot be made. */
export function connectionError(): TypeError {
  return new TypeError("Failed to fetch");
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Replaces the global fetch until vi.unstubAllGlobals(). */
export function installFakeFetch(handler: FakeHandler): FakeFetch {
  const fake: FakeFetch = { requests: [] };
  const fetchImpl = (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const signal = init.signal ?? null;
    const request: FakeRequest = {
      url: String(input),
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: typeof init.body === "string" ? init.body : null,
      signal,
      sentAt: Date.now(),
    };
    fake.requests.push(request);
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      signal?.addEventListener("abort", () => reject(abortReason(signal)), { once: true });
      Promise.resolve(handler(request)).then((answer) => {
        if (answer === "hang") return;
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      }, reject);
    });
  };
  vi.stubGlobal("fetch", vi.fn(fetchImpl));
  return fake;
}
