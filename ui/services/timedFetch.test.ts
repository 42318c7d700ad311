// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "./fakeFetch.js";
import { DEFAULT_TIMEOUT_MS, RequestTimeoutError, timedFetch } from "./timedFetch.js";

// With a fake clock the time-outs are reached by advancing it, and a request that never answers
// costs no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("timedFetch", () => {
  it("sends the request as given and answers the response", async () => {
    const fake = installFakeFetch(() => jsonResponse({ code: 1 }));
    const response = await timedFetch("https://api.example/x", { method: "POST", headers: { token: "t" } });
    expect(await response.json()).toEqual({ code: 1 });
    // The array must match in length, so this also proves that exactly one request went out;
    // fields not named here are ignored.
    expect(fake.requests).toMatchObject([{ url: "https://api.example/x", method: "POST" }]);
    expect(fake.requests[0].headers.get("token")).toBe("t");
  });

  it.each([
    ["the default time-out", undefined, DEFAULT_TIMEOUT_MS],
    ["a time-out of its own", 3000, 3000],
  ])("fails with a time-out after %s, not before", async (_case, timeoutMs, expected) => {
    const fake = installFakeFetch(() => "hang");
    // A marker that no rejection can equal, so "not settled yet" can be told from any failure.
    let outcome: unknown = "pending";
    // Not awaited, since the clock only moves further down; the handler is attached at once so the
    // later rejection is never unhandled.
    timedFetch("https://api.example/slow", {}, timeoutMs).catch((error: unknown) => (outcome = error));
    // For 3000 this stops at 2999 and the next step reaches 3000. The async variant also lets
    // promise callbacks run, so the outcome is already stored when it is checked.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(RequestTimeoutError);
    expect((outcome as RequestTimeoutError).timeoutMs).toBe(expected);
    expect(fake.requests[0].signal?.aborted).toBe(true);
  });

  it("is cancelled by the caller's signal, which is not a time-out", async () => {
    const fake = installFakeFetch(() => "hang");
    const controller = new AbortController();
    const answer = timedFetch("https://api.example/slow", { signal: controller.signal });
    // The expectation is attached before the abort so the rejection finds a handler; awaiting it
    // here would block, as nothing has ended the request yet.
    const checked = expect(answer).rejects.toSatisfy((error) => !(error instanceof RequestTimeoutError));
    controller.abort();
    await checked;
    expect(fake.requests[0].signal?.aborted).toBe(true);
  });

  it("sends nothing when the caller's signal is already cancelled", async () => {
    const fake = installFakeFetch(() => jsonResponse({}));
    const controller = new AbortController();
    // The reason given to abort is what the call must reject with, and the empty request list
    // shows that the signal is looked at before anything is sent.
    controller.abort(new Error("gone"));
    await expect(timedFetch("https://api.example/x", { signal: controller.signal })).rejects.toThrow("gone");
    expect(fake.requests).toHaveLength(0);
  });

  it("passes a failure of the connection on unchanged", async () => {
    const failure = new TypeError("Failed to fetch");
    installFakeFetch(() => failure);
    // Compares identity, so wrapping the failure in a new error would fail even with the same
    // message.
    await expect(timedFetch("https://api.example/x")).rejects.toBe(failure);
  });
});
