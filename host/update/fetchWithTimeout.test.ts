/*
 * Runs fetchWithTimeout against a local HTTP server that answers at once, never answers, or stops
 * halfway through a body, depending on the path. The unfinished responses are collected so that
 * they can be destroyed before the server closes.
 */
import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchTimeoutError, fetchWithTimeout } from "./fetchWithTimeout.js";

// Requests that are never answered stay open until the server closes them.
const held: ServerResponse[] = [];
const server = createServer((request, response) => {
  if (request.url === "/hang") {
    held.push(response);
  } else if (request.url === "/stall-body") {
    response.writeHead(200, { "content-type": "application/json" });
    // Headers and a first fragment go out, so fetch resolves while the body never completes.
    response.write('{"has_update":');
    held.push(response);
  } else {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end(`${request.method} ${request.url}`);
  }
});
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  for (const response of held) response.destroy();
  server.close();
});

describe("fetchWithTimeout", () => {
  it("answers the response of a request that finishes in time", async () => {
    const response = await fetchWithTimeout(`${base}/hello?x=1`, { method: "GET" }, 5_000);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("GET /hello?x=1");
  });

  it("fails with a time-out when no answer comes within the given time", async () => {
    const failure = fetchWithTimeout(`${base}/hang`, {}, 50);
    // A settled promise can be awaited again, so one request serves both the class and the message
    // check.
    await expect(failure).rejects.toThrow(FetchTimeoutError);
    await expect(failure).rejects.toThrow("请求超时 (50 ms)");
  });

  it("cancels a body that stops arriving", async () => {
    // The timer keeps running after the headers arrive, so its abort reaches the body being read.
    const response = await fetchWithTimeout(`${base}/stall-body`, {}, 100);
    await expect(response.text()).rejects.toThrow("请求超时 (100 ms)");
  });

  it("still honours the caller's own signal", async () => {
    const controller = new AbortController();
    // The ten-second limit is far off, so the rejection must come from the caller's signal.
    const failure = fetchWithTimeout(`${base}/hang`, { signal: controller.signal }, 10_000);
    controller.abort(new Error("不再需要"));
    await expect(failure).rejects.toThrow("不再需要");
  });
});
