/*
 * Exercises timedFetch against a real HTTP server on the loopback address, and against a stubbed
 * global fetch where a connection failure or an exact time-out is needed. The server picks its
 * behaviour by path: it leaves a request unanswered, stalls in the middle of a body, or echoes the
 * method, URL and token header. The tests share that server, its base address and a running count
 * of requests, so the server must be listening before the first test.
 */
import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TIMEOUT_MS, RequestTimeoutError, timedFetch } from "./timedFetch.js";

// Requests that are never answered stay open until the server closes them.
const held: ServerResponse[] = [];
/**
 * Grows with each request the server sees across the whole file, so a test compares it with a
 * value taken beforehand, not with a fixed number.
 */
let received = 0;
const server = createServer((request, response) => {
  received += 1;
  if (request.url === "/hang") {
    held.push(response);
  } else if (request.url === "/stall-body") {
    response.writeHead(200, { "content-type": "application/json" });
    // Node holds back the head from writeHead until the first body data or the end, so this
    // partial write is what lets fetch resolve while the body stays unfinished.
    response.write('{"has_update":');
    held.push(response);
  } else {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end(`${request.method} ${request.url} ${request.headers.token ?? ""}`);
  }
});
let base: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address can be read only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // close() waits for open connections to finish, so the held ones must be destroyed.
  for (const response of held) response.destroy();
  server.close();
});

describe("timedFetch", () => {
  it("sends the request as given and answers the response that finishes in time", async () => {
    const response = await timedFetch(
      `${base}/hello?x=1`,
      { method: "POST", headers: { token: "t" } },
      5_000,
    );
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("POST /hello?x=1 t");
  });

  it("fails with a time-out when no answer comes within the given time", async () => {
    const failure = timedFetch(`${base}/hang`, {}, 50);
    await expect(failure).rejects.toThrow(RequestTimeoutError);
    await expect(failure).rejects.toThrow("请求超时 (50 ms)");
  });

  it("cancels a body that stops arriving", async () => {
    // Long enough for the head to arrive on a busy machine; the body never does.
    const response = await timedFetch(`${base}/stall-body`, {}, 1_500);
    // The timer keeps running after fetch has resolved, so its abort at 1500 ms reaches the body
    // read and rejects it with the time-out error.
    await expect(response.text()).rejects.toThrow("请求超时 (1500 ms)");
  });

  it("is cancelled by the caller's signal, which is not a time-out", async () => {
    const controller = new AbortController();
    const failure = timedFetch(`${base}/hang`, { signal: controller.signal }, 10_000);
    // timedFetch attaches its listener before its first await, so an abort right after the call is
    // already forwarded. The 10 000 ms limit is far enough away not to be the cause.
    controller.abort(new Error("不再需要"));
    await expect(failure).rejects.toThrow("不再需要");
    await expect(failure).rejects.not.toBeInstanceOf(RequestTimeoutError);
  });

  it("sends nothing when the caller's signal is already cancelled", async () => {
    const before = received;
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(timedFetch(`${base}/hello`, { signal: controller.signal })).rejects.toThrow("gone");
    expect(received).toBe(before);
  });

  it("passes a failure of the connection on unchanged", async () => {
    const failure = new TypeError("Failed to fetch");
    // Rejecting with one known object lets toBe prove that the same error comes out, neither
    // wrapped nor replaced.
    vi.stubGlobal("fetch", () => Promise.reject(failure));
    try {
      await expect(timedFetch(`${base}/hello`)).rejects.toBe(failure);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("waits the default 10000 ms, not less, before it gives up", async () => {
    // The fake clock must be in place before timedFetch calls setTimeout, or the time-out would
    // run on real time.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This promise settles only through the abort signal, so the outcome can change only when
      // the time-out fires.
      return new Promise((_resolve, reject) =>
        signal?.addEventListener("abort", () => reject(signal?.reason)),
      );
    });
    try {
      let outcome: unknown = "pending";
      timedFetch(`${base}/slow`).catch((error: unknown) => (outcome = error));
      // At 9 999 ms the request must still be pending; one more millisecond completes the 10 000.
      // The async form also lets promise callbacks run, so the catch above has stored its error
      // before the check.
      await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(RequestTimeoutError);
      expect(DEFAULT_TIMEOUT_MS).toBe(10_000);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
