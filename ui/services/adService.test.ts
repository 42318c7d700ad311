// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { AdService } from "./adService.js";
import { connectionError, installFakeFetch, jsonResponse, type FakeAnswer } from "../../test/ui/fakeFetch.js";
import type { WebServiceSettings } from "./webServiceSettings.js";

/**
 * The object goes in as one list entry and must come out equal, including target_url without a
 * scheme: the service neither completes nor trims an advertisement's fields.
 */
const AD = { adv_url: "https://q.example/ad.png", target_url: "q.example/offer", width: 400 };

/**
 * Passing settings here keeps readWebServiceSettings out of the tests. Only undefined takes the
 * default address, so service(null) really yields a configuration without a web API.
 */
function service(webApiBaseUrl: string | null = "https://api.q.example"): AdService {
  const settings: WebServiceSettings = {
    webApiBaseUrl,
    productNumber: "42",
    loginSigningKey: null,
    updateServiceConfigured: false,
  };
  return new AdService({ settings: () => settings });
}

let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  // The fake clock must be in place before getAd runs, since the time-outs and the waits between
  // attempts have to move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Keeps the first argument of each call, the fixed text; the error passed as the second is checked
 * separately where it matters.
 */
function logged(spy: MockInstance<(...args: unknown[]) => void>): string[] {
  return spy.mock.calls.map((call) => String(call[0]));
}

describe("adService.getAd", () => {
  it("posts the product number and position as a form and answers the first advertisement", async () => {
    // The second entry is there to show that only list[0] is answered.
    const fake = installFakeFetch(() => jsonResponse({ code: 1, data: [AD, { adv_url: "second" }] }));
    expect(await service().getAd()).toEqual(AD);
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ url: "https://api.q.example/soft_desktop/get_adv", method: "POST" });
    expect(request.headers.get("content-type")).toBe("application/x-www-form-urlencoded");
    // URLSearchParams writes its fields in insertion order, so this exact text also pins
    // soft_number before adv_position.
    expect(request.body).toBe("soft_number=42&adv_position=adv_position_01");
  });

  it("asks for another position when told", async () => {
    const fake = installFakeFetch(() => jsonResponse({ code: 1, data: [AD] }));
    await service().getAd("adv_position_02");
    expect(fake.requests[0].body).toBe("soft_number=42&adv_position=adv_position_02");
  });

  it.each([
    [
      "an error code with its message",
      { code: 0, msg: "没有广告位" },
      "广告接口返回错误: code=0, msg=没有广告位",
    ],
    ["an error code without a message", { code: 5, msg: "" }, "广告接口返回错误: code=5, msg=未知错误"],
  ])("answers nothing for %s and warns once", async (_case, body, warning) => {
    // A code other than 1 makes askOnce return null instead of throwing, so the retry loop ends
    // with the first request. An empty msg is falsy and gives way to the fixed text.
    const fake = installFakeFetch(() => jsonResponse(body));
    expect(await service().getAd()).toBeNull();
    expect(fake.requests).toHaveLength(1);
    expect(logged(warn)).toEqual([warning]);
  });

  it("answers nothing for an empty list, silently", async () => {
    installFakeFetch(() => jsonResponse({ code: 1, data: [] }));
    expect(await service().getAd()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ["an HTTP error status", () => jsonResponse({ code: 1, data: [AD] }, 500), "HTTP error! status: 500"],
    ["a body that is no JSON", () => new Response("<html>", { status: 200 }), ""],
  ])("ends at once without a retry on %s", async (_case, answer, message) => {
    const fake = installFakeFetch(answer);
    const ad = service().getAd();
    // Longer than the whole retry schedule, which ends at 33,000 ms even when three attempts time
    // out, so an unwanted retry would show in the request count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await ad).toBeNull();
    expect(fake.requests).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
    expect(logged(error)).toEqual(["[广告服务] 请求错误（不重试）:"]);
    // The JSON parser's wording belongs to the runtime, so that case passes "" and skips this
    // check.
    if (message) expect(String(error.mock.calls[0][1])).toContain(message);
  });

  it("retries a time-out after 1000 ms and then after 2000 ms, and gives up after the third", async () => {
    const fake = installFakeFetch(() => "hang");
    const started = Date.now();
    const ad = service().getAd();
    // The first attempt times out at 10,000 ms and the wait is 1 × 1000 ms, so at 10,999 ms the
    // second request is still one millisecond away.
    await vi.advanceTimersByTimeAsync(10_000 + 999);
    expect(fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requests).toHaveLength(2);
    // Sent at 11,000 ms, the second attempt times out at 21,000 ms; the wait of 2 × 1000 ms puts
    // the third at 23,000 ms.
    await vi.advanceTimersByTimeAsync(10_000 + 2000);
    expect(fake.requests).toHaveLength(3);
    // After the last attempt there is no further wait: the promise settles as soon as the third
    // time-out passes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await ad).toBeNull();
    expect(fake.requests.map((request) => request.sentAt - started)).toEqual([0, 11_000, 23_000]);
    expect(logged(warn)).toEqual([
      "[广告服务] 获取失败，1000ms 后重试 (1/3):",
      "[广告服务] 获取失败，2000ms 后重试 (2/3):",
    ]);
    expect(logged(error)).toEqual([
      "[广告服务] 获取失败（已重试 3 次）:",
      "[广告服务] 提示: 请检查网络连接或代理设置",
    ]);
  });

  it("answers the advertisement of a retry after a failed connection", async () => {
    let calls = 0;
    const fake = installFakeFetch((): FakeAnswer =>
      ++calls === 1 ? connectionError() : jsonResponse({ code: 1, data: [AD] }),
    );
    const ad = service().getAd();
    // A failed connection rejects without using up the time-out, so only the first wait has to
    // pass.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ad).toEqual(AD);
    expect(fake.requests).toHaveLength(2);
    expect(logged(error)).toEqual([]);
  });

  it("keeps to the number of attempts it is given, each with its own time-out", async () => {
    const fake = installFakeFetch(() => "hang");
    const ad = service().getAd("adv_position_01", 1, 500);
    // With a single attempt the first failure is also the last, so 500 ms is enough to settle the
    // promise.
    await vi.advanceTimersByTimeAsync(500);
    expect(await ad).toBeNull();
    expect(fake.requests).toHaveLength(1);
    expect(logged(error)[0]).toBe("[广告服务] 获取失败（已重试 1 次）:");
  });

  it("asks nobody when the web API is not configured", async () => {
    const fake = installFakeFetch(() => jsonResponse({ code: 1, data: [AD] }));
    expect(await service(null).getAd()).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });
});
