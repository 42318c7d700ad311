/*
 * Exercises the bridge over real WebSocket connections on the loopback address, so message order,
 * closing and the JSON on the wire are tested as they happen. Before each test a fresh server is
 * attached to one shared command table, whose handlers each provoke a different kind of answer.
 * Client opens a page's connection, keeps what arrives and lets a test wait for the answer to an
 * id. The hold command leaves a request pending and hands its context to the test through held and
 * holdReached, which are reset with the server.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { attachBridge, parseBridgeMessage } from "./transport.js";
import type { CommandContext, CommandTable } from "./types.js";

interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
}

function deferred(): Deferred {
  // The Promise constructor runs its callback at once, so resolve is assigned before deferred
  // returns; the exclamation mark tells TypeScript as much.
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((settle) => (resolve = settle));
  return { promise, resolve };
}

let server: WebSocketServer;
let held: { context: CommandContext; answer: Deferred } | null;
let holdReached: Deferred;
const serverSockets: WebSocket[] = [];

const table: CommandTable = new Map<string, (context: CommandContext, ...args: unknown[]) => unknown>([
  ["echo", (_context, ...args) => args],
  ["later", async (_context, value) => value],
  [
    "fail",
    () => {
      // Thrown synchronously, before any promise exists; it still becomes an answer because
      // answerRequest calls the handler inside its try block.
      throw new Error("生成音频失败: 引擎退出");
    },
  ],
  ["reject-text", () => Promise.reject("不是错误对象")],
  ["nothing", () => undefined],
  [
    "cyclic",
    () => {
      const record: Record<string, unknown> = {};
      // The handler itself succeeds. JSON.stringify throws on the loop later, inside sendResponse,
      // which then sends an error under the same id.
      record.self = record;
      return record;
    },
  ],
  [
    "progress",
    (context, count) => {
      // Nothing is awaited between the events and the return, so a count of 3 puts 1/3, 2/3 and
      // 3/3 on the socket before the answer "done".
      for (let current = 1; current <= Number(count); current += 1) {
        context.sendEvent("tts-progress", { current, total: count });
      }
      return "done";
    },
  ],
  [
    "hold",
    (context) => {
      const answer = deferred();
      // held must be filled before holdReached resolves, because a test waiting on that promise
      // reads held as soon as it wakes.
      held = { context, answer };
      holdReached.resolve(undefined);
      return answer.promise;
    },
  ],
]);

/** A client that records every message it receives, in order. */
class Client {
  readonly received: unknown[] = [];
  private waiters: { test: (message: unknown) => boolean; resolve(message: unknown): void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message: unknown = JSON.parse(String(data));
      // Recorded before a waiter is resolved, so a test that has awaited an answer also finds it
      // in received.
      this.received.push(message);
      this.waiters = this.waiters.filter((waiter) => {
        // Keeping only the waiters that did not match means a waiter is resolved once and then
        // forgotten.
        if (!waiter.test(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
  }

  static async connect(): Promise<Client> {
    const port = (server.address() as AddressInfo).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return new Client(socket);
  }

  send(message: unknown): void {
    // Text is sent as it stands so that a test can send malformed JSON; stringifying "{not json"
    // would turn it into a valid JSON string.
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  answerTo(id: number): Promise<unknown> {
    // The answer may have come before anyone asked for it. The first message with the id wins, so
    // a test must not reuse an id on one client; events carry no id and never match.
    const already = this.received.find((message) => (message as { id?: unknown }).id === id);
    if (already) return Promise.resolve(already);
    return new Promise((resolve) =>
      this.waiters.push({ test: (message) => (message as { id?: unknown }).id === id, resolve }),
    );
  }

  async call(id: number, command: string, args: unknown[] = []): Promise<unknown> {
    this.send({ id, command, args });
    return this.answerTo(id);
  }
}

const clients: Client[] = [];

async function client(): Promise<Client> {
  const made = await Client.connect();
  clients.push(made);
  return made;
}

beforeEach(async () => {
  held = null;
  holdReached = deferred();
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the hook
  // waits for that before a client reads server.address().
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => serverSockets.push(socket));
  attachBridge(server, table);
  await new Promise((resolve) => server.once("listening", resolve));
});

afterEach(async () => {
  // Closing a ws server does not end its open connections, and the callback waits for them, so the
  // pages are terminated first. splice(0) also empties the list for the next test.
  for (const made of clients.splice(0)) made.socket.terminate();
  serverSockets.length = 0;
  await new Promise((resolve) => server.close(resolve));
  vi.restoreAllMocks();
});

describe("answers", () => {
  it("carry a handler's result by the request's id, arguments in order", async () => {
    const page = await client();
    expect(await page.call(7, "echo", ["文本", { voice_id: "x" }, 3])).toEqual({
      id: 7,
      result: ["文本", { voice_id: "x" }, 3],
    });
    expect(await page.call(8, "later", ["异步"])).toEqual({ id: 8, result: "异步" });
  });

  it.each([
    ["an Error", "fail", "生成音频失败: 引擎退出"],
    ["a rejected text", "reject-text", "不是错误对象"],
    ["an unknown command", "no-such-command", "未知命令: no-such-command"],
    ["a result JSON cannot carry", "cyclic", expect.stringMatching(/circular/i)],
  ])("carry the failure text of %s", async (_case, command, error) => {
    const page = await client();
    expect(await page.call(1, command)).toEqual({ id: 1, error });
  });

  it("carry an undefined result as null", async () => {
    const page = await client();
    // JSON.stringify leaves out undefined properties, so without the change to null the page would
    // receive a bare id and no result.
    expect(await page.call(2, "nothing")).toEqual({ id: 2, result: null });
  });

  it("are given once each while several requests are in flight", async () => {
    const page = await client();
    page.send({ id: 1, command: "hold", args: [] });
    // One socket's messages are handled in order, so once answer 2 is here the hold handler has
    // already run and held is set.
    expect(await page.call(2, "echo", ["second"])).toEqual({ id: 2, result: ["second"] });
    held?.answer.resolve("first");
    expect(await page.answerTo(1)).toEqual({ id: 1, result: "first" });
    expect(page.received).toHaveLength(2);
  });
});

describe("events", () => {
  it("reach the sending page, in order and before the answer, and no other page", async () => {
    const sender = await client();
    const bystander = await client();
    await sender.call(1, "progress", [3]);
    expect(sender.received).toEqual([
      { event: "tts-progress", payload: { current: 1, total: 3 } },
      { event: "tts-progress", payload: { current: 2, total: 3 } },
      { event: "tts-progress", payload: { current: 3, total: 3 } },
      { id: 1, result: "done" },
    ]);
    // Anything sent to the bystander before its own answer would be listed first.
    await bystander.call(9, "echo");
    expect(bystander.received).toEqual([{ id: 9, result: [] }]);
  });

  it("report false and are dropped once the page has gone", async () => {
    const page = await client();
    page.send({ id: 1, command: "hold", args: [] });
    // send returns before the host has read the request, and no other answer shows that the
    // handler has started.
    await holdReached.promise;
    expect(held?.context.sendEvent("tts-progress", { current: 1 })).toBe(true);
    // The host's end is watched because sendEvent goes by that socket's readyState. Index 0 is
    // this test's only page, and the listener is added before closing so the event cannot be
    // missed.
    const gone = new Promise((resolve) => serverSockets[0].once("close", resolve));
    page.socket.close();
    await gone;
    expect(held?.context.sendEvent("tts-progress", { current: 2 })).toBe(false);
    // The answer now meets a closed socket: send returns false without throwing, and the pending
    // request simply ends.
    held?.answer.resolve("late");
  });
});

describe("messages that are no requests", () => {
  it.each([
    ["a record without command", { id: 3 }],
    ["a command that is no text", { id: 3, command: 12, args: [] }],
    ["arguments that are no list", { id: 3, command: "echo", args: "x" }],
  ])("are answered with an error when they carry an id: %s", async (_case, message) => {
    const page = await client();
    page.send(message);
    expect(await page.answerTo(3)).toEqual({ id: 3, error: "无效的请求" });
  });

  it.each([
    ["text that is no JSON", "{not json"],
    ["a list", "[1, 2]"],
    ["a record without id", JSON.stringify({ command: "echo", args: [] })],
    ["a text id", JSON.stringify({ id: "1", command: "echo", args: [] })],
  ])("are ignored without an id: %s", async (_case, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const page = await client();
    page.send(text);
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await page.call(4, "echo", ["still here"])).toEqual({ id: 4, result: ["still here"] });
    // The bad text and the binary message are handled before the echo request, so a reply to
    // either would already be in the list.
    expect(page.received).toHaveLength(1);
  });

  it("over the size limit close that page only, and the host goes on", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A limit of 1024 bytes lets a text of little more than 4096 characters stand in for a message
    // over the real 64 MB limit.
    const small = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 1024 });
    attachBridge(small, table);
    await new Promise((resolve) => small.once("listening", resolve));
    const url = `ws://127.0.0.1:${(small.address() as AddressInfo).port}`;
    const open = (socket: WebSocket) => new Promise((resolve) => socket.once("open", resolve));
    const big = new WebSocket(url);
    await open(big);
    const closed = new Promise<number>((resolve) => big.once("close", resolve));
    big.send(JSON.stringify({ id: 1, command: "echo", args: ["x".repeat(4096)] }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const next = new WebSocket(url);
    await open(next);
    const answer = new Promise((resolve) =>
      next.once("message", (data) => resolve(JSON.parse(String(data)))),
    );
    next.send(JSON.stringify({ id: 2, command: "echo", args: [] }));
    expect(await answer).toEqual({ id: 2, result: [] });
    // This server is local to the test, so afterEach does not clean it up; its last connection
    // must end before close can finish.
    next.terminate();
    await new Promise((resolve) => small.close(resolve));
  });
});

describe("parseBridgeMessage", () => {
  it("takes missing arguments as none", () => {
    // The default applies only when args is absent; an explicit null is no list and would give
    // invalidId instead.
    expect(parseBridgeMessage('{"id": 1, "command": "window-close"}')).toEqual({
      request: { id: 1, command: "window-close", args: [] },
    });
  });
});
