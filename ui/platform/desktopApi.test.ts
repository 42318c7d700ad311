/*
 * Runs the page's desktop API against a real WebSocket host on the loopback address, with the
 * host's own bridge transport between them. Each test gets a fresh host whose commands echo their
 * name and arguments unless an override is set, so an answer shows what travelled over the wire.
 * The tests cover calls, events pushed during a call, and what happens to calls when the
 * connection drops. The host must be listening before an API is made, because its URL is known
 * only then.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_COMMANDS,
  type DesktopApi,
  type LogPayload,
  type ProgressPayload,
} from "../../common/bridge.js";
import { attachBridge } from "../../host/bridge/transport.js";
import type { CommandHandler } from "../../host/bridge/types.js";
import { createDesktopApi, DISCONNECTED_MESSAGE } from "./desktopApi.js";

let host: WebSocketServer;
let url: string;
/**
 * Connections accepted since the test began. Restarting the host within a test does not reset it.
 */
let connections: number;
const hostSockets: WebSocket[] = [];
/** Per-test behaviour of a command; every other command answers its own name and arguments. */
const overrides = new Map<string, CommandHandler>();

function startHost(): Promise<void> {
  host = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  const table = new Map<string, CommandHandler>(
    BRIDGE_COMMANDS.map(([, command]) => [
      command,
      (context, ...args) => {
        // Looked up when the command arrives, not when the table is built, so a test can set an
        // override after the host has started.
        const override = overrides.get(command);
        return override ? override(context, ...args) : { command, args };
      },
    ]),
  );
  attachBridge(host, table);
  host.on("connection", (socket) => {
    connections += 1;
    hostSockets.push(socket);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  // A restarted host may therefore have another URL, while an API made earlier keeps the one it
  // was given.
  return new Promise((resolve) =>
    host.once("listening", () => {
      url = `ws://127.0.0.1:${(host.address() as AddressInfo).port}/bridge`;
      resolve();
    }),
  );
}

function stopHost(): Promise<void> {
  // Open sockets are cut first so that closing does not wait on them. splice(0) also empties the
  // list, so a later stop does not meet them again.
  for (const socket of hostSockets.splice(0)) socket.terminate();
  return new Promise((resolve) => host.close(() => resolve()));
}

function api(): DesktopApi {
  return createDesktopApi(url, (address) => new WebSocket(address));
}

/** Untyped access to a command method by its name, as the shared list names it. */
function method(desktopApi: DesktopApi, name: string): (...args: unknown[]) => Promise<unknown> {
  return (desktopApi as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name];
}

beforeEach(async () => {
  connections = 0;
  overrides.clear();
  await startHost();
});

afterEach(async () => {
  await stopHost();
});

describe("command methods", () => {
  it.each(BRIDGE_COMMANDS)("%s sends %s with its arguments", async (name, command) => {
    const desktopApi = api();
    expect(await method(desktopApi, name)("一", { n: 2 }, [3])).toEqual({
      command,
      args: ["一", { n: 2 }, [3]],
    });
  });

  it("are exactly the commands of the shared list, besides the event methods", () => {
    // Object.keys sees own enumerable properties, so the API's methods have to be set on the
    // object itself. Sorting both lists leaves their order out of the comparison.
    const names = Object.keys(api()).sort();
    const expected = [
      ...BRIDGE_COMMANDS.map(([name]) => name),
      "onTtsProgress",
      "removeTtsProgressListener",
      "onTtsNotice",
      "onMainProcessLog",
      "removeMainProcessLogListener",
    ].sort();
    expect(names).toEqual(expected);
  });

  it("leave out trailing arguments the caller left out", async () => {
    const desktopApi = api();
    // The array must have exactly two entries: a format argument padded with undefined or null
    // would fail here.
    expect(await desktopApi.exportAudio("/a.mp3", "/b.mp3")).toEqual({
      command: "export-audio",
      args: ["/a.mp3", "/b.mp3"],
    });
  });

  it("resolve with null for a handler that answers nothing", async () => {
    overrides.set("window-minimize", () => null);
    expect(await api().windowMinimize()).toBeNull();
  });

  it("reject with the host's failure text as the message", async () => {
    overrides.set("export-audio", () => {
      throw new Error("导出音频失败: 磁盘已满");
    });
    const failure = api().exportAudio("/a.mp3", "/b.wav", "wav");
    await expect(failure).rejects.toBeInstanceOf(Error);
    // Anchored at both ends, so a prefix or suffix added to the host's text on the way would fail.
    await expect(failure).rejects.toThrow(/^导出音频失败: 磁盘已满$/);
  });

  it("are all answered when sent at once before the socket opens", async () => {
    const desktopApi = api();
    // Both calls are made in the same turn, before the socket can have opened, so they have to
    // wait for it and share one connection.
    const answers = await Promise.all([desktopApi.getVoiceList(), desktopApi.importTextFile("/x.txt")]);
    expect(answers).toEqual([
      { command: "get-voice-list", args: [] },
      { command: "import-text-file", args: ["/x.txt"] },
    ]);
    expect(connections).toBe(1);
  });
});

describe("events", () => {
  // The events are sent before the handler returns, so they precede the answer on the same socket
  // and a test can check its listeners once generateAudio resolves. A count of 0 skips the
  // progress events and leaves just the log event.
  function sendProgress(count: number): void {
    overrides.set("generate-audio", (context) => {
      for (let current = 1; current <= count; current += 1) {
        context.sendEvent("tts-progress", { current, total: count, segmentText: "段", percentage: 50 });
      }
      context.sendEvent("main-process-log", { level: "error", args: ["[App Protocol] ❌ 文件未找到: x"] });
      return "/out.mp3";
    });
  }

  it("reach progress listeners until removed, the remover taking exactly its own listener", async () => {
    sendProgress(1);
    const desktopApi = api();
    const calls: string[] = [];
    const listener = (payload: ProgressPayload) => calls.push(`shared ${payload.current}`);
    const removeFirst = desktopApi.onTtsProgress(listener);
    // The same function is registered a second time and counts as a separate registration, hence
    // "shared 1" twice below.
    desktopApi.onTtsProgress(listener);
    desktopApi.onTtsProgress((payload) => calls.push(`own ${payload.current}`));
    await desktopApi.generateAudio("文本", { voice_id: "v" } as never, "t1");
    expect(calls).toEqual(["shared 1", "shared 1", "own 1"]);

    removeFirst();
    // The repeated removal must do nothing. If it searched by function, it would take the second
    // registration too and "shared 1" would vanish from the next run.
    removeFirst();
    calls.length = 0;
    await desktopApi.generateAudio("文本", { voice_id: "v" } as never, "t2");
    expect(calls).toEqual(["shared 1", "own 1"]);

    desktopApi.removeTtsProgressListener();
    calls.length = 0;
    await desktopApi.generateAudio("文本", { voice_id: "v" } as never, "t3");
    expect(calls).toEqual([]);
  });

  it("reach log listeners until they are all removed", async () => {
    sendProgress(0);
    const desktopApi = api();
    const logs: LogPayload[] = [];
    // Unlike onTtsProgress, this returns no remover; log listeners are taken off all together.
    expect(desktopApi.onMainProcessLog((payload) => logs.push(payload))).toBeUndefined();
    await desktopApi.generateAudio("文本", { voice_id: "v" } as never);
    expect(logs).toEqual([{ level: "error", args: ["[App Protocol] ❌ 文件未找到: x"] }]);
    desktopApi.removeMainProcessLogListener();
    await desktopApi.generateAudio("文本", { voice_id: "v" } as never);
    expect(logs).toHaveLength(1);
  });

  it("reach notice listeners until removed", async () => {
    const notice = { taskId: "t1", kind: "offline-voice", message: "在线语音暂不可用，已使用离线语音" };
    overrides.set("generate-audio", (context) => {
      context.sendEvent("tts-notice", notice);
      return "/out.mp3";
    });
    const desktopApi = api();
    const heard: unknown[] = [];
    const remove = desktopApi.onTtsNotice((payload) => heard.push(payload));
    await desktopApi.generateAudio("文本", { voice_id: "v" } as never, "t1");
    remove();
    await desktopApi.generateAudio("文本", { voice_id: "v" } as never, "t2");
    expect(heard).toEqual([notice]);
  });

  it("still reach the other listeners when one throws", async () => {
    sendProgress(1);
    const desktopApi = api();
    const seen: number[] = [];
    const quiet = console.error;
    console.error = () => undefined;
    try {
      // Registered first, so an exception that escaped the dispatch would keep the event from the
      // second listener. console.error is silenced for the duration and restored even if the call
      // rejects.
      desktopApi.onTtsProgress(() => {
        throw new Error("listener fault");
      });
      desktopApi.onTtsProgress((payload) => seen.push(payload.current));
      await desktopApi.generateAudio("文本", { voice_id: "v" } as never);
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual([1]);
  });
});

describe("a lost connection", () => {
  it("fails the calls in flight and connects again on the next call", async () => {
    // Resolves once the handler has been entered, which proves that a call reached the host before
    // the sockets are cut. The handler's own promise never settles, so neither call can be
    // answered normally.
    let reached!: () => void;
    const holding = new Promise<void>((resolve) => (reached = resolve));
    overrides.set("get-voice-list", () => {
      reached();
      return new Promise(() => undefined);
    });
    const desktopApi = api();
    const first = desktopApi.getVoiceList();
    const second = desktopApi.getVoiceList();
    await holding;
    for (const socket of hostSockets) socket.terminate();
    await expect(first).rejects.toThrow(DISCONNECTED_MESSAGE);
    await expect(second).rejects.toThrow(DISCONNECTED_MESSAGE);

    expect(await desktopApi.windowIsMaximized()).toEqual({ command: "window-is-maximized", args: [] });
    // One connection for the two lost calls and one for the call after them, made through the same
    // API object.
    expect(connections).toBe(2);
  });

  it("fails a call when the host cannot be reached", async () => {
    const desktopApi = api();
    // This call opens the connection, so stopping the host breaks a working one and the next call
    // finds nothing listening at that URL.
    await desktopApi.getPresetBgmList();
    await stopHost();
    await expect(desktopApi.getPresetBgmList()).rejects.toThrow(DISCONNECTED_MESSAGE);
    // Leaves a running host for afterEach to stop.
    await startHost();
  });
});
