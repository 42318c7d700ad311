// The bridge's wire: one WebSocket per page, JSON text messages. A request is
// answered once, by its id; events go to the page whose command produced them.
// Nothing a page sends can stop the host: bad messages are answered or dropped.
import type { WebSocket, WebSocketServer } from "ws";
import type { BridgeEvent, BridgeRequest, BridgeResponse } from "../../common/bridge.js";
import type { CommandContext, CommandTable } from "./types.js";

/**
 * Largest message a page may send. Uploads travel as JSON lists of byte values,
 * about four characters per byte, so a 10 MB file is some 40 MB of text.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const PREFIX = "[Bridge]";

/** A message that names an id but is no request; it is answered with this text. */
export const INVALID_REQUEST = "无效的请求";

export function unknownCommandMessage(command: string): string {
  return `未知命令: ${command}`;
}

/** The text a failure reaches the page with: an Error's message, or the thrown value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type ParsedMessage = { request: BridgeRequest } | { invalidId: number } | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads one text message: a request, an invalid message that still has an id, or nothing usable. */
export function parseBridgeMessage(text: string): ParsedMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || typeof message.id !== "number" || !Number.isFinite(message.id)) return null;
  const { id, command, args = [] } = message;
  if (typeof command !== "string" || !Array.isArray(args)) return { invalidId: id };
  return { request: { id, command, args } };
}

function send(socket: WebSocket, message: BridgeResponse | BridgeEvent): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(JSON.stringify(message));
  return true;
}

function sendResponse(socket: WebSocket, response: BridgeResponse): void {
  try {
    send(socket, response);
  } catch (error) {
    // A result that JSON cannot carry (a cycle, a BigInt) still gets its one answer.
    send(socket, { id: response.id, error: failureText(error) });
  }
}

/** Sends an event to one page; false when that page is gone (the event is dropped). */
export function sendBridgeEvent(socket: WebSocket, event: string, payload: unknown): boolean {
  return send(socket, { event, payload });
}

/** Sends an event to every open page; answers how many received it. */
export function broadcastBridgeEvent(sockets: Iterable<WebSocket>, event: string, payload: unknown): number {
  const text = JSON.stringify({ event, payload } satisfies BridgeEvent);
  let delivered = 0;
  for (const socket of sockets) {
    if (socket.readyState !== socket.OPEN) continue;
    socket.send(text);
    delivered += 1;
  }
  return delivered;
}

async function answerRequest(socket: WebSocket, request: BridgeRequest, table: CommandTable): Promise<void> {
  const handler = table.get(request.command);
  if (!handler) {
    sendResponse(socket, { id: request.id, error: unknownCommandMessage(request.command) });
    return;
  }
  const context: CommandContext = {
    sendEvent: (event, payload) => sendBridgeEvent(socket, event, payload),
  };
  let response: BridgeResponse;
  try {
    const result = await handler(context, ...request.args);
    response = { id: request.id, result: result === undefined ? null : result };
  } catch (error) {
    response = { id: request.id, error: failureText(error) };
  }
  sendResponse(socket, response);
}

function handleMessage(socket: WebSocket, text: string, table: CommandTable): void {
  const parsed = parseBridgeMessage(text);
  if (parsed === null) {
    console.warn(`${PREFIX} 忽略无法识别的消息:`, text.slice(0, 80));
    return;
  }
  if ("invalidId" in parsed) {
    sendResponse(socket, { id: parsed.invalidId, error: INVALID_REQUEST });
    return;
  }
  void answerRequest(socket, parsed.request, table);
}

/** Serves the commands of `table` to one page's socket. */
export function serveBridgeSocket(socket: WebSocket, table: CommandTable): void {
  socket.on("message", (data, isBinary) => {
    if (isBinary) {
      console.warn(`${PREFIX} 忽略二进制消息`);
      return;
    }
    handleMessage(socket, data.toString(), table);
  });
  // Without a listener a socket error (an oversized message, a broken frame)
  // would be thrown as an uncaught event and end the host.
  socket.on("error", (error) => console.warn(`${PREFIX} 连接出错:`, error.message));
}

/** Serves the commands of `table` to every page that connects to `server`. */
export function attachBridge(server: WebSocketServer, table: CommandTable): void {
  server.on("connection", (socket) => serveBridgeSocket(socket, table));
}
