// The page's side of the bridge: `desktopApi` over one WebSocket to the host.
// Every command method is made from the shared command list, so the page and
// the host cannot disagree about which commands exist.
import {
  BRIDGE_COMMANDS,
  MAIN_PROCESS_LOG_EVENT,
  TTS_NOTICE_EVENT,
  TTS_PROGRESS_EVENT,
  type BridgeMethod,
  type BridgeRequest,
  type DesktopApi,
  type LogPayload,
  type ProgressPayload,
  type TtsNoticePayload,
} from "../../common/bridge.js";

/** Why every pending call fails when the host's socket closes. */
export const DISCONNECTED_MESSAGE = "与主机的连接已断开";

const OPEN = 1;

/** The part of a WebSocket the bridge uses; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = (url: string) => BridgeSocket;

type EventMethod = Exclude<keyof DesktopApi, BridgeMethod>;
// Fails to compile if the shared list and the interface ever drift apart.
const EVENT_METHODS = {
  onTtsProgress: true,
  removeTtsProgressListener: true,
  onTtsNotice: true,
  onMainProcessLog: true,
  removeMainProcessLogListener: true,
} as const satisfies Record<EventMethod, true>;
void EVENT_METHODS;

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function defaultSocketFactory(url: string): BridgeSocket {
  return new WebSocket(url);
}

/** Trailing arguments left out by the caller stay absent on the host, as they would in a direct call. */
function trimTrailingUndefined(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

/** A listener list whose entries are removed one registration at a time. */
class Listeners<T> {
  private readonly entries = new Set<{ listener: (payload: T) => void }>();

  add(listener: (payload: T) => void): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  clear(): void {
    this.entries.clear();
  }

  emit(payload: T): void {
    for (const { listener } of [...this.entries]) {
      try {
        listener(payload);
      } catch (error) {
        console.error("[Bridge] 事件监听器出错:", error);
      }
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** One connection to the host, made again on the next call after it was lost. */
class BridgeConnection {
  private socket: BridgeSocket | null = null;
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly createSocket: SocketFactory,
    private readonly onEvent: (event: string, payload: unknown) => void,
  ) {
    this.connect();
  }

  call(command: string, args: readonly unknown[]): Promise<unknown> {
    const request: BridgeRequest = { id: this.nextId++, command, args: trimTrailingUndefined(args) };
    let text: string;
    try {
      text = JSON.stringify(request);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const answer = new Promise<unknown>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
    });
    const socket = this.socket ?? this.connect();
    if (socket.readyState === OPEN) socket.send(text);
    else this.queue.push(text);
    return answer;
  }

  private connect(): BridgeSocket {
    const socket = this.createSocket(this.url);
    this.socket = socket;
    socket.addEventListener("open", () => {
      for (const text of this.queue.splice(0)) socket.send(text);
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.receive(event.data);
    });
    // An error is always followed by a close, which does the cleaning up; the
    // listener is still needed, as a socket of the `ws` package throws unheard errors.
    socket.addEventListener("error", () => undefined);
    socket.addEventListener("close", () => this.lose(socket));
    return socket;
  }

  private lose(socket: BridgeSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.queue.length = 0;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(DISCONNECTED_MESSAGE));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.event === "string") {
      this.onEvent(message.event, message.payload);
      return;
    }
    if (typeof message.id !== "number") return;
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    if (typeof message.error === "string") call.reject(new Error(message.error));
    else call.resolve(message.result);
  }
}

/** The page's bridge: `desktopApi`, and a raw call for the platform layer's own commands (storage). */
export interface DesktopBridge {
  desktopApi: DesktopApi;
  invoke(command: string, args: readonly unknown[]): Promise<unknown>;
}

/**
 * Builds `desktopApi` for the host at `socketUrl` (ws://HOST/bridge). Calls made
 * before the socket opens wait for it; when it closes, the calls in flight fail
 * with DISCONNECTED_MESSAGE and the next call connects again.
 */
export function createDesktopApi(
  socketUrl: string,
  createSocket: SocketFactory = defaultSocketFactory,
): DesktopApi {
  return createDesktopBridge(socketUrl, createSocket).desktopApi;
}

export function createDesktopBridge(
  socketUrl: string,
  createSocket: SocketFactory = defaultSocketFactory,
): DesktopBridge {
  const progressListeners = new Listeners<ProgressPayload>();
  const logListeners = new Listeners<LogPayload>();
  const noticeListeners = new Listeners<TtsNoticePayload>();
  const connection = new BridgeConnection(socketUrl, createSocket, (event, payload) => {
    // Payloads are the host's own records, in the shapes the shared module declares.
    if (event === TTS_PROGRESS_EVENT) progressListeners.emit(payload as ProgressPayload);
    else if (event === MAIN_PROCESS_LOG_EVENT) logListeners.emit(payload as LogPayload);
    else if (event === TTS_NOTICE_EVENT) noticeListeners.emit(payload as TtsNoticePayload);
  });

  const commands: Partial<Record<BridgeMethod, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [method, command] of BRIDGE_COMMANDS) {
    commands[method] = (...args: unknown[]) => connection.call(command, args);
  }

  const events: Pick<DesktopApi, EventMethod> = {
    onTtsProgress: (listener) => progressListeners.add(listener),
    removeTtsProgressListener: () => progressListeners.clear(),
    onTtsNotice: (listener) => noticeListeners.add(listener),
    onMainProcessLog: (listener) => {
      logListeners.add(listener);
    },
    removeMainProcessLogListener: () => logListeners.clear(),
  };
  // The wire carries untyped JSON; each method's result has the type the host's handler answers.
  const desktopApi = { ...(commands as unknown as Pick<DesktopApi, BridgeMethod>), ...events };
  return { desktopApi, invoke: (command, args) => connection.call(command, args) };
}
